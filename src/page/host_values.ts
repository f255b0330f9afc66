import { NativeUtil } from '../common/native_util';

/** A value from the host (a route parameter, a common-body field) as text: numbers as their digits, missing as null. */
export function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The rider's login name from the host's common request body, shown as the forms' contact: ""
 * when the host gave none, undefined when the host could not be asked (logged).
 */
export async function loginNameFromHost(): Promise<string | undefined> {
  try {
    const body = await NativeUtil.instance.getCommonRequestBody();
    return asText(body.loginName) ?? '';
  } catch (error) {
    console.log(`联系方式查询失败：${errorText(error)}`);
    return undefined;
  }
}

/** Asks the host to close the module, without waiting; a failed request is only logged. */
export function exitFlutter(): void {
  NativeUtil.instance
    .getMapFromNative('exitFlutter')
    .catch((error: unknown) => console.log(`退出请求失败：${errorText(error)}`));
}
