import { existsSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { consoleHeaders, failureBody } from './route_kit';

// The console's built page at /console/, with the security headers of every console answer.

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>运营控制台</title>
<p>控制台页面尚未构建（console/dist 不存在）。</p></html>`;

export async function consolePages(app: FastifyInstance, root: string): Promise<void> {
  await app.register(async (pages) => {
    pages.addHook('onSend', consoleHeaders);
    await pageRoutes(pages, root);
  });
}

async function pageRoutes(app: FastifyInstance, root: string): Promise<void> {
  app.get('/console', async (_request, reply) => reply.redirect('/console/', 301));

  const built = existsSync(resolve(root, 'index.html'));
  if (built) await app.register(fastifyStatic, { root, serve: false });
  else
    app.log.warn(
      { consoleDir: root },
      'the console page is not built (npm run build:console): /console/ answers 503',
    );

  // A path that is not a file of the build is one of the page's own routes: it gets index.html.
  app.get<{ Params: { '*': string } }>('/console/*', async (request, reply) => {
    const path = request.params['*'];
    if (path.startsWith('api/')) return reply.code(404).send(failureBody('not_found', '接口不存在'));
    if (!built) return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
    const full = resolve(root, path);
    const isFile = full.startsWith(root + sep) && existsSync(full) && statSync(full).isFile();
    if (isFile) return reply.sendFile(path);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
