import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

// A name is a credential's when its lower-case form holds one of these anywhere ("usertoken",
// "TOKENID", "appsecret", "x-api-key")...
const SECRET_PARTS = [
  'token',
  'passw',
  'secret',
  'session',
  'credential',
  'cookie',
  'authorization',
  'apikey',
  'api_key',
  'api-key',
  'signkey',
  'privatekey',
];
// ...or has one of these as a word of its own: "signType", "X-Sign", but not "designCode",
// "assignedLine" or "signal".
const SECRET_WORDS = new Set(['sign', 'signature']);

const HIDDEN = '***';

// Words split at case changes, digits, "_" and "-".
function words(name: string): string[] {
  return (name.match(/[A-Z]+(?![a-z])|[A-Z]?[a-z]+|[0-9]+/g) ?? []).map((word) => word.toLowerCase());
}

function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    SECRET_PARTS.some((part) => lower.includes(part)) || words(name).some((word) => SECRET_WORDS.has(word))
  );
}

function hideSecrets(key: string, value: unknown): unknown {
  return isSecretName(key) ? HIDDEN : value;
}

/** JSON text of `value` with every credential field, at any depth, written as "***". */
export function safeJson(value: unknown): string {
  return JSON.stringify(value, hideSecrets) ?? String(value);
}

// A multipart form as text: text parts as name=value, file parts as name=filename (size).
function formText(form: FormData): string {
  const parts: string[] = [];
  form.forEach((value, name) => {
    if (typeof value === 'string') parts.push(`${name}=${isSecretName(name) ? HIDDEN : value}`);
    else parts.push(`${name}=${value.name} (${value.size} bytes)`);
  });
  return parts.join(', ');
}

// A text that is JSON, whatever its label, may carry credentials too: it is written redacted.
function bodyText(data: unknown): string {
  if (data instanceof FormData) return formText(data);
  if (typeof data !== 'string') return safeJson(data);
  try {
    return safeJson(JSON.parse(data));
  } catch {
    return data;
  }
}

function failureText(error: unknown): string {
  if (error instanceof Error) {
    const kind = error instanceof AxiosError && error.code ? error.code : error.name;
    return `${kind}: ${error.message}`;
  }
  return String(error);
}

// A request's lines, kept on its config (copies of the config keep them too) until written.
const requestLines = Symbol('requestLines');

interface LoggedConfig extends InternalAxiosRequestConfig {
  [requestLines]?: () => void;
}

/**
 * Writes the request lines of `config` unless they are written already. The transport calls it
 * once it has handed the request to the network, so the log costs a request nothing before it
 * leaves; a failure writes them first if the request never got that far.
 */
export function writeRequestLines(config: InternalAxiosRequestConfig | undefined): void {
  const write = (config as LoggedConfig | undefined)?.[requestLines];
  write?.();
}

/** Writes each request and each transport failure to the console log; changes nothing. */
export class LogsInterceptors {
  onRequest(options: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    // What the request is as it enters the client: the transport may rewrite its headers and body.
    const { baseURL, url, data } = options;
    const headers = options.headers.toJSON();
    let written = false;
    (options as LoggedConfig)[requestLines] = () => {
      if (written) return;
      written = true;
      console.log(`请求baseUrl：${baseURL ?? ''}`);
      console.log(`请求url：${url ?? ''}`);
      console.log(`请求头: ${safeJson(headers)}`);
      if (data !== undefined && data !== null) console.log(`请求参数: ${bodyText(data)}`);
    };
    return options;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    writeRequestLines(response.config);
    return response;
  }

  onError(error: unknown): Promise<never> {
    if (error instanceof AxiosError) writeRequestLines(error.config);
    console.log(`请求异常: ${failureText(error)}`);
    const answer = error instanceof AxiosError ? error.response : undefined;
    console.log(`请求异常信息: ${answer ? bodyText(answer.data) : ''}`);
    return Promise.reject(error);
  }
}
