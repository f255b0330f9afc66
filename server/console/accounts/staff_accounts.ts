import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import {
  CONSOLE_SESSION_HOURS,
  type CreateStaffRequest,
  type Role,
  type Staff,
  type UpdateStaffRequest,
} from '../../../contracts/console_api';
import type { ConsoleDatabase, StaffTable } from '../../storage/console_tables';
import { ConsoleError, conflict, notFound } from '../errors';
import { DEFAULT_COST, hashPassword, verifyPassword } from './passwords';

/** Failed sign-ins counted over this window. */
export const ATTEMPT_WINDOW_MS = 15 * 60_000;
/** Failures within the window after which an account, or an address, must wait. */
export const ACCOUNT_ATTEMPTS = 5;
export const ADDRESS_ATTEMPTS = 20;
const SESSION_MS = CONSOLE_SESSION_HOURS * 3_600_000;

export interface AccountOptions {
  now: () => number;
  /** scrypt's cost for new hashes (tests use a small one). */
  passwordCost?: number;
}

export interface SignedIn {
  staff: Staff;
  token: string;
  expiresAt: number;
}

export interface ActiveSession {
  staff: Staff;
  tokenHash: string;
  expiresAt: number;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function staffOf(row: Selectable<StaffTable>): Staff {
  return {
    id: Number(row.id),
    loginName: row.loginName,
    displayName: row.displayName,
    role: row.role === 'admin' ? 'admin' : 'agent',
    disabled: row.disabled === 1,
    createdAt: Number(row.createdAt),
    lastSignInAt: row.lastSignInAt === null ? null : Number(row.lastSignInAt),
  };
}

/** Login names compare without regard to case. */
export function normalLoginName(name: string): string {
  return name.trim().toLowerCase();
}

/** Staff accounts and their sessions, stored in the database so that every instance shares them. */
export class StaffAccounts {
  private readonly cost: number;
  /** A hash that unknown accounts are checked against, so they take as long as known ones. */
  private dummyHash: Promise<string> | undefined;

  constructor(
    private readonly db: Kysely<ConsoleDatabase>,
    private readonly options: AccountOptions,
  ) {
    this.cost = options.passwordCost ?? DEFAULT_COST;
  }

  private now(): number {
    return this.options.now();
  }

  async list(): Promise<Staff[]> {
    const rows = await this.db.selectFrom('staff').selectAll().orderBy('id').execute();
    return rows.map(staffOf);
  }

  async get(id: number): Promise<Staff> {
    const row = await this.db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
    if (row === undefined) throw notFound('账号不存在');
    return staffOf(row);
  }

  async create(input: CreateStaffRequest): Promise<Staff> {
    const loginName = normalLoginName(input.loginName);
    const taken = await this.db
      .selectFrom('staff')
      .select('id')
      .where('loginName', '=', loginName)
      .executeTakeFirst();
    if (taken !== undefined) throw conflict(`账号 ${loginName} 已被使用`, 'loginName');
    const row = await this.db
      .insertInto('staff')
      .values({
        loginName,
        displayName: input.displayName.trim(),
        role: input.role,
        passwordHash: await hashPassword(input.password, this.cost),
        createdAt: this.now(),
        lastSignInAt: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return staffOf(row);
  }

  /** Changes an account on behalf of `actorId`; a 管理员 always remains. */
  async update(actorId: number, id: number, patch: UpdateStaffRequest): Promise<Staff> {
    const current = await this.get(id);
    const role: Role = patch.role ?? current.role;
    const disabled = patch.disabled ?? current.disabled;
    if (id === actorId && disabled) throw conflict('不能停用自己的账号');
    if (current.role === 'admin' && !current.disabled && (role !== 'admin' || disabled)) {
      const admins = await this.db
        .selectFrom('staff')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('role', '=', 'admin')
        .where('disabled', '=', 0)
        .executeTakeFirstOrThrow();
      if (Number(admins.n) <= 1) throw conflict('至少要保留一个启用的管理员');
    }
    await this.db
      .updateTable('staff')
      .set({
        displayName: patch.displayName?.trim() ?? current.displayName,
        role,
        disabled: disabled ? 1 : 0,
        ...(patch.password === undefined
          ? {}
          : { passwordHash: await hashPassword(patch.password, this.cost) }),
      })
      .where('id', '=', id)
      .execute();
    if (patch.password !== undefined || disabled) await this.endSessions(id);
    return this.get(id);
  }

  /** Makes a 管理员, or gives an existing account the role and this password. */
  async setAdmin(loginName: string, displayName: string, password: string): Promise<Staff> {
    const name = normalLoginName(loginName);
    const existing = await this.db
      .selectFrom('staff')
      .selectAll()
      .where('loginName', '=', name)
      .executeTakeFirst();
    if (existing === undefined) return this.create({ loginName: name, displayName, role: 'admin', password });
    await this.db
      .updateTable('staff')
      .set({ role: 'admin', disabled: 0, passwordHash: await hashPassword(password, this.cost) })
      .where('id', '=', existing.id)
      .execute();
    await this.endSessions(Number(existing.id));
    return this.get(Number(existing.id));
  }

  /** Seconds until `account` or `address` may try again, or 0. */
  private async waitFor(account: string, address: string): Promise<number> {
    const since = this.now() - ATTEMPT_WINDOW_MS;
    const waits = await Promise.all(
      (
        [
          ['account', account, ACCOUNT_ATTEMPTS],
          ['address', address, ADDRESS_ATTEMPTS],
        ] as const
      ).map(async ([column, value, limit]) => {
        const rows = await this.db
          .selectFrom('sign_in_failures')
          .select('at')
          .where(column, '=', value)
          .where('at', '>', since)
          .orderBy('at', 'desc')
          .limit(limit)
          .execute();
        if (rows.length < limit) return 0;
        // The oldest of the last `limit` failures leaves the window first.
        return Number(rows[limit - 1].at) + ATTEMPT_WINDOW_MS - this.now();
      }),
    );
    return Math.ceil(Math.max(...waits) / 1000);
  }

  async signIn(loginName: string, password: string, address: string): Promise<SignedIn> {
    const account = normalLoginName(loginName);
    const wait = await this.waitFor(account, address);
    if (wait > 0) {
      throw new ConsoleError(
        429,
        'too_many_attempts',
        `登录失败次数过多，请 ${Math.ceil(wait / 60)} 分钟后再试`,
        wait,
      );
    }
    const row = await this.db
      .selectFrom('staff')
      .selectAll()
      .where('loginName', '=', account)
      .executeTakeFirst();
    this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'), this.cost);
    const matches = await verifyPassword(password, row?.passwordHash ?? (await this.dummyHash));
    const now = this.now();
    if (row === undefined || !matches || row.disabled === 1) {
      await this.db.insertInto('sign_in_failures').values({ account, address, at: now }).execute();
      throw new ConsoleError(401, 'bad_credentials', '账号或密码不正确');
    }
    await this.db.deleteFrom('sign_in_failures').where('account', '=', account).execute();
    await this.db
      .deleteFrom('sign_in_failures')
      .where('at', '<=', now - ATTEMPT_WINDOW_MS)
      .execute();
    await this.db.deleteFrom('staff_sessions').where('expiresAt', '<=', now).execute();
    await this.db.updateTable('staff').set({ lastSignInAt: now }).where('id', '=', row.id).execute();
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + SESSION_MS;
    await this.db
      .insertInto('staff_sessions')
      .values({ tokenHash: tokenHash(token), staffId: Number(row.id), createdAt: now, expiresAt })
      .execute();
    return { staff: staffOf({ ...row, lastSignInAt: now }), token, expiresAt };
  }

  /** The session of a cookie's token, while it lasts and its account is enabled. */
  async session(token: string): Promise<ActiveSession | null> {
    const hash = tokenHash(token);
    const row = await this.db
      .selectFrom('staff_sessions')
      .innerJoin('staff', 'staff.id', 'staff_sessions.staffId')
      .selectAll('staff')
      .select('staff_sessions.expiresAt')
      .where('staff_sessions.tokenHash', '=', hash)
      .where('staff_sessions.expiresAt', '>', this.now())
      .where('staff.disabled', '=', 0)
      .executeTakeFirst();
    if (row === undefined) return null;
    const { expiresAt, ...staff } = row;
    return { staff: staffOf(staff), tokenHash: hash, expiresAt: Number(expiresAt) };
  }

  async signOut(hash: string): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('tokenHash', '=', hash).execute();
  }

  /** Sets a new password when the current one is right; the account's other sessions end. */
  async changePassword(session: ActiveSession, current: string, next: string): Promise<void> {
    const row = await this.db
      .selectFrom('staff')
      .select('passwordHash')
      .where('id', '=', session.staff.id)
      .executeTakeFirstOrThrow();
    if (!(await verifyPassword(current, row.passwordHash))) {
      throw new ConsoleError(403, 'wrong_password', '当前密码不正确', undefined, 'currentPassword');
    }
    await this.db
      .updateTable('staff')
      .set({ passwordHash: await hashPassword(next, this.cost) })
      .where('id', '=', session.staff.id)
      .execute();
    await this.db
      .deleteFrom('staff_sessions')
      .where('staffId', '=', session.staff.id)
      .where('tokenHash', '!=', session.tokenHash)
      .execute();
  }

  private async endSessions(staffId: number): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('staffId', '=', staffId).execute();
  }
}
