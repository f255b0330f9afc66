import { ApiError, Code } from './envelope';

// Readers for the fields of a JSON request body. Each one returns the value in the type we store
// or throws an ApiError whose message names the field in Chinese and by its key. By hand rather
// than by a route schema: the module expects every refusal in the envelope, and the raw body is
// recorded before any field is read.

export type Body = Record<string, unknown>;

export interface Field {
  key: string;
  /** Chinese name shown to the rider. */
  label: string;
}

function name(field: Field): string {
  return `${field.label}（${field.key}）`;
}

function bad(message: string): ApiError {
  return new ApiError(Code.BAD_FIELD, message);
}

/** The body as an object; anything else is an unusable request. */
export function objectBody(value: unknown): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(Code.BAD_REQUEST, '请求内容应为 JSON 对象');
  }
  return value as Body;
}

/** The rider's login name, text or a number as the host gives it; without it the login has expired. */
export function loginName(body: Body): string {
  const value = body.loginName;
  if (value === undefined || value === null || value === '') {
    throw new ApiError(Code.LOGIN_EXPIRED, '登录已过期，请重新登录');
  }
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string' || value.length > 64) throw bad('登录名（loginName）格式不正确');
  return value;
}

/** Optional text: absent, null and "" give null. */
export function optionalText(body: Body, field: Field, max: number): string | null {
  const value = body[field.key];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw bad(`${name(field)}应为文字`);
  if (value.length > max) throw bad(`${name(field)}不能超过 ${max} 个字`);
  return value;
}

/** Text that must be present and not empty (blanks count as text). */
export function requiredText(body: Body, field: Field, max: number): string {
  const value = optionalText(body, field, max);
  if (value === null) throw bad(`缺少${name(field)}`);
  return value;
}

/** Text that must be present as a key, possibly "". */
export function presentText(body: Body, field: Field, max: number): string {
  if (body[field.key] === '') return '';
  return requiredText(body, field, max);
}

/** An integer sent as a JSON number; absent and null give null. */
export function optionalInteger(body: Body, field: Field, min: number, max: number): number | null {
  const value = body[field.key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw bad(`${name(field)}应为整数`);
  if (value < min || value > max) throw bad(`${name(field)}应在 ${min} 到 ${max} 之间`);
  return value;
}

export function requiredInteger(body: Body, field: Field, min: number, max: number): number {
  const value = optionalInteger(body, field, min, max);
  if (value === null) throw bad(`缺少${name(field)}`);
  return value;
}

/** An image address: "" or absent gives null, otherwise an http or https URL. */
export function optionalUrl(body: Body, field: Field): string | null {
  const value = optionalText(body, field, 2048);
  if (value === null) return null;
  if (!/^https?:\/\/[^\s]+$/i.test(value) || !URL.canParse(value)) throw bad(`${name(field)}不是有效的网址`);
  return value;
}
