import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

/** Names of fields whose values are credentials: never written to the log. */
const SECRET_NAME = /token|password|passwd|secret|authorization|cookie|session|sign|api[-_]?key|credential/i;

const HIDDEN = '***';

function hideSecrets(key: string, value: unknown): unknown {
  return SECRET_NAME.test(key) ? HIDDEN : value;
}

/** JSON text of `value` with every credential field, at any depth, written as "***". */
export function safeJson(value: unknown): string {
  return JSON.stringify(value, hideSecrets) ?? String(value);
}

// A multipart form as text: text parts as name=value, file parts as name=filename (size).
function formText(form: FormData): string {
  const parts: string[] = [];
  form.forEach((value, name) => {
    if (typeof value === 'string') parts.push(`${name}=${SECRET_NAME.test(name) ? HIDDEN : value}`);
    else parts.push(`${name}=${value.name} (${value.size} bytes)`);
  });
  return parts.join(', ');
}

function bodyText(data: unknown): string {
  if (data instanceof FormData) return formText(data);
  if (typeof data === 'string') return data;
  return safeJson(data);
}

function failureText(error: unknown): string {
  if (error instanceof Error) {
    const kind = error instanceof AxiosError && error.code ? error.code : error.name;
    return `${kind}: ${error.message}`;
  }
  return String(error);
}

/** Writes each request and each transport failure to the console log; changes nothing. */
export class LogsInterceptors {
  onRequest(options: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    console.log(`请求baseUrl：${options.baseURL ?? ''}`);
    console.log(`请求url：${options.url ?? ''}`);
    console.log(`请求头: ${safeJson(options.headers.toJSON())}`);
    if (options.data !== undefined && options.data !== null)
      console.log(`请求参数: ${bodyText(options.data)}`);
    return options;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    return response;
  }

  onError(error: unknown): Promise<never> {
    console.log(`请求异常: ${failureText(error)}`);
    const answer = error instanceof AxiosError ? error.response : undefined;
    console.log(`请求异常信息: ${answer ? bodyText(answer.data) : ''}`);
    return Promise.reject(error);
  }
}
