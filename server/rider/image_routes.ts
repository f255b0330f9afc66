/*
 * Serves the fixed PNG icons from the assets folder, read from disk at each request and cacheable
 * for a day, and the stored photos, which clients may keep for a year without asking again.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ICONS, STORED_NAME } from '../own_images';
import { Code, failure } from './envelope';

const ASSETS = fileURLToPath(new URL('../assets/', import.meta.url));

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  // No longer accepted as uploads; kept so that photos stored before are still served.
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

export function imageRoutes(app: FastifyInstance, { store }: Context): void {
  for (const [path, file] of Object.entries(ICONS)) {
    app.get(path, async (_request, reply) => {
      const bytes = await readFile(join(ASSETS, file));
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(bytes);
    });
  }

  app.get<{ Params: { name: string } }>('/img/uploads/:name', async (request, reply) => {
    // The store is asked only for a name that matches the pattern. The first group of the match
    // later picks the content type; a malformed name and an absent photo get the same 404.
    const match = STORED_NAME.exec(request.params.name);
    const bytes = match === null ? null : await store.photo(request.params.name);
    if (match === null || bytes === null) return reply.code(404).send(failure(Code.NOT_FOUND, '图片不存在'));
    return reply
      .type(TYPES[match[1]])
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
}
