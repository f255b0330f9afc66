import { createHash, randomBytes } from 'node:crypto';
import { normalizeIP } from '@fastify/rate-limit';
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
import { HashGate } from './hash_gate';
import { checkPassword } from './password_rules';
import { DEFAULT_COST, hashPassword, verifyPassword } from './passwords';

/** Failed sign-ins counted over this window. */
export const ATTEMPT_WINDOW_MS = 15 * 60_000;
/** Failures within the window after which an account, or an address, must wait. */
export const ACCOUNT_ATTEMPTS = 5;
export const ADDRESS_ATTEMPTS = 20;
/** The wait asked of a sign-in refused because too many are already being checked. */
const BUSY_SECONDS = 5;
const SESSION_MS = CONSOLE_SESSION_HOURS * 3_600_000;

export interface AccountOptions {
  now: () => number;
  /** PostgreSQL locks the rows a check reads; SQLite runs one transaction at a time anyway. */
  engine: 'sqlite' | 'postgres';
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
  private readonly hashes = new HashGate();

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
    checkPassword(input.password, input.role, loginName);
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
    if (patch.password !== undefined) {
      const target = await this.get(id);
      checkPassword(patch.password, patch.role ?? target.role, target.loginName);
    }
    const passwordHash =
      patch.password === undefined ? undefined : await hashPassword(patch.password, this.cost);
    const current = await this.db.transaction().execute(async (trx) => {
      // Every enabled 管理员 is locked until the change is made, so that two demotions sent together
      // cannot each count the other and leave none.
      const admins = await trx
        .selectFrom('staff')
        .select('id')
        .where('role', '=', 'admin')
        .where('disabled', '=', 0)
        .$if(this.options.engine === 'postgres', (query) => query.forUpdate())
        .execute();
      const row = await trx.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
      if (row === undefined) throw notFound('账号不存在');
      const before = staffOf(row);
      const role: Role = patch.role ?? before.role;
      const disabled = patch.disabled ?? before.disabled;
      if (id === actorId && disabled) throw conflict('不能停用自己的账号');
      if (
        before.role === 'admin' &&
        !before.disabled &&
        (role !== 'admin' || disabled) &&
        admins.length <= 1
      ) {
        throw conflict('至少要保留一个启用的管理员');
      }
      await trx
        .updateTable('staff')
        .set({
          displayName: patch.displayName?.trim() ?? before.displayName,
          role,
          disabled: disabled ? 1 : 0,
          ...(passwordHash === undefined ? {} : { passwordHash }),
        })
        .where('id', '=', id)
        .execute();
      return before;
    });
    if (patch.password !== undefined || patch.disabled === true) await this.endSessions(id);
    if (patch.password !== undefined) await this.clearFailures(current.loginName);
    return this.get(id);
  }

  /** Makes a 管理员, or gives an existing account the role and this password. */
  async setAdmin(loginName: string, displayName: string, password: string): Promise<Staff> {
    const name = normalLoginName(loginName);
    checkPassword(password, 'admin', name);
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
    await this.clearFailures(name);
    return this.get(Number(existing.id));
  }

  /**
   * Seconds until `account` may try again from `address`, or 0: failures are counted for the account
   * and address together, and for the address alone, so that nobody elsewhere can lock an account's
   * owner out. Only attempts reserved before `reservation` count, so a burst sent at once is counted
   * one by one.
   */
  private async waitFor(account: string, address: string, reservation: number): Promise<number> {
    const since = this.now() - ATTEMPT_WINDOW_MS;
    const waitAfter = async (limit: number, ofAccount: boolean) => {
      const rows = await this.db
        .selectFrom('sign_in_failures')
        .select('at')
        .where('address', '=', address)
        .$if(ofAccount, (query) => query.where('account', '=', account))
        .where('at', '>', since)
        .where('id', '<', reservation)
        .orderBy('at', 'desc')
        .limit(limit)
        .execute();
      if (rows.length < limit) return 0;
      // The oldest of the last `limit` failures leaves the window first.
      return Number(rows[limit - 1].at) + ATTEMPT_WINDOW_MS - this.now();
    };
    const waits = await Promise.all([waitAfter(ACCOUNT_ATTEMPTS, true), waitAfter(ADDRESS_ATTEMPTS, false)]);
    return Math.ceil(Math.max(...waits) / 1000);
  }

  async signIn(loginName: string, password: string, clientAddress: string): Promise<SignedIn> {
    const account = normalLoginName(loginName);
    // An IPv6 client by its /64, as every other limit counts.
    const address = normalizeIP(clientAddress);
    const signedIn = await this.hashes.run([`account:${account}`, `address:${address}`], () =>
      this.attempt(account, password, address),
    );
    if (signedIn === undefined) {
      throw new ConsoleError(
        429,
        'too_many_attempts',
        `登录请求过多，请 ${BUSY_SECONDS} 秒后再试`,
        BUSY_SECONDS,
      );
    }
    return signedIn;
  }

  private async attempt(account: string, password: string, address: string): Promise<SignedIn> {
    // The attempt is written down as a failure before the slow hash, and taken back when it succeeds.
    const reserved = await this.db
      .insertInto('sign_in_failures')
      .values({ account, address, at: this.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const reservation = Number(reserved.id);
    const wait = await this.waitFor(account, address, reservation);
    if (wait > 0) {
      await this.db.deleteFrom('sign_in_failures').where('id', '=', reservation).execute();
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
      throw new ConsoleError(401, 'bad_credentials', '账号或密码不正确');
    }
    await this.db
      .deleteFrom('sign_in_failures')
      .where('account', '=', account)
      .where('address', '=', address)
      .execute();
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

  /** Which of these sessions (by token hash) still last, in one query. */
  async activeSessions(hashes: string[]): Promise<Set<string>> {
    if (hashes.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('staff_sessions')
      .innerJoin('staff', 'staff.id', 'staff_sessions.staffId')
      .select('staff_sessions.tokenHash')
      .where('staff_sessions.tokenHash', 'in', hashes)
      .where('staff_sessions.expiresAt', '>', this.now())
      .where('staff.disabled', '=', 0)
      .execute();
    return new Set(rows.map((row) => row.tokenHash));
  }

  async signOut(hash: string): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('tokenHash', '=', hash).execute();
  }

  /** Sets a new password when the current one is right; the account's other sessions end. */
  async changePassword(session: ActiveSession, current: string, next: string): Promise<void> {
    checkPassword(next, session.staff.role, session.staff.loginName);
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

  /** Lifts the sign-in limits of an account, from every address: a new password is set. */
  private async clearFailures(account: string): Promise<void> {
    await this.db.deleteFrom('sign_in_failures').where('account', '=', account).execute();
  }

  private async endSessions(staffId: number): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('staffId', '=', staffId).execute();
  }
}
