import Fastify, { type FastifyInstance } from 'fastify';

export interface ServerOptions {
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Folder for uploaded images. */
  dataDir: string;
  /** The failure controls and record views under /__dev; only for development and tests. */
  devControls: boolean;
  /** Origins allowed by CORS (the module's and the simulator's). */
  corsOrigins: string[];
  logger?: boolean;
}

export async function build(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  app.get('/health', async () => ({ ok: true }));
  return app;
}
