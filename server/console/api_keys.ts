import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ApiKey, CreatedApiKey } from '../../contracts/console_api';
import type { ConsoleDatabase } from '../storage/console_tables';
import { notFound } from './errors';

// The keys Open311 clients call with: 管理员 make and revoke them in the console; Open311 checks them.

/** An Open311 key is kept as this hash only; it is long and random, so a fast hash is enough. */
function apiKeyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

interface KeyRow {
  id: number;
  name: string;
  prefix: string;
  createdAt: number;
  lastUsedAt: number | null;
  displayName: string | null;
}

function apiKey(row: KeyRow): ApiKey {
  return {
    id: Number(row.id),
    name: row.name,
    prefix: row.prefix,
    createdAt: Number(row.createdAt),
    createdBy: row.displayName ?? '',
    lastUsedAt: row.lastUsedAt === null ? null : Number(row.lastUsedAt),
  };
}

export class ApiKeys {
  constructor(
    private readonly db: Kysely<ConsoleDatabase>,
    private readonly now: () => number,
  ) {}

  private live() {
    return this.db
      .selectFrom('api_keys')
      .leftJoin('staff', 'staff.id', 'api_keys.createdBy')
      .select([
        'api_keys.id',
        'api_keys.name',
        'api_keys.prefix',
        'api_keys.createdAt',
        'api_keys.lastUsedAt',
        'staff.displayName',
      ])
      .where('api_keys.revokedAt', 'is', null);
  }

  async list(): Promise<ApiKey[]> {
    return (await this.live().orderBy('api_keys.id').execute()).map(apiKey);
  }

  /** A new key; its text is answered this once and never kept. */
  async create(name: string, createdBy: number): Promise<CreatedApiKey> {
    const key = `o311_${randomBytes(24).toString('base64url')}`;
    const inserted = await this.db
      .insertInto('api_keys')
      .values({
        name: name.trim(),
        keyHash: apiKeyHash(key),
        prefix: key.slice(0, 9),
        createdAt: this.now(),
        createdBy,
        lastUsedAt: null,
        revokedAt: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const row = await this.live().where('api_keys.id', '=', inserted.id).executeTakeFirstOrThrow();
    return { ...apiKey(row), key };
  }

  async revoke(id: number): Promise<void> {
    const revoked = await this.db
      .updateTable('api_keys')
      .set({ revokedAt: this.now() })
      .where('id', '=', id)
      .where('revokedAt', 'is', null)
      .executeTakeFirst();
    if (revoked.numUpdatedRows === 0n) throw notFound('密钥不存在');
  }

  /** True when the key is one not revoked; its last use is noted then. */
  async use(given: string): Promise<boolean> {
    const key = await this.db
      .updateTable('api_keys')
      .set({ lastUsedAt: this.now() })
      .where('keyHash', '=', apiKeyHash(given))
      .where('revokedAt', 'is', null)
      .returning('id')
      .executeTakeFirst();
    return key !== undefined;
  }
}
