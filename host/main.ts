import { mountBackendPanel } from './backend_panel';
import './style.css';

// The host simulator: plays the native app on a desktop. It frames the module at phone size,
// starts it with a route string and answers its channel calls over postMessage.

type BodyMode = 'body' | 'empty' | 'error' | 'notImplemented';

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
const paramInputs = Array.from(document.querySelectorAll<HTMLInputElement>('[data-param]'));
const routeInput = element<HTMLInputElement>('route');
const bodyEditor = element<HTMLTextAreaElement>('common-body');
const bodyError = element<HTMLParagraphElement>('common-body-error');
const phoneScreen = element<HTMLDivElement>('phone-screen');
const closedNotice = element<HTMLDivElement>('closed');
const loginNotice = element<HTMLDivElement>('login-notice');
const channelLog = element<HTMLOListElement>('channel-log');

let frame: HTMLIFrameElement | null = null;
let commonBody: Record<string, unknown> = {
  loginName: '13800000000',
  token: 'demo-token-1234',
  appVersion: '5.2.0',
  cityCode: '330100',
};

// --- Route ---

function stationParams(): Record<string, string> {
  return Object.fromEntries(paramInputs.map((input) => [input.dataset.param ?? '', input.value]));
}

function composeRoute(): void {
  const name = pageName.value;
  const carriesParams = name === 'probleTypeList' && withParams.checked;
  routeInput.value = carriesParams ? `${name}?${JSON.stringify(stationParams())}` : name;
}

/** The fragment the host opens: page name, then the parameter text percent-encoded. */
function fragmentFor(route: string): string {
  const index = route.indexOf('?');
  if (index < 0) return encodeURIComponent(route);
  return `${encodeURIComponent(route.slice(0, index))}?${encodeURIComponent(route.slice(index + 1))}`;
}

// --- Framed module ---

function openModule(): void {
  closeModule();
  closedNotice.hidden = true;
  loginNotice.hidden = true;
  frame = document.createElement('iframe');
  frame.title = '乘客模块';
  frame.className = 'host-frame';
  frame.src = `${moduleUrl.href}#${fragmentFor(routeInput.value)}`;
  phoneScreen.prepend(frame);
  addLogEntry('open', `打开 ${routeInput.value}`);
}

function closeModule(): void {
  frame?.remove();
  frame = null;
}

// --- Channel ---

function bodyMode(): BodyMode {
  const checked = document.querySelector<HTMLInputElement>('input[name="body-mode"]:checked');
  return (checked?.value ?? 'body') as BodyMode;
}

function replyFor(method: string): Reply {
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
          return { result: structuredClone(commonBody) };
      }
    case 'goToLogin':
    case 'exitFlutter':
      return { result: {} };
    default:
      return { notImplemented: true };
  }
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

window.addEventListener('message', (event) => {
  const target = frame?.contentWindow;
  // Only the module in our own frame speaks on this channel.
  if (!target || event.source !== target || event.origin !== moduleOrigin) return;
  const call = readCall(event.data);
  if (!call) {
    addLogEntry('stray', `无法识别的消息：${String(event.data)}`);
    return;
  }
  const reply = replyFor(call.method);
  target.postMessage(JSON.stringify({ id: call.id, ...reply }), moduleOrigin);
  addLogEntry('call', `${call.method} → ${JSON.stringify(reply)}`);
  if (call.method === 'exitFlutter') {
    closeModule();
    closedNotice.hidden = false;
  } else if (call.method === 'goToLogin') {
    loginNotice.hidden = false;
  }
});

// --- Log ---

function addLogEntry(kind: string, text: string): void {
  const entry = document.createElement('li');
  entry.className = `host-log-${kind}`;
  const time = document.createElement('time');
  time.textContent = new Date().toLocaleTimeString('zh-CN', { hour12: false });
  entry.append(time, ` ${text}`);
  channelLog.append(entry);
  entry.scrollIntoView({ block: 'nearest' });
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
  return typeof name === 'string' ? name : '';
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
element('clear-log').addEventListener('click', () => channelLog.replaceChildren());

mountBackendPanel(element('backend-panel'), currentLoginName);
composeRoute();
openModule();
