import { mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** Where uploaded photos' bytes live, by the name the backend gave them (never a client's name). */
export interface Photos {
  /** Keeps the bytes; `db` is the transaction that stores the upload's record. */
  put(storedName: string, bytes: Buffer, db: Kysely<Database>): Promise<void>;
  /** The photo's bytes, or null when there is no such photo. */
  get(storedName: string): Promise<Buffer | null>;
  delete(storedNames: string[]): Promise<void>;
}

/** One file per photo in a folder of this machine. */
export class FolderPhotos implements Photos {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  put(storedName: string, bytes: Buffer, _db: Kysely<Database>): Promise<void> {
    return writeFile(join(this.dir, storedName), bytes);
  }

  get(storedName: string): Promise<Buffer | null> {
    return readFile(join(this.dir, storedName)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
  }

  async delete(storedNames: string[]): Promise<void> {
    await Promise.all(storedNames.map((name) => rm(join(this.dir, name), { force: true })));
  }
}

/** Photos in the database, so that every instance sharing it serves every photo. */
export class DatabasePhotos implements Photos {
  constructor(private readonly db: Kysely<Database>) {}

  async put(storedName: string, bytes: Buffer, db: Kysely<Database>): Promise<void> {
    await db.insertInto('photos').values({ storedName, bytes }).execute();
  }

  async get(storedName: string): Promise<Buffer | null> {
    const row = await this.db
      .selectFrom('photos')
      .select('bytes')
      .where('storedName', '=', storedName)
      .executeTakeFirst();
    return row === undefined ? null : Buffer.from(row.bytes);
  }

  async delete(storedNames: string[]): Promise<void> {
    if (storedNames.length === 0) return;
    await this.db.deleteFrom('photos').where('storedName', 'in', storedNames).execute();
  }
}
