import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test run's PostgreSQL cluster, as its superuser (see backend_global_setup.ts). */
    postgresAdminUrl: string;
  }
}

/** The storage engines every route test runs against, for `describe.each`. */
export const ENGINES = ['sqlite', 'postgres'] as const;
export type EngineName = (typeof ENGINES)[number];

/** Makes an empty database of its own in the run's cluster (or `adminUrl`'s) and answers its URL. */
export async function freshDatabase(adminUrl = inject('postgresAdminUrl')): Promise<string> {
  const name = `t_${randomUUID().replaceAll('-', '')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Storage settings for one engine: SQLite in memory, or a fresh PostgreSQL database. */
export async function databaseFor(engine: EngineName): Promise<{ databaseUrl?: string }> {
  return engine === 'postgres' ? { databaseUrl: await freshDatabase() } : {};
}
