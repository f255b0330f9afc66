// The console's one client of its API: same-origin fetch with the session cookie, JSON in and out.
// A refusal comes back as a ConsoleApiError with the server's Chinese message.
import {
  type AgeLimits,
  type ApiFailure,
  type ApiKeyListResponse,
  type AssigneeListResponse,
  type AssignmentRule,
  type BulkRequest,
  type BulkResult,
  type ChangePasswordRequest,
  CONSOLE_API,
  type ContactResponse,
  type CreateApiKeyRequest,
  type CreatedApiKey,
  type CreateStaffRequest,
  type FailureCode,
  type FeedbackDetail,
  type FeedbackPage,
  type FeedbackQuery,
  type NewItemEvent,
  type NoteRequest,
  type ReplyRequest,
  type ReplyTemplate,
  type ReportDetail,
  type ReportPage,
  type ReportQuery,
  type ReportStateRequest,
  type RiderItems,
  type RuleListResponse,
  type RuleRequest,
  type SessionResponse,
  type SignInRequest,
  type Staff,
  type StaffListResponse,
  type StatsFigure,
  type StatsQuery,
  type StatsResponse,
  type TemplateListResponse,
  type TemplateRequest,
  type UpdateStaffRequest,
} from '../contracts/console_api.ts';
import type { FieldFiguresAnswer } from '../contracts/field_report.ts';

export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    /** The server's code, or "network" when no answer came. */
    readonly code: FailureCode | 'network',
    message: string,
    readonly retryAfterSeconds?: number,
    /** The request's field the refusal is about, when it is about one. */
    readonly field?: string,
  ) {
    super(message);
  }
}

/** What to tell staff about a failed call: the server's message, or `fallback` when no answer said one. */
export function messageOf(error: unknown, fallback = '操作失败，请重试'): string {
  return error instanceof ConsoleApiError ? error.message : fallback;
}

/** What is wrong with each field of a form, by the field's name in the request. */
export type FieldErrors = Partial<Record<string, string>>;

/** A refusal as a form shows it: beside its field when it names one, above the buttons otherwise. */
export function refusalOf(error: unknown, fallback?: string): { error: string; fieldErrors: FieldErrors } {
  if (error instanceof ConsoleApiError && error.field !== undefined)
    return { error: '', fieldErrors: { [error.field]: error.message } };
  return { error: messageOf(error, fallback), fieldErrors: {} };
}

export type ItemKind = 'reports' | 'feedback';
type Query = Record<string, string | number | boolean | undefined>;

/** `query` as a search string, leaving out what is not set. */
export function searchOf(query: Query): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

function isFailure(body: unknown): body is ApiFailure {
  return typeof body === 'object' && body !== null && 'error' in body && 'message' in body;
}

export class ConsoleApi {
  /** Called when the server says the session is gone (expired, ended, or never was). */
  onSignedOut: (() => void) | null = null;

  constructor(private readonly base = CONSOLE_API) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let answer: Response;
    try {
      answer = await fetch(`${this.base}${path}`, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ConsoleApiError(0, 'network', '无法连接服务器，请检查网络后重试');
    }
    if (answer.status === 204) return undefined as T;
    const parsed: unknown = await answer.json().catch(() => null);
    if (answer.ok) return parsed as T;
    if (isFailure(parsed)) {
      if (parsed.error === 'not_signed_in' && path !== '/session') this.onSignedOut?.();
      throw new ConsoleApiError(
        answer.status,
        parsed.error,
        parsed.message,
        parsed.retryAfterSeconds,
        parsed.field,
      );
    }
    throw new ConsoleApiError(answer.status, 'network', `服务器出错（${answer.status}），请稍后重试`);
  }

  session(): Promise<SessionResponse> {
    return this.call('GET', '/session');
  }
  signIn(request: SignInRequest): Promise<SessionResponse> {
    return this.call('POST', '/session', request);
  }
  signOut(): Promise<void> {
    return this.call('DELETE', '/session');
  }
  changePassword(request: ChangePasswordRequest): Promise<void> {
    return this.call('POST', '/session/password', request);
  }

  reports(query: ReportQuery): Promise<ReportPage> {
    return this.call('GET', `/reports${searchOf({ ...query })}`);
  }
  report(id: number): Promise<ReportDetail> {
    return this.call('GET', `/reports/${id}`);
  }
  setReportState(id: number, request: ReportStateRequest): Promise<ReportDetail> {
    return this.call('POST', `/reports/${id}/state`, request);
  }
  addNote(kind: 'reports', id: number, request: NoteRequest): Promise<ReportDetail>;
  addNote(kind: 'feedback', id: number, request: NoteRequest): Promise<FeedbackDetail>;
  addNote(kind: ItemKind, id: number, request: NoteRequest): Promise<ReportDetail | FeedbackDetail> {
    return this.call('POST', `/${kind}/${id}/notes`, request);
  }
  revealContact(kind: ItemKind, id: number): Promise<ContactResponse> {
    return this.call('POST', `/${kind}/${id}/contact`, {});
  }

  feedbacks(query: FeedbackQuery): Promise<FeedbackPage> {
    return this.call('GET', `/feedback${searchOf({ ...query })}`);
  }
  feedback(id: number): Promise<FeedbackDetail> {
    return this.call('GET', `/feedback/${id}`);
  }
  reply(id: number, request: ReplyRequest): Promise<FeedbackDetail> {
    return this.call('POST', `/feedback/${id}/reply`, request);
  }

  async assignees(): Promise<AssigneeListResponse['items']> {
    return (await this.call<AssigneeListResponse>('GET', '/assignees')).items;
  }
  assign(kind: 'reports', id: number, assigneeId: number | null): Promise<ReportDetail>;
  assign(kind: 'feedback', id: number, assigneeId: number | null): Promise<FeedbackDetail>;
  assign(kind: ItemKind, id: number, assigneeId: number | null): Promise<ReportDetail | FeedbackDetail> {
    return this.call('POST', `/${kind}/${id}/assignee`, { assigneeId });
  }
  bulk(kind: ItemKind, request: BulkRequest): Promise<BulkResult> {
    return this.call('POST', `/${kind}/bulk`, request);
  }
  riderItems(kind: ItemKind, id: number): Promise<RiderItems> {
    return this.call('GET', `/${kind}/${id}/rider-items`);
  }
  async rules(): Promise<AssignmentRule[]> {
    return (await this.call<RuleListResponse>('GET', '/assignment-rules')).items;
  }
  addRule(request: RuleRequest): Promise<AssignmentRule> {
    return this.call('POST', '/assignment-rules', request);
  }
  deleteRule(id: number): Promise<void> {
    return this.call('DELETE', `/assignment-rules/${id}`);
  }
  ageLimits(): Promise<AgeLimits> {
    return this.call('GET', '/age-limits');
  }
  setAgeLimits(limits: AgeLimits): Promise<AgeLimits> {
    return this.call('PUT', '/age-limits', limits);
  }

  /** The server's CSV of every item matching `query`, as a link's address. */
  exportUrl(kind: ItemKind, query: ReportQuery | FeedbackQuery): string {
    // The export takes the filter only: all of it, on no page, each report on its own row.
    const filter: Query = {
      ...query,
      page: undefined,
      pageSize: undefined,
      grouped: undefined,
      after: undefined,
    };
    return `${this.base}/${kind}/export.csv${searchOf(filter)}`;
  }

  /** 运行状况's figures for a period of whole days (yyyy-MM-dd). */
  field(query: { from?: string; to?: string }): Promise<FieldFiguresAnswer> {
    return this.call('GET', `/field${searchOf(query)}`);
  }

  fieldExportUrl(query: { from?: string; to?: string }): string {
    return `${this.base}/field/export.csv${searchOf(query)}`;
  }

  async templates(): Promise<ReplyTemplate[]> {
    return (await this.call<TemplateListResponse>('GET', '/templates')).items;
  }
  createTemplate(request: TemplateRequest): Promise<ReplyTemplate> {
    return this.call('POST', '/templates', request);
  }
  updateTemplate(id: number, request: TemplateRequest): Promise<ReplyTemplate> {
    return this.call('PUT', `/templates/${id}`, request);
  }
  deleteTemplate(id: number): Promise<void> {
    return this.call('DELETE', `/templates/${id}`);
  }

  async staff(): Promise<Staff[]> {
    return (await this.call<StaffListResponse>('GET', '/staff')).items;
  }
  createStaff(request: CreateStaffRequest): Promise<Staff> {
    return this.call('POST', '/staff', request);
  }
  updateStaff(id: number, request: UpdateStaffRequest): Promise<Staff> {
    return this.call('PATCH', `/staff/${id}`, request);
  }

  stats(query: StatsQuery): Promise<StatsResponse> {
    return this.call('GET', `/stats${searchOf({ ...query })}`);
  }
  /** One figure's numbers as CSV, as a link's address. */
  statsCsvUrl(figure: StatsFigure, query: StatsQuery): string {
    return `${this.base}/stats/${figure}.csv${searchOf({ ...query })}`;
  }

  async keys(): Promise<ApiKeyListResponse['items']> {
    return (await this.call<ApiKeyListResponse>('GET', '/keys')).items;
  }
  createKey(request: CreateApiKeyRequest): Promise<CreatedApiKey> {
    return this.call('POST', '/keys', request);
  }
  deleteKey(id: number): Promise<void> {
    return this.call('DELETE', `/keys/${id}`);
  }

  /**
   * Calls `onNew` for each report or feedback that arrives. The browser reconnects by itself after a
   * dropped connection; `onClosed` hears when it gave up (the server refused the stream).
   */
  events(onNew: (event: NewItemEvent) => void, onClosed: () => void): EventSource {
    const source = new EventSource(`${this.base}/events`);
    source.addEventListener('new', (event) => {
      try {
        onNew(JSON.parse((event as MessageEvent<string>).data) as NewItemEvent);
      } catch {
        // A broken event says nothing about a new item; the next reload shows it anyway.
      }
    });
    source.addEventListener('error', () => {
      if (source.readyState === EventSource.CLOSED) onClosed();
    });
    return source;
  }
}

export const api = new ConsoleApi();
