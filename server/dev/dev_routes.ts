/*
 * Adds development controls under /__dev/ that show stored records, queue and release forced
 * failures, seed feedback and answer it. The row helpers reshape what the store returns so that
 * each record carries a `body` next to its stored fields. The failure routes act on the
 * DevFailures object passed in, while seeding and replies go through the store. Fail, seed and
 * reply check the untyped body first and answer 400 before anything changes. The loopback check is
 * a separate hook, registered by its own function.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FailureOptions } from '../../contracts/dev_controls';
import type { Context } from '../context';
import { feedbackItem } from '../rider/history_item';
import type { FeedbackRow, ReportRow, RequestRow, UploadRow } from '../storage/storage';
import { checkFailureOptions, type DevFailures } from './failures';
import { seedFeedback } from './seed_data';

/** Seeding more than this at once is refused. */
const MAX_SEED = 20_000;

/**
 * Null stays null. Any other text must be valid JSON, because a parse error is not caught here,
 * unlike in safeParse.
 */
function parse(raw: string | null): unknown {
  return raw === null ? null : JSON.parse(raw);
}

function report(row: ReportRow) {
  const { raw, ...stored } = row;
  return { ...stored, raw, body: parse(raw) };
}

/**
 * Seeded rows are told apart by their null `raw`, which is what seedFeedback writes, so `body` is
 * null for them too.
 */
function feedback(row: FeedbackRow) {
  return {
    id: row.id,
    loginName: row.loginName,
    receivedAt: row.createTime,
    seeded: row.raw === null,
    raw: row.raw,
    body: parse(row.raw),
    item: feedbackItem(row),
  };
}

function upload(row: UploadRow) {
  const { storedName: _storedName, ...shown } = row;
  return { ...shown, body: null };
}

function request(row: RequestRow) {
  // Only text starting with "{" is tried, and a cut-off object such as '{"a":1' still ends as null
  // instead of failing the whole records answer.
  return { ...row, body: row.raw.startsWith('{') ? safeParse(row.raw) : null };
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The JSON object sent to a control, or null. */
function objectOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Loopback names only: a page of another site whose name resolves to 127.0.0.1 sends its own. */
function isLoopbackHost(hostname: string): boolean {
  // Brackets around an IPv6 literal are removed, so "[::1]" is compared as "::1". The 127 pattern
  // is anchored at both ends, so "127.0.0.1.example.com" does not match.
  const name = hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return (
    name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name)
  );
}

/** Every development control, by the route that matched, answers only requests made to a loopback name. */
export function devHostCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.url?.startsWith('/__dev/') && !isLoopbackHost(request.hostname)) {
      return reply.code(403).send({ error: 'development controls answer on loopback host names only' });
    }
  });
}

function badRequest(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(400).send({ error });
}

/**
 * An empty string counts as absent, so "?loginName=" gives the same result as leaving the
 * parameter out.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The controls that tests and the simulator use: stored records, forced failures, seeding, replies. */
export function devRoutes(app: FastifyInstance, { store }: Context, failures: DevFailures): void {
  app.post('/__dev/fail', async (req, reply) => {
    const problem = checkFailureOptions(req.body);
    if (problem !== null) return badRequest(reply, problem);
    failures.add(req.body as FailureOptions);
    return { pending: failures.list() };
  });

  app.get('/__dev/fail', async () => ({ pending: failures.list() }));

  app.get('/__dev/held', async () => ({ held: failures.holding() }));

  app.post('/__dev/release', async (req) => {
    const body = objectOf(req.body) ?? {};
    // Names that are missing, empty or not text become undefined, which release takes as no
    // filter. A request without a usable body therefore lets every held answer go.
    return { released: failures.release({ loginName: text(body.loginName), fileName: text(body.fileName) }) };
  });

  app.delete('/__dev/fail', async () => {
    // Drops only failures still waiting to be taken. Answers already held stay held until
    // /__dev/release.
    failures.clear();
    return { pending: [] };
  });

  app.get<{ Querystring: { loginName?: string; fileName?: string } }>('/__dev/records', async (req) => {
    const loginName = text(req.query.loginName);
    const fileName = text(req.query.fileName);
    return {
      reports: (await store.reports(loginName)).map(report),
      feedback: (await store.feedback(loginName)).map(feedback),
      uploads: (await store.uploads(fileName)).map(upload),
      requests: (await store.requests({ loginName, fileName })).map(request),
    };
  });

  app.post('/__dev/seed', async (req, reply) => {
    const body = objectOf(req.body);
    if (body === null) return badRequest(reply, 'body must be a JSON object');
    const loginName = text(body.loginName);
    const count = body.count;
    if (loginName === undefined) return badRequest(reply, 'loginName must be a non-empty text');
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > MAX_SEED) {
      return badRequest(reply, `count must be an integer from 0 to ${MAX_SEED}`);
    }
    const photoUrl = `${req.protocol}://${req.host}/img/samples/stop.png`;
    // The texts depend on the rider and the count, so repeating a call picks the same ones, but
    // the times move with Date.now().
    const ids = await store.addFeedbackBatch(seedFeedback(loginName, count, Date.now(), photoUrl));
    return { ids };
  });

  app.post('/__dev/reply', async (req, reply) => {
    const body = objectOf(req.body);
    if (body === null) return badRequest(reply, 'body must be a JSON object');
    const answer = text(body.reply);
    if (typeof body.id !== 'number' || !Number.isInteger(body.id))
      return badRequest(reply, 'id must be an integer');
    // `text` has already turned "" into undefined, so that test is the lower bound of the length.
    if (answer === undefined || answer.length > 2000)
      return badRequest(reply, 'reply must be a text of 1 to 2000 characters');
    if (!(await store.reply(body.id, answer)))
      return reply.code(404).send({ error: `no feedback with id ${body.id}` });
    return { id: body.id, status: 1, questionReply: answer };
  });
}
