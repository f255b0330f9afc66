import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../test/backend_app';
import { encodePng } from '../../test/png';
import { Paths } from '../context';

// Every check that belongs to a route holds for every way of writing the route's path: the router
// decodes and trims what it matches, so a check that read the URL as written could be walked around.

/** The ways one path can be written; the router either reaches the same route or none. */
function spellings(path: string): [string, string][] {
  const last = path.lastIndexOf('/') + 1;
  const letter = path[last];
  const hex = (char: string) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`;
  return [
    ['as it is', path],
    ['a percent-encoded letter', `${path.slice(0, -2)}${hex(path.at(-2) ?? '')}${path.at(-1)}`],
    [
      'a lower-case percent-encoding',
      `${path.slice(0, last)}${hex(letter).toLowerCase()}${path.slice(last + 1)}`,
    ],
    ['every letter encoded', path.replace(/[a-z]/gi, hex)],
    ['a fragment sent raw', `${path}#x`],
    ['a semicolon', `${path};x`],
    ['a doubled slash', path.replace('/v2/', '/v2//')],
    ['a leading doubled slash', `/${path}`],
    ['a trailing slash', `${path}/`],
    ['a query string', `${path}?a=1`],
    ['mixed case', path.replace(/[a-z]/, (c) => c.toUpperCase())],
    ['an encoded slash', path.replace('/user/', '/user%2F')],
  ];
}

/** One request with the path exactly as given, as a client that sends raw paths would. */
function raw(
  url: string,
  path: string,
  body: string | Buffer,
  contentType = 'application/json',
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: hostname, port, path, method: 'POST', headers: { 'content-type': contentType } },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => {
          text += chunk;
        });
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: text }));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** The envelope's code, or "404" when no route answered. */
async function codeOf(answer: Promise<{ status: number; body: string }>): Promise<string> {
  const { status, body } = await answer;
  return status === 404 ? '404' : (JSON.parse(body) as { msg: { code: string } }).msg.code;
}

const RIDER_BODIES: [string, Record<string, unknown>][] = [
  [Paths.USER_FEEDBACK_LIST, { loginName: '13800138000', page: 1 }],
  [
    Paths.LOCATION_REPORT,
    {
      loginName: '13800138000',
      questionType: 1,
      errorType: 1,
      stationName: '人民广场',
      reportContent: '站牌被遮挡',
      phoneNum: '',
    },
  ],
  [Paths.USER_FEEDBACK, { loginName: '13800138000', questionType: '2', questionDescribe: '扣了两次钱' }],
];

const riderCases = RIDER_BODIES.flatMap(([path, body]) =>
  spellings(path).map(([how, spelt]) => [path, how, spelt, body] as const),
);

let backend: TestApp;
afterEach(() => backend.close());

describe('checks decided by the route that matched', () => {
  it.each(riderCases)('%s written with %s needs a rider token', async (_path, _how, spelt, body) => {
    backend = await startApp({ riderTokenSecret: 'a-secret-of-the-tests-that-is-long-enough' });
    expect(['60001', '404']).toContain(await codeOf(raw(backend.url, spelt, JSON.stringify(body))));
  });

  it.each(riderCases)('%s written with %s counts against the rider', async (path, _how, spelt, body) => {
    backend = await startApp({ rateLimits: { rider: 1, address: 1000, uploads: 1000 } });
    await raw(backend.url, path, JSON.stringify(body));
    expect(['42900', '404']).toContain(await codeOf(raw(backend.url, spelt, JSON.stringify(body))));
  });

  it.each(spellings(Paths.UPLOAD_IMAGE))(
    'the upload written with %s counts against the uploads',
    async (_how, spelt) => {
      backend = await startApp({ rateLimits: { rider: 1000, address: 1000, uploads: 1 } });
      const boundary = 'spelling-boundary';
      const png = Buffer.from(encodePng(1, 1, new Uint8Array(4)));
      const form = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="imageFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const type = `multipart/form-data; boundary=${boundary}`;
      expect(await codeOf(raw(backend.url, Paths.UPLOAD_IMAGE, form, type))).toBe('20000');
      expect(['42900', '404']).toContain(await codeOf(raw(backend.url, spelt, form, type)));
    },
  );

  it('still reaches the routes through the spellings the router accepts', async () => {
    backend = await startApp({});
    const [path, body] = RIDER_BODIES[0];
    const reached = await Promise.all(
      spellings(path).map(async ([how, spelt]) => [
        how,
        await codeOf(raw(backend.url, spelt, JSON.stringify(body))),
      ]),
    );
    // The checks above are worth something only if some other spellings do reach the route.
    expect(reached.filter(([, code]) => code === '20000').length).toBeGreaterThan(3);
  });
});
