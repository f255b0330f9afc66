import type { PendingFailure } from '../contracts/dev_controls';
import { Address } from '../src/common/address';
import { settings } from '../src/platform/settings';

// What the reference backend stored for the rider the simulator plays, and its failure controls.
// It talks to the backend's development controls, which exist only in development and tests.

const backendUrl = `http://${settings.devHost}:${settings.devPort}`;
const shownPerSection = 30;
const pollMs = 2000;

interface StoredRecord {
  id: number;
  receivedAt: number;
  body: unknown;
}

interface FeedbackRecord extends StoredRecord {
  seeded: boolean;
  item: { questionType: number; questionDescribe: string; status: number; questionReply: string | null };
}

interface UploadRecord extends StoredRecord {
  fileName: string;
  url: string;
  contentType: string;
  size: number;
  width: number;
  height: number;
}

interface RequestRecord extends StoredRecord {
  method: string;
  path: string;
  raw: string;
}

interface Records {
  reports: StoredRecord[];
  feedback: FeedbackRecord[];
  uploads: UploadRecord[];
  requests: RequestRecord[];
}

type FailureKind = 'code' | 'status' | 'malformed' | 'html' | 'stall' | 'delay';
type FailureField = 'code' | 'message' | 'httpStatus' | 'delayMs';

/** Each backend path by the screen action that sends it. */
const pathNames: Record<string, string> = {
  [Address.LOCATION_REPORT]: '提交车站问题',
  [Address.USER_FEEDBACK]: '提交反馈',
  [Address.UPLOAD_IMAGE]: '上传图片',
  [Address.USER_FEEDBACK_LIST]: '反馈历史',
};

function pathName(path: string): string {
  return pathNames[path] ?? path;
}

interface FailureKindInfo {
  label: string;
  /** What the backend then sends, and what the module does with it. */
  hint: string;
  fields: FailureField[];
}

// What the module does with an answer it cannot use; its inputs stay either way.
const retryNote = '提交和上传时模块提示稍后重试，反馈历史不提示，下次拉到底再请求；输入都保留。';

const failureKinds: Record<FailureKind, FailureKindInfo> = {
  code: {
    label: '失败的 code 和 message',
    hint: '后端以 HTTP 200 回答这个 code 和 message。模块以提示显示 message；60001、60003 打开登录过期对话框，"前往登录"发出 goToLogin。输入都保留。',
    fields: ['code', 'message'],
  },
  status: {
    label: 'HTTP 状态码',
    hint: `后端以这个 HTTP 状态回答，信封里带 code 和 message。200、201 时同上；其他状态：${retryNote}`,
    fields: ['httpStatus', 'code', 'message'],
  },
  malformed: {
    label: '截断的 JSON',
    hint: `后端回答标成 JSON 却被截断的内容，模块解析失败：${retryNote}`,
    fields: [],
  },
  html: {
    label: 'HTML 页面',
    hint: `后端以这个 HTTP 状态回答一个 HTML 错误页（像网关的 502 页）：${retryNote}`,
    fields: ['httpStatus'],
  },
  stall: {
    label: '不回答',
    hint: '后端收下请求却一直不回答。请求已在路上，模块不再计时：提交和上传的"加载中..."一直显示，反馈历史一直等，直到后端关闭。',
    fields: [],
  },
  delay: {
    label: '延迟后正常回答',
    hint: '后端等这么久再正常回答，其间模块在提交和上传时显示"加载中..."，然后照常。请求已在路上，等多久都不算超时。',
    fields: ['delayMs'],
  },
};

/** A failure in words, as the rider's module will meet it. */
function failureText(failure: Omit<PendingFailure, 'remaining'>): string {
  const delay = failure.delayMs !== undefined ? `等 ${failure.delayMs} 毫秒后` : '';
  if (failure.stall === true) return '不回答';
  if (failure.body === 'malformed') return `${delay}回答截断的 JSON`;
  if (failure.body === 'html') return `${delay}回答 HTML 页面（HTTP ${failure.status ?? 200}）`;
  const message = failure.message !== undefined ? `「${failure.message}」` : '';
  if (failure.status !== undefined)
    return `${delay}回答 HTTP ${failure.status}，code ${failure.code ?? ''}${message}`;
  if (failure.code !== undefined) return `${delay}回答 code ${failure.code}${message}`;
  return `等 ${failure.delayMs ?? 0} 毫秒后正常回答`;
}

function whose(failure: { loginName?: string }): string {
  return failure.loginName === undefined ? '所有乘客' : `只对乘客 ${failure.loginName}`;
}

/** Builds an element; strings among the children become text, never markup. */
function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

let nextControlId = 1;

/** A control with its label; the label names it alone, whatever the control shows. */
function labelled(
  text: string,
  control: HTMLInputElement | HTMLSelectElement,
): DocumentFragment | HTMLLabelElement {
  if (control instanceof HTMLInputElement && control.type === 'checkbox') {
    return h('label', { className: 'host-check' }, control, text);
  }
  control.id ||= `backend-control-${nextControlId++}`;
  const fragment = document.createDocumentFragment();
  fragment.append(h('label', { htmlFor: control.id }, text), control);
  return fragment;
}

async function devRequest(path: string, init?: { method: string; body?: unknown }): Promise<unknown> {
  const hasBody = init?.body !== undefined;
  const response = await fetch(`${backendUrl}${path}`, {
    method: init?.method ?? 'GET',
    headers: hasBody ? { 'content-type': 'application/json' } : undefined,
    body: hasBody ? JSON.stringify(init?.body) : undefined,
  });
  const answer: unknown = await response.json();
  if (!response.ok) {
    const error = (answer as { error?: unknown }).error;
    throw new Error(typeof error === 'string' ? error : `HTTP ${response.status}`);
  }
  return answer;
}

function timeText(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { hour12: false });
}

function isHttpUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function newestFirst<T extends StoredRecord>(records: T[]): T[] {
  return [...records].sort((a, b) => b.receivedAt - a.receivedAt || b.id - a.id);
}

/** Mounts the panel into `root`; `loginName` tells which rider the simulator plays right now. */
export function mountBackendPanel(root: HTMLElement, loginName: () => string): void {
  const status = h('p', { className: 'host-status', role: 'status' });
  const pendingText = h('p', { className: 'host-pending' });
  const allRiders = h('input', { type: 'checkbox' });
  const riderText = h('span');
  const sections = h('div');
  const replyDrafts = new Map<number, string>();
  let shownJson = '';
  let pendingCount = 0;

  function say(text: string): void {
    status.textContent = text;
  }

  function filter(): string {
    return allRiders.checked ? '' : loginName();
  }

  async function refresh(): Promise<void> {
    const rider = filter();
    riderText.textContent = rider === '' ? '所有乘客' : `乘客 loginName ${rider}`;
    void refreshPending();
    let records: Records;
    try {
      records = (await devRequest(`/__dev/records?loginName=${encodeURIComponent(rider)}`)) as Records;
    } catch (error) {
      say(`读不到后端记录（${backendUrl}）：${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    // Redraw only on change, so a reply being typed is not disturbed by the polling.
    const json = JSON.stringify(records);
    if (json === shownJson) return;
    shownJson = json;
    sections.replaceChildren(
      section('上报', newestFirst(records.reports), reportEntry),
      section('反馈', newestFirst(records.feedback), feedbackEntry),
      section('上传', newestFirst(records.uploads), uploadEntry),
      section('收到的请求', newestFirst(records.requests), requestEntry),
    );
  }

  /** The failures still to come; once the last has fired the line empties. */
  async function refreshPending(): Promise<void> {
    let pending: PendingFailure[];
    try {
      pending = ((await devRequest('/__dev/fail')) as { pending: PendingFailure[] }).pending;
    } catch {
      return;
    }
    showPending(pending);
  }

  function showPending(pending: PendingFailure[]): void {
    if (pending.length === 0 && pendingCount > 0) say('安排的失败都已发生或已取消');
    pendingCount = pending.length;
    pendingText.textContent =
      pending.length === 0
        ? ''
        : `待发生 ${pending.length} 项：${pending
            .map((p) => `「${pathName(p.path)}」${failureText(p)}，还剩 ${p.remaining} 次（${whose(p)}）`)
            .join('；')}`;
  }

  function section<T extends StoredRecord>(title: string, records: T[], entry: (record: T) => HTMLElement) {
    const shown = records.slice(0, shownPerSection);
    const more = records.length > shown.length ? `，显示最新 ${shown.length} 条` : '';
    return h(
      'section',
      { className: 'host-records' },
      h('h3', {}, `${title}（${records.length} 条${more}）`),
      h('ol', {}, ...shown.map(entry)),
    );
  }

  function bodyText(body: unknown): HTMLPreElement {
    return h('pre', {}, JSON.stringify(body, null, 2));
  }

  function reportEntry(record: StoredRecord): HTMLElement {
    return h('li', {}, h('p', {}, `#${record.id} · ${timeText(record.receivedAt)}`), bodyText(record.body));
  }

  function feedbackEntry(record: FeedbackRecord): HTMLElement {
    const { item } = record;
    const state = item.status === 1 ? `已回复：${item.questionReply ?? ''}` : '未回复';
    const head = `#${record.id} · ${timeText(record.receivedAt)}${record.seeded ? ' · 模拟器生成，不是模块发来的' : ''} · ${state}`;
    const replyText = h('input', { value: replyDrafts.get(record.id) ?? '', placeholder: '运营人员的回复' });
    replyText.setAttribute('aria-label', `回复反馈 #${record.id}`);
    replyText.addEventListener('input', () => replyDrafts.set(record.id, replyText.value));
    const form = h('form', { className: 'host-inline' }, replyText, h('button', { type: 'submit' }, '回复'));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void devRequest('/__dev/reply', {
        method: 'POST',
        body: { id: record.id, reply: replyText.value },
      }).then(
        () => {
          replyDrafts.delete(record.id);
          say(`已回复反馈 #${record.id}`);
          return refresh();
        },
        (error: Error) => say(`回复失败：${error.message}`),
      );
    });
    return h('li', {}, h('p', {}, head), bodyText(record.body ?? item), form);
  }

  function requestEntry(record: RequestRecord): HTMLElement {
    const head = `#${record.id} · ${timeText(record.receivedAt)} · ${record.method} ${record.path}（${pathName(record.path)}）`;
    return h('li', {}, h('p', {}, head), h('pre', {}, record.raw));
  }

  function uploadEntry(record: UploadRecord): HTMLElement {
    const facts = `${record.fileName} · ${record.contentType} · ${record.size} 字节 · ${record.width}×${record.height}`;
    const entry = h(
      'li',
      {},
      h('p', {}, `#${record.id} · ${timeText(record.receivedAt)}`),
      h('p', {}, facts),
    );
    if (isHttpUrl(record.url)) {
      entry.append(
        h('img', { src: record.url, alt: record.fileName, className: 'host-thumb', loading: 'lazy' }),
      );
    }
    return entry;
  }

  // --- Failure controls ---

  function failureForm(): HTMLFormElement {
    const path = h(
      'select',
      {},
      ...Object.entries(pathNames).map(([value, name]) => h('option', { value, title: value }, name)),
    );
    const pathHint = h('small', { className: 'host-hint', id: 'failure-path-hint' });
    path.setAttribute('aria-describedby', pathHint.id);
    const kind = h(
      'select',
      {},
      ...Object.entries(failureKinds).map(([value, info]) => h('option', { value }, info.label)),
    );
    const kindHint = h('small', { className: 'host-hint', id: 'failure-kind-hint' });
    kind.setAttribute('aria-describedby', kindHint.id);
    const code = h('input', { value: '60001' });
    code.setAttribute('list', 'failure-codes');
    const codes = h(
      'datalist',
      { id: 'failure-codes' },
      ...['50000', '60001', '60003'].map((value) => h('option', { value })),
    );
    const message = h('input', { value: '登录已过期，请重新登录' });
    const httpStatus = h('input', { type: 'number', value: '500', min: '200', max: '599' });
    const delayMs = h('input', { type: 'number', value: '3000', min: '0', max: '120000', step: '500' });
    const times = h('input', { type: 'number', value: '1', min: '1' });
    const onlyRider = h('input', { type: 'checkbox', checked: true });

    // Only the fields the chosen kind sends are shown.
    const field = (name: FailureField, text: string, control: HTMLInputElement, ...extra: Node[]) => ({
      name,
      box: h('div', { className: 'host-field host-grid-row' }, labelled(text, control), ...extra),
    });
    const fields = [
      field('code', 'code', code, codes),
      field('message', 'message', message),
      field('httpStatus', 'HTTP 状态', httpStatus),
      field('delayMs', '延迟（毫秒）', delayMs),
    ];

    function showKind(): void {
      const info = failureKinds[kind.value as FailureKind];
      kindHint.textContent = info.hint;
      for (const { name, box } of fields) box.hidden = !info.fields.includes(name);
    }

    function showPath(): void {
      pathHint.textContent =
        path.value === Address.UPLOAD_IMAGE ? `${path.value}（上传不按乘客区分）` : path.value;
      onlyRider.disabled = path.value === Address.UPLOAD_IMAGE;
    }

    const form = h(
      'form',
      { className: 'host-grid' },
      labelled('路径', path),
      pathHint,
      labelled('怎样失败', kind),
      kindHint,
      ...fields.map((f) => f.box),
      labelled('次数', times),
      labelled('只对当前乘客', onlyRider),
      h('button', { type: 'submit' }, '让下一次请求失败'),
    );

    function options(): Record<string, unknown> {
      const chosen: Record<string, unknown> = { path: path.value, times: Number(times.value) || 1 };
      if (onlyRider.checked && path.value !== Address.UPLOAD_IMAGE) chosen.loginName = loginName();
      switch (kind.value as FailureKind) {
        case 'code':
          return { ...chosen, code: code.value, message: message.value };
        case 'status':
          return { ...chosen, status: Number(httpStatus.value), code: code.value, message: message.value };
        case 'malformed':
          return { ...chosen, body: 'malformed' };
        case 'html':
          return { ...chosen, status: Number(httpStatus.value), body: 'html' };
        case 'stall':
          return { ...chosen, stall: true };
        case 'delay':
          return { ...chosen, delayMs: Number(delayMs.value) };
      }
    }

    kind.addEventListener('change', showKind);
    path.addEventListener('change', showPath);
    showKind();
    showPath();
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const chosen = options() as Omit<PendingFailure, 'remaining'> & { times: number };
      void devRequest('/__dev/fail', { method: 'POST', body: chosen }).then(
        (answer) => {
          say(
            `已安排：「${pathName(chosen.path)}」接下来 ${chosen.times} 次请求${failureText(chosen)}（${whose(chosen)}）`,
          );
          showPending((answer as { pending: PendingFailure[] }).pending);
        },
        (error: Error) => say(`安排失败：${error.message}`),
      );
    });
    return form;
  }

  function seedForm(): HTMLFormElement {
    const count = h('input', { type: 'number', value: '40', min: '1', max: '20000' });
    const form = h(
      'form',
      { className: 'host-inline' },
      labelled('条数', count),
      h('button', { type: 'submit' }, '生成反馈历史'),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const rider = loginName();
      void devRequest('/__dev/seed', {
        method: 'POST',
        body: { loginName: rider, count: Number(count.value) },
      }).then(
        () => {
          say(`已为 ${rider} 生成 ${count.value} 条反馈`);
          return refresh();
        },
        (error: Error) => say(`生成失败：${error.message}`),
      );
    });
    return form;
  }

  const clearFailures = h('button', { type: 'button' }, '取消待发生的失败');
  clearFailures.addEventListener('click', () => {
    void devRequest('/__dev/fail', { method: 'DELETE' }).then(
      () => {
        pendingCount = 0;
        showPending([]);
        say('待发生的失败已取消');
      },
      (error: Error) => say(`取消失败：${error.message}`),
    );
  });
  const refreshButton = h('button', { type: 'button' }, '刷新');
  refreshButton.addEventListener('click', () => {
    shownJson = '';
    void refresh();
  });
  allRiders.addEventListener('change', () => void refresh());

  root.replaceChildren(
    h('h2', {}, '后端'),
    h(
      'p',
      { className: 'host-inline' },
      `${backendUrl} · `,
      riderText,
      labelled('所有乘客', allRiders),
      refreshButton,
    ),
    status,
    h('h3', {}, '让请求失败'),
    failureForm(),
    pendingText,
    clearFailures,
    h('h3', {}, '反馈历史'),
    seedForm(),
    sections,
  );

  void refresh();
  window.setInterval(() => void refresh(), pollMs);
}
