import { ADMIN_PASSWORD_MIN, PASSWORD_MIN, type Role } from '../../../contracts/console_api';
import { ConsoleError } from '../errors';
import { COMMON_PASSWORDS } from './common_passwords';

// What a staff password must be beyond its length limits, for the console's API and create-admin alike.

const COMMON = new Set(COMMON_PASSWORDS);

/** Why `password` cannot be the password of an account with this role and login name, or null. */
export function passwordProblem(password: string, role: Role, loginName: string): string | null {
  const length = [...password].length;
  if (password.trim() === '') return '密码不能只有空格';
  const minimum = role === 'admin' ? ADMIN_PASSWORD_MIN : PASSWORD_MIN;
  if (length < minimum) return `${role === 'admin' ? '管理员的' : ''}密码至少 ${minimum} 位`;
  const lower = password.normalize('NFKC').toLowerCase();
  // One character over and over (aaaaaaaa, 88888888) is the first thing a guesser tries.
  if (COMMON.has(lower) || new Set(lower).size === 1) return '这个密码太常见，请换一个不容易猜到的';
  if (lower === loginName.toLowerCase()) return '密码不能与登录名相同';
  return null;
}

/** Refuses a password that `passwordProblem` finds fault with, as a bad request naming why. */
export function checkPassword(password: string, role: Role, loginName: string): void {
  const problem = passwordProblem(password, role, loginName);
  if (problem !== null) throw new ConsoleError(400, 'weak_password', problem);
}
