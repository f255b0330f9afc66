import type { FastifyRequest } from 'fastify';

// The images this backend serves itself; the console shows riders' photos only from among them.

/** The icons the module loads from the image host. */
export const ICONS: Record<string, string> = {
  '/img/20200713/rig.png': 'rig.png',
  '/img/20200713/upload.png': 'upload.png',
  // The photo that seeded history items carry.
  '/img/samples/stop.png': 'sample_stop.png',
};

/** Names we give stored uploads; anything else is not ours to serve. */
export const STORED_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|gif|webp|heic)$/;

/** Whether a path is one of the images this backend serves: a stored upload or one of its own pictures. */
export function isOwnImagePath(path: string): boolean {
  const upload = /^\/img\/uploads\/([^/]+)$/.exec(path);
  return upload === null ? Object.hasOwn(ICONS, path) : STORED_NAME.test(upload[1]);
}

/** The whole address of one of our images (a path from `isOwnImagePath`), on this backend as the client reached it. */
export function imageAddress(request: FastifyRequest, path: string | null): string {
  return path === null ? '' : `${request.protocol}://${request.host}${path}`;
}
