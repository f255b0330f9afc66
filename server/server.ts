import { build } from './app';

// The reference backend as a process: `tsx server/server.ts`, configured by the environment.
const env = process.env;
const app = await build({
  dbPath: env.DB_PATH ?? 'data/rider.sqlite',
  dataDir: env.DATA_DIR ?? 'data/',
  devControls: env.DEV_CONTROLS === 'true',
  corsOrigins: (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== ''),
  logger: true,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0));
  });
}

await app.listen({ host: env.HOST ?? 'localhost', port: Number(env.PORT ?? 8090) });
