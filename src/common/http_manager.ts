import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosPromise,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { TransportKind } from '../../contracts/field_report';
import { Address } from './address';
import { type AnswerOutcome, fieldFigures } from './field_figures';
import { Loading } from './loading';
import { LogsInterceptors, writeRequestLines } from './logs_interceptor';
import { ResponseInterceptors } from './response_interceptor';
import { Msg, ResultData } from './result_data';

/**
 * The connect time-out. A browser never sees the moment a connection is made, so the nearest sound
 * form stands for it: a request must be seen under way within this time (the first progress of its
 * body's upload, or of the answer where uploads report none).
 */
export const CONNECT_TIMEOUT_MS = 15000;

/**
 * The wait for the answer once the body is on its way: the answer must begin within this time of
 * the last piece of the body sent, and once begun, each further piece of it must come within this
 * time of the one before. A slow upload or a slow answer keeps going as long as its progress keeps
 * coming.
 */
export const ANSWER_TIMEOUT_MS = 30000;

/** A transport failure as the rider's result: the kind of failure reaches only the log. */
export function resultError(_error: unknown): ResultData {
  return new ResultData(undefined, false, new Msg('1001', '小主，请稍后重试'));
}

/** A time limit that expired, and which one. */
class TimeLimitError extends AxiosError {
  constructor(
    message: string,
    readonly kind: 'connect' | 'answer' | 'stalled',
    config: InternalAxiosRequestConfig,
  ) {
    super(message, AxiosError.ETIMEDOUT, config);
  }
}

/** The kind of transport failure, for the field report: which limit expired, a status, or the network. */
export function transportKind(error: unknown): TransportKind {
  if (error instanceof TimeLimitError) return error.kind;
  if (!(error instanceof AxiosError)) return 'network';
  return error.response === undefined ? 'network' : 'status';
}

function outcomeOf(result: ResultData): AnswerOutcome {
  return result.success ? { ok: true } : { code: result.msg.code };
}

// dispatchRequest exposes the answer on the config while the transformers run.
interface DecodingConfig extends InternalAxiosRequestConfig {
  response?: AxiosResponse;
}

const JSON_TYPE = /^\s*application\/([\w.+-]+\+)?json\s*(;|$)/i;

// Only a body labelled as JSON is decoded; one that does not parse is a failed answer, not text.
// An empty body is no body, whatever its label: an answer without an envelope.
function decodeAnswer(this: DecodingConfig, data: unknown, headers: AxiosResponseHeaders): unknown {
  const contentType = String(headers.getContentType() ?? '');
  if (typeof data !== 'string' || data === '' || !JSON_TYPE.test(contentType)) return data;
  try {
    return JSON.parse(data);
  } catch (error) {
    throw new AxiosError(
      `Answer labelled as JSON does not parse: ${error instanceof Error ? error.message : String(error)}`,
      AxiosError.ERR_BAD_RESPONSE,
      this,
      undefined,
      this.response,
    );
  }
}

// Every WebView has XMLHttpRequest, which reports the upload of a body as it goes. Where there is
// none (Node), fetch reports nothing before the answer's headers.
const reportsUpload = typeof XMLHttpRequest !== 'undefined';
const transport = axios.getAdapter(reportsUpload ? 'xhr' : 'fetch');

// One timer at a time: the connect limit until the request is under way, then the answer limit,
// counted again from each piece of the body sent and then of the answer received. Its signal goes to the
// transport alone: on the client's own config an abort would turn every later failure into a
// cancellation.
function timeLimits(config: InternalAxiosRequestConfig): AxiosPromise {
  const connectMs = HttpManager.connectTimeoutMs;
  const answerMs = HttpManager.answerTimeoutMs;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired: { reason: string; kind: TimeLimitError['kind'] } | undefined;
  let answering = false;
  const limit = (ms: number, reason: string, kind: TimeLimitError['kind']) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      expired = { reason, kind };
      controller.abort();
    }, ms);
  };
  const noLimit = () => clearTimeout(timer);
  // The answer's first bytes clear the connect limit too (fetch reports no upload).
  const answerProgress = () => {
    answering = true;
    limit(answerMs, `Answer stalled for ${answerMs} ms`, 'answer');
  };
  const bodyProgress = ({ loaded, total }: AxiosProgressEvent) => {
    if (answering) return;
    const sent = total !== undefined && loaded >= total;
    if (sent) limit(answerMs, `No answer within ${answerMs} ms of sending the body`, 'answer');
    else limit(answerMs, `Upload stalled for ${answerMs} ms`, 'stalled');
  };
  limit(connectMs, `Not under way within ${connectMs} ms`, 'connect');
  const progress = reportsUpload
    ? { onUploadProgress: bodyProgress, onDownloadProgress: answerProgress }
    : { onDownloadProgress: answerProgress };
  let sent: AxiosPromise;
  try {
    sent = transport({ ...config, signal: controller.signal, ...progress });
  } finally {
    writeRequestLines(config);
  }
  return sent.then(
    (response) => {
      noLimit();
      return response;
    },
    (error: unknown) => {
      noLimit();
      if (expired === undefined) throw error;
      throw new TimeLimitError(expired.reason, expired.kind, config);
    },
  );
}

/** The module's one HTTP client: every backend request goes through `post`. */
export class HttpManager {
  /** The connect time-out in force, read when each request starts. */
  static connectTimeoutMs = CONNECT_TIMEOUT_MS;
  /** The answer limit in force, read when each request starts. */
  static answerTimeoutMs = ANSWER_TIMEOUT_MS;

  private static _instance: HttpManager | undefined;

  private readonly _client: AxiosInstance;

  private constructor() {
    this._client = axios.create({
      baseURL: Address.BASE_URL,
      adapter: timeLimits,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      responseType: 'text',
      transformResponse: decodeAnswer,
      validateStatus: (status) => status >= 200 && status <= 299,
      // The module's pages never share the backend's origin: no XSRF cookie to look up per request.
      withXSRFToken: false,
    });
    const logs = new LogsInterceptors();
    const results = new ResponseInterceptors();
    // It only takes note of the request, so it runs in the caller's task, not a promise step later.
    this._client.interceptors.request.use((options) => logs.onRequest(options), undefined, {
      synchronous: true,
    });
    this._client.interceptors.response.use(
      (response) => logs.onResponse(response),
      (error: unknown) => logs.onError(error),
    );
    this._client.interceptors.response.use((response) => ({
      ...response,
      data: results.onResponse(response),
    }));
  }

  private static _internal(): HttpManager {
    return new HttpManager();
  }

  static getInstance(): HttpManager {
    HttpManager._instance ??= HttpManager._internal();
    return HttpManager._instance._normal();
  }

  _normal(): HttpManager {
    if (this._client.defaults.baseURL !== Address.BASE_URL) this._client.defaults.baseURL = Address.BASE_URL;
    return this;
  }

  /** Sends `params` to the path `api`; completes with a `ResultData`, never with a transport error. */
  async post(
    api: string,
    params: Record<string, unknown> | FormData,
    { loading = true }: { loading?: boolean } = {},
  ): Promise<ResultData> {
    if (loading) Loading.show(api, '加载中...');
    const started = performance.now();
    try {
      const response = await this._client.request<ResultData>({
        method: 'post',
        url: api,
        data: params,
        // JSON is the client's default type. A bare multipart type makes the runtime write its own,
        // with the boundary.
        headers: params instanceof FormData ? { 'Content-Type': 'multipart/form-data' } : undefined,
      });
      fieldFigures.answer(api, outcomeOf(response.data), performance.now() - started);
      return response.data;
    } catch (error) {
      fieldFigures.answer(api, { transport: transportKind(error) }, performance.now() - started);
      return resultError(error);
    } finally {
      Loading.dismiss(api);
    }
  }
}
