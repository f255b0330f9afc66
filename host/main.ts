import { mountBackendPanel } from './backend_panel';
import { signRiderToken } from './rider_token';
import './style.css';

// The host simulator: plays the native app on a desktop. It frames the module at phone size,
// starts it with a route string and answers its channel calls over postMessage.

type BodyMode = 'body' | 'empty' | 'error' | 'notImplemented';

/** What the system back needs of the Navigation API: the frame's own history, not the page's. */
interface FrameNavigation {
  readonly canGoBack: boolean;
  readonly currentEntry: { readonly index: number } | null;
  back(): unknown;
}

type Reply =
  | { result: Record<string, unknown> }
  | { error: { code: string; message: string; details: null } }
  | { notImplemented: true };

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`host page lacks #${id}`);
  return found as T;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const moduleUrl = new URL('../index.html', window.location.href);
const moduleOrigin = moduleUrl.origin;

const startForm = element<HTMLFormElement>('start-form');
const pageName = element<HTMLSelectElement>('page-name');
const withParams = element<HTMLInputElement>('with-params');
const stationFields = element<HTMLFieldSetElement>('station-params');
const stationHint = element<HTMLElement>('station-params-hint');
const paramInputs = Array.from(document.querySelectorAll<HTMLInputElement>('[data-param]'));
const routeInput = element<HTMLInputElement>('route');
const bodyEditor = element<HTMLTextAreaElement>('common-body');
const bodyError = element<HTMLParagraphElement>('common-body-error');
const phoneScreen = element<HTMLDivElement>('phone-screen');
const closedNotice = element<HTMLDivElement>('closed');
const closedReason = element<HTMLParagraphElement>('closed-reason');
const loginNotice = element<HTMLDivElement>('login-notice');
const channelLog = element<HTMLOListElement>('channel-log');

let frame: HTMLIFrameElement | null = null;
let commonBody: Record<string, unknown> = {
  loginName: '13800000000',
  appVersion: '5.2.0',
  cityCode: '330100',
};

// --- Route ---

function stationParams(): Record<string, string> {
  return Object.fromEntries(paramInputs.map((input) => [input.dataset.param ?? '', input.value]));
}

// Only the problem type list reads the stop parameters; the other pages ignore any they are given.
const stationHints: Record<string, string> = {
  probleTypeList: '随路由字符串带上，问题类型列表和它打开的上报页显示这个车站。',
  problemStation: 'problemStation 不读车站参数：直接打开时"车站名称"为空。',
  userFeedback: 'userFeedback 不读车站参数。',
};

function composeRoute(): void {
  const name = pageName.value;
  const readsParams = name === 'probleTypeList';
  stationFields.disabled = !readsParams;
  stationHint.textContent = stationHints[name] ?? '';
  routeInput.value = readsParams && withParams.checked ? `${name}?${JSON.stringify(stationParams())}` : name;
}

/** The fragment the host opens: page name, then the parameter text percent-encoded. */
function fragmentFor(route: string): string {
  const index = route.indexOf('?');
  if (index < 0) return encodeURIComponent(route);
  return `${encodeURIComponent(route.slice(0, index))}?${encodeURIComponent(route.slice(index + 1))}`;
}

// --- Framed module ---

function openModule(): void {
  frame?.remove();
  closedNotice.hidden = true;
  loginNotice.hidden = true;
  const opened = document.createElement('iframe');
  opened.title = '乘客模块';
  opened.className = 'host-frame';
  opened.src = `${moduleUrl.href}#${fragmentFor(routeInput.value)}`;
  opened.addEventListener('load', () => watchLaunches(opened));
  phoneScreen.prepend(opened);
  frame = opened;
  addLogEntry('open', `打开 ${routeInput.value}`, `路由字符串：${routeInput.value}\n地址：${opened.src}`);
}

function closeModule(reason: string): void {
  frame?.remove();
  frame = null;
  loginNotice.hidden = true;
  closedReason.textContent = reason;
  closedNotice.hidden = false;
}

// What an Android host's back key does (the host guide's OnBackPressedCallback): the WebView goes
// back while it can, through the module's sheets, dialogs and pushed screens; on the first screen
// there is nothing to go back to and the host closes the module.
function systemBack(): void {
  // The login screen a goToLogin opened is above the module: back closes it first.
  if (!loginNotice.hidden) {
    addLogEntry('system', '系统返回 → 关闭宿主的登录页');
    loginNotice.hidden = true;
    return;
  }
  const target = frame?.contentWindow;
  if (!target) {
    addLogEntry('system', '系统返回：模块没有打开');
    return;
  }
  const navigation = (target as Window & { navigation?: FrameNavigation }).navigation;
  if (!navigation) {
    addLogEntry('stray', '系统返回：这个浏览器没有 Navigation API，看不到模块的历史（请用 Chromium）');
    return;
  }
  if (navigation.canGoBack) {
    // A pop guard that refuses (the loading overlay) puts the history entry back from its popstate
    // listener, which runs before this one: the frame ends where it was, and nothing closed.
    const before = navigation.currentEntry?.index ?? 0;
    const settled = () => {
      const after = navigation.currentEntry?.index ?? 0;
      addLogEntry(
        'system',
        after < before
          ? '系统返回 → webView.goBack()'
          : '系统返回 → webView.goBack()，模块拒绝了（加载中不能返回），什么也没关',
      );
    };
    target.addEventListener('popstate', settled, { once: true });
    navigation.back();
  } else {
    addLogEntry('system', '系统返回 → 首屏没有可后退的，宿主关闭模块（finish()）');
    closeModule('模块已关闭（系统返回，宿主 finish()）');
  }
}

// A WebView host decides where the module's navigations go (shouldOverrideUrlLoading): "tel:" to
// the dialler, anything but the module's own pages blocked. Here every such launch is logged
// instead. The module's pages share this page's origin, so their clicks can be watched.
function watchLaunches(watched: HTMLIFrameElement): void {
  try {
    watched.contentWindow?.addEventListener('click', logLaunch);
  } catch {
    addLogEntry('stray', '模块与模拟器不同源：看不到模块打开的链接');
  }
}

function logLaunch(event: MouseEvent): void {
  if (event.defaultPrevented) return;
  // The frame's elements come from its own window, so no instanceof checks against ours.
  const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!anchor) return;
  const url = new URL(anchor.href);
  if (url.origin === moduleOrigin && url.pathname === moduleUrl.pathname) return;
  event.preventDefault();
  if (url.protocol === 'tel:') {
    addLogEntry(
      'launch',
      `打开链接 ${anchor.href} → 宿主交给拨号盘，号码 ${decodeURIComponent(url.pathname)}`,
    );
  } else {
    addLogEntry('launch', `打开链接 ${anchor.href} → 宿主拦下：WebView 里只打开模块自己的页面`);
  }
}

// --- Channel ---

function bodyMode(): BodyMode {
  const checked = document.querySelector<HTMLInputElement>('input[name="body-mode"]:checked');
  return (checked?.value ?? 'body') as BodyMode;
}

/** The body with the rider's token, signed as the chosen token asks, as a host's login gives it. */
async function withToken(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const choice = document.querySelector<HTMLInputElement>('input[name="rider-token"]:checked')?.value;
  if (choice === 'asWritten') return body;
  try {
    return { ...body, token: await signRiderToken(currentLoginName(), choice === 'expired') };
  } catch {
    // Signing needs the page's Web Crypto, which only a secure context (https, localhost) has.
    addLogEntry('stray', '无法签名令牌（页面不是 https 或 localhost）：请求体不带 token');
    return body;
  }
}

async function replyFor(method: string): Promise<Reply> {
  switch (method) {
    case 'getCommonRequestBody':
      switch (bodyMode()) {
        case 'empty':
          return { result: {} };
        case 'error':
          return { error: { code: 'UNAVAILABLE', message: '宿主暂时取不到请求体', details: null } };
        case 'notImplemented':
          return { notImplemented: true };
        default:
          return { result: await withToken(structuredClone(commonBody)) };
      }
    case 'goToLogin':
    case 'exitFlutter':
      return { result: {} };
    default:
      return { notImplemented: true };
  }
}

/** A reply in a few words; the log shows the whole of it on a click. */
function replySummary(reply: Reply): string {
  if ('error' in reply) return `error ${reply.error.code}`;
  if ('notImplemented' in reply) return 'notImplemented';
  const count = Object.keys(reply.result).length;
  return count === 0 ? 'result {}' : `result（${count} 个字段）`;
}

function readCall(data: unknown): { id: string; method: string } | null {
  if (typeof data !== 'string') return null;
  try {
    const call: unknown = JSON.parse(data);
    if (isRecord(call) && typeof call.id === 'string' && typeof call.method === 'string') {
      return { id: call.id, method: call.method };
    }
  } catch {
    // Not a call message; reported below.
  }
  return null;
}

window.addEventListener('message', async (event) => {
  const target = frame?.contentWindow;
  // Only the module in our own frame speaks on this channel.
  if (!target || event.source !== target || event.origin !== moduleOrigin) return;
  const call = readCall(event.data);
  if (!call) {
    addLogEntry('stray', '无法识别的消息', String(event.data));
    return;
  }
  const reply = await replyFor(call.method);
  const message = { id: call.id, ...reply };
  target.postMessage(JSON.stringify(message), moduleOrigin);
  addLogEntry('call', `${call.method} → ${replySummary(reply)}`, JSON.stringify(message, null, 2));
  if (call.method === 'exitFlutter') {
    closeModule('模块已关闭（exitFlutter）');
  } else if (call.method === 'goToLogin') {
    loginNotice.hidden = false;
  }
});

// --- Log ---

let logCount = 0;

/** One line per entry; `detail` (a message as sent) opens below it on a click. */
function addLogEntry(kind: string, text: string, detail?: string): void {
  logCount++;
  const entry = document.createElement('li');
  entry.className = `host-log-${kind}`;
  const number = document.createElement('span');
  number.className = 'host-log-number';
  number.textContent = `${logCount}.`;
  const time = document.createElement('time');
  time.textContent = new Date().toLocaleTimeString('zh-CN', { hour12: false });
  const line = document.createElement(detail === undefined ? 'div' : 'summary');
  line.className = 'host-log-line';
  line.title = text;
  line.append(number, time, ` ${text}`);
  if (detail === undefined) {
    entry.append(line);
  } else {
    const body = document.createElement('pre');
    body.textContent = detail;
    const details = document.createElement('details');
    details.append(line, body);
    entry.append(details);
  }
  channelLog.append(entry);
  channelLog.scrollTop = channelLog.scrollHeight;
}

function clearLog(): void {
  logCount = 0;
  channelLog.replaceChildren();
}

// --- Phone size ---

// The phone keeps its 390 x 844 screen (what the module lays out for) and is drawn smaller when
// the window is not tall enough to show it whole, but never below 80 %, where the module's text
// stays readable and a 1280 x 720 window still shows it whole (the bottom sheets' last row
// included): on a shorter window its column scrolls, as the side columns do.
const phone = element<HTMLElement>('phone');
const phoneHeight = 860; // the 844 px screen and its 8 px border
const pagePadding = 8;
const smallestScale = 0.8;

function fitPhone(): void {
  const room = window.innerHeight - 2 * pagePadding;
  const scale = Math.min(1, Math.max(smallestScale, room / phoneHeight));
  phone.style.setProperty('--phone-scale', scale.toFixed(3));
}

// --- Common request body editor ---

function readBodyEditor(): void {
  let value: unknown;
  try {
    value = JSON.parse(bodyEditor.value);
  } catch {
    bodyError.textContent = '不是有效的 JSON，仍用上一次的请求体';
    return;
  }
  if (!isRecord(value)) {
    bodyError.textContent = '必须是 JSON 对象，仍用上一次的请求体';
    return;
  }
  bodyError.textContent = '';
  commonBody = value;
}

/** The rider the simulator plays: the "loginName" of the common request body. */
function currentLoginName(): string {
  const name = commonBody.loginName;
  return typeof name === 'string' || typeof name === 'number' ? String(name) : '';
}

// --- Wiring ---

bodyEditor.value = JSON.stringify(commonBody, null, 2);
bodyEditor.addEventListener('input', readBodyEditor);
pageName.addEventListener('change', composeRoute);
withParams.addEventListener('change', composeRoute);
for (const input of paramInputs) input.addEventListener('input', composeRoute);
startForm.addEventListener('submit', (event) => {
  event.preventDefault();
  openModule();
});
element('reopen').addEventListener('click', openModule);
element('login-dismiss').addEventListener('click', () => {
  loginNotice.hidden = true;
});
element('clear-log').addEventListener('click', clearLog);
element('system-back').addEventListener('click', systemBack);
window.addEventListener('resize', fitPhone);

mountBackendPanel(element('backend-panel'), currentLoginName);
composeRoute();
fitPhone();
openModule();
