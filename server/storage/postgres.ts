import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { type Change, type Changes, isChange, LocalChanges } from './changes';
import type { Engine } from './engine';
import type { Database } from './schema';

const CHANNEL = 'rider_changes';
const INT8 = 20;

/** Times are milliseconds and ids may pass 2^31: bigint columns are read as numbers, not text. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Changes through PostgreSQL's NOTIFY, heard by every instance on the database. One connection of
 * its own listens; it comes back by itself when the database does.
 */
class PostgresChanges implements Changes {
  private readonly local = new LocalChanges();
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;
  private delay = 100;

  constructor(
    private readonly connectionString: string,
    private readonly db: Kysely<Database>,
  ) {}

  /** Resolves once the first listening connection is up, so nothing published after is missed. */
  start(): Promise<void> {
    return this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString, types });
    const lost = () => {
      if (this.client !== client) return;
      this.client = undefined;
      client.end().catch(() => {});
      this.again();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || message.payload === undefined) return;
      const change: unknown = JSON.parse(message.payload);
      if (isChange(change)) this.local.deliver(change);
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      this.delay = 100;
    } catch (error) {
      lost();
      throw error;
    }
  }

  private again(): void {
    if (this.closed || this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.listen().catch(() => {});
    }, this.delay);
    this.delay = Math.min(this.delay * 2, 2000);
  }

  async publish(change: Change): Promise<void> {
    await sql`select pg_notify(${CHANNEL}, ${JSON.stringify(change)})`.execute(this.db);
  }

  subscribe(listener: (change: Change) => void): () => void {
    return this.local.subscribe(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
    await this.local.close();
  }
}

/** A PostgreSQL database (`postgres://…`), which several instances may share. */
export async function postgresEngine(connectionString: string): Promise<Engine> {
  const pool = new pg.Pool({ connectionString, types, max: 10, connectionTimeoutMillis: 5000 });
  // A connection that breaks is dropped by the pool and the next query opens a new one; the query
  // under way fails on its own. Without these listeners a break would end the process.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const changes = new PostgresChanges(connectionString, db);
  try {
    await changes.start();
  } catch (error) {
    await changes.close();
    await db.destroy();
    throw error;
  }
  return {
    name: 'postgres',
    db,
    reads: db,
    changes,
    async close() {
      await changes.close();
      await db.destroy();
    },
  };
}
