import { Address } from '../src/common/address';
import { settings } from '../src/platform/settings';

// What the reference backend stored for the rider the simulator plays, and its failure controls.
// It talks to the backend's development controls, which exist only in development and tests.

const backendUrl = `http://${settings.devHost}:8090`;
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

interface Records {
  reports: StoredRecord[];
  feedback: FeedbackRecord[];
  uploads: UploadRecord[];
}

type FailureKind = 'code' | 'status' | 'malformed' | 'html' | 'stall' | 'delay';

const paths = [
  Address.LOCATION_REPORT,
  Address.USER_FEEDBACK,
  Address.USER_FEEDBACK_LIST,
  Address.UPLOAD_IMAGE,
] as const;

const failureKinds: Record<FailureKind, string> = {
  code: '失败的 code 和 message',
  status: 'HTTP 状态码',
  malformed: '截断的 JSON',
  html: 'HTML 页面',
  stall: '不回答',
  delay: '延迟后正常回答',
};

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
  const allRiders = h('input', { type: 'checkbox' });
  const riderText = h('span');
  const sections = h('div');
  const replyDrafts = new Map<number, string>();
  let shownJson = '';

  function say(text: string): void {
    status.textContent = text;
  }

  function filter(): string {
    return allRiders.checked ? '' : loginName();
  }

  async function refresh(): Promise<void> {
    const rider = filter();
    riderText.textContent = rider === '' ? '所有骑手' : `loginName ${rider}`;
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
    );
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
    const head = `#${record.id} · ${timeText(record.receivedAt)}${record.seeded ? ' · 生成的' : ''} · ${state}`;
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
    const path = h('select', {}, ...paths.map((p) => h('option', { value: p }, p)));
    const kind = h(
      'select',
      {},
      ...Object.entries(failureKinds).map(([value, label]) => h('option', { value }, label)),
    );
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

    const form = h(
      'form',
      { className: 'host-grid' },
      labelled('路径', path),
      labelled('怎样失败', kind),
      labelled('code', code),
      codes,
      labelled('message', message),
      labelled('HTTP 状态', httpStatus),
      labelled('延迟（毫秒）', delayMs),
      labelled('次数', times),
      labelled('只对当前骑手（上传不按骑手区分）', onlyRider),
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

    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const chosen = options();
      void devRequest('/__dev/fail', { method: 'POST', body: chosen }).then(
        (answer) =>
          say(
            `已安排：${JSON.stringify(chosen)}；待发生 ${(answer as { pending: unknown[] }).pending.length} 项`,
          ),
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
      () => say('待发生的失败已取消'),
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
      labelled('所有骑手', allRiders),
      refreshButton,
    ),
    status,
    h('h3', {}, '让请求失败'),
    failureForm(),
    clearFailures,
    h('h3', {}, '反馈历史'),
    seedForm(),
    sections,
  );

  void refresh();
  window.setInterval(() => void refresh(), pollMs);
}
