import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { failNext } from '../../test/dev_client';
import { type HostAnswer, ScriptedHost } from '../../test/scripted_host';
import { Navigator, type PageContext } from '../platform/navigator';
import { Address } from './address';
import { Api } from './api';
import { HttpManager } from './http_manager';
import { LoginExpiredDialog, ResponseInterceptors } from './response_interceptor';

const host = new ScriptedHost();
let navigator: Navigator;

beforeAll(() => {
  host.install();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

beforeEach(() => {
  host.holding = false;
  navigator = new Navigator();
  Api.context = { navigator, route: navigator.push({ page: 'form' }) };
  ResponseInterceptors.showErrorDialog = true;
});

interface OpenDialog {
  screen: LoginExpiredDialog;
  context: PageContext;
}

// Opens the dialog the way the rider meets it: a login-expired answer.
async function openDialog(): Promise<OpenDialog> {
  const loginName = `dialog-${crypto.randomUUID()}`;
  await failNext({ path: Address.USER_FEEDBACK, loginName, code: '60001', message: '请重新登录' });
  await HttpManager.getInstance().post(Address.USER_FEEDBACK, { loginName }, { loading: false });
  const route = navigator.routes[1];
  expect(route.screen).toBeInstanceOf(LoginExpiredDialog);
  expect(ResponseInterceptors.showErrorDialog).toBe(false);
  return { screen: route.screen as LoginExpiredDialog, context: { navigator, route } };
}

describe('the login-expired dialog', () => {
  it.each<{ action: string; close: (dialog: OpenDialog) => void; goToLogin?: HostAnswer; sent: string[] }>([
    { action: '取消', close: ({ screen, context }) => screen.cancel(context), sent: [] },
    { action: 'the system back', close: () => navigator.maybePop(), sent: [] },
    {
      action: '前往登录',
      close: ({ screen, context }) => screen.goToLogin(context),
      sent: ['goToLogin'],
    },
    {
      action: '前往登录 to a host without a login screen',
      close: ({ screen, context }) => screen.goToLogin(context),
      goToLogin: { notImplemented: true },
      sent: ['goToLogin'],
    },
  ])('closed by $action, lets the next login-expired answer open it again', async (row) => {
    host.answers = row.goToLogin ? { goToLogin: row.goToLogin } : {};
    const callsBefore = host.calls.length;
    const dialog = await openDialog();

    host.holding = true;
    row.close(dialog);
    expect(navigator.routes).toHaveLength(1);
    expect(ResponseInterceptors.showErrorDialog).toBe(true);
    await vi.waitFor(() => expect(host.methods().slice(callsBefore)).toEqual(row.sent));
    // The host's answer (or failure) arrives after the close and changes nothing.
    host.holding = false;
    host.release();

    await openDialog();
  });
});
