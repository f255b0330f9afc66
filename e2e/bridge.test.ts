import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from '@playwright/test';
import { testHost } from '../test/test_host.mjs';
import { expect, test } from './support/checked_test';
import { hostCalls, openModule, uniqueLoginName } from './support/host';

// The bridge in a real browser: each transport carries a call and its reply, and the frame
// transport hears only its own parent window at the configured origin.

const ignoredLine = /^MethodChannelPlugin 回复已忽略：/;

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('Android shape: the injected plugin carries getCommonRequestBody and its reply', async ({ page }) => {
  const loginName = uniqueLoginName();
  await openModule(page, 'problemStation', { commonBody: { loginName, token: 't' } });
  await expect(page.locator('.station-contact')).toContainText(loginName);
  expect(await hostCalls(page)).toEqual(['getCommonRequestBody']);
});

test.describe('frame shape through the host simulator', () => {
  test.use({ viewport: { width: 1400, height: 960 } });

  async function openSimulator(page: Page, pageName: string, commonBody: Record<string, unknown>) {
    await page.goto('/host/index.html');
    await page.getByLabel('getCommonRequestBody 的内容').fill(JSON.stringify(commonBody));
    await page.getByLabel('页面', { exact: true }).selectOption(pageName);
    await page.getByRole('button', { name: '打开模块' }).click();
  }

  test('the simulator answers getCommonRequestBody from its editor, with its rider token, and logs the call', async ({
    page,
  }) => {
    const loginName = uniqueLoginName();
    await openSimulator(page, 'problemStation', { loginName, cityCode: '330100' });
    const module = page.frameLocator('iframe[title="乘客模块"]');
    await expect(module.locator('.station-contact')).toContainText(loginName);
    const entry = page.getByRole('list', { name: '通道日志' }).getByRole('listitem').last();
    await expect(entry).toContainText('getCommonRequestBody → result（3 个字段）');
    // The reply as sent, behind a click on its line.
    await entry.locator('summary').click();
    expect(JSON.parse((await entry.locator('pre').textContent()) ?? '')).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{16}:\d+$/),
      result: { loginName, cityCode: '330100', token: expect.stringMatching(/^eyJ[\w-]+\.[\w-]+\.[\w-]+$/) },
    });
  });

  for (const [mode, label, logged] of [
    ['empty', '空 map', 'result {}'],
    ['error', '错误回复', 'error UNAVAILABLE'],
    ['notImplemented', '未实现', 'notImplemented'],
  ] as const) {
    test(`switched to ${mode}, the rider sees no contact`, async ({ page }) => {
      await page.goto('/host/index.html');
      await page.getByLabel(label).check();
      await page.getByLabel('页面', { exact: true }).selectOption('problemStation');
      await page.getByRole('button', { name: '打开模块' }).click();
      const module = page.frameLocator('iframe[title="乘客模块"]');
      await expect(page.getByRole('list', { name: '通道日志' })).toContainText(
        `getCommonRequestBody → ${logged}`,
      );
      await expect(module.locator('.station-contact .station-row-value')).toHaveText('');
    });
  }

  test('exitFlutter closes the module, which opens again on request', async ({ page }) => {
    await openSimulator(page, 'probleTypeList', { loginName: uniqueLoginName() });
    const module = page.frameLocator('iframe[title="乘客模块"]');
    await module.getByRole('button', { name: '返回' }).click();
    await expect(page.getByText('模块已关闭（exitFlutter）')).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
    await expect(page.getByRole('list', { name: '通道日志' })).toContainText('exitFlutter → result {}');
    await page.getByRole('button', { name: '再次打开' }).click();
    await expect(module.getByText('请选择问题类型')).toBeVisible();
  });
});

test.describe('frame transport filters', () => {
  // A parent at another origin must be a page of a real server on loopback (a page the test
  // answers itself counts as public, and the browser blocks public pages from framing loopback ones).
  let foreignServer: Server;
  let foreignParentOrigin = '';
  // A frame beside the module needs no server: any origin but the module's will do.
  const foreignFrameOrigin = 'http://foreign.test';

  test.beforeAll(async ({ baseURL }) => {
    const moduleUrl = new URL('/index.html#problemStation', baseURL).href;
    foreignServer = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(foreignParent(moduleUrl));
    });
    await new Promise<void>((resolve) => foreignServer.listen(0, testHost, resolve));
    foreignParentOrigin = `http://${testHost}:${(foreignServer.address() as AddressInfo).port}`;
  });

  test.afterAll(() => new Promise<void>((resolve) => foreignServer.close(() => resolve())));

  function foreignParent(src: string): string {
    return `<!doctype html>
      <iframe id="module" src="${src}" width="390" height="844"></iframe>
      <script>
        window.received = [];
        addEventListener('message', (event) => window.received.push(event.data));
      </script>`;
  }

  // A parent page at the module's origin framing the module, with a foreign-origin frame and a
  // same-origin frame beside it. The parent records the module's calls and answers when told.
  async function openFramed(page: Page): Promise<{ module: Frame; foreignFrame: Frame; sibling: Frame }> {
    await page.route(`${foreignFrameOrigin}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>foreign</title>' }),
    );
    await page.route('**/__parent.html', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html>
          <iframe id="module" src="/index.html#problemStation" width="390" height="844"></iframe>
          <iframe id="foreign" src="${foreignFrameOrigin}/frame.html"></iframe>
          <iframe id="sibling" src="/__sibling.html"></iframe>
          <script>
            window.calls = [];
            addEventListener('message', (event) => {
              if (event.source === document.getElementById('module').contentWindow) window.calls.push(JSON.parse(event.data));
            });
            window.answer = (reply) =>
              document.getElementById('module').contentWindow.postMessage(JSON.stringify(reply), location.origin);
          </script>`,
      }),
    );
    await page.route('**/__sibling.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>sibling</title>' }),
    );
    await page.goto('/__parent.html');
    await page.waitForFunction(() => (window as unknown as { calls: unknown[] }).calls.length === 1);
    const frames = page.frames();
    const find = (part: string) => {
      const frame = frames.find((f) => f.url().includes(part));
      if (!frame) throw new Error(`no frame ${part}`);
      return frame;
    };
    return {
      module: find('/index.html'),
      foreignFrame: find(foreignFrameOrigin),
      sibling: find('/__sibling.html'),
    };
  }

  test('replies with the right id from a foreign origin or another window are ignored', async ({ page }) => {
    const lines = consoleLines(page);
    const { module, foreignFrame, sibling } = await openFramed(page);
    const [call] = await page.evaluate(
      () => (window as unknown as { calls: { id: string; method: string }[] }).calls,
    );
    expect(call.method).toBe('getCommonRequestBody');

    const forged = JSON.stringify({ id: call.id, result: { loginName: 'forged' } });
    for (const frame of [foreignFrame, sibling]) {
      await frame.evaluate((text) => window.parent.frames[0].postMessage(text, '*'), forged);
    }
    await expect
      .poll(() => lines.filter((line) => ignoredLine.test(line)))
      .toEqual([expect.stringContaining('不是来自宿主窗口'), expect.stringContaining('不是来自宿主窗口')]);

    const loginName = uniqueLoginName();
    await page.evaluate((reply) => (window as unknown as { answer(r: unknown): void }).answer(reply), {
      id: call.id,
      result: { loginName },
    });
    await expect(module.locator('.station-contact')).toContainText(loginName);
    await expect(module.locator('.station-contact')).not.toContainText('forged');
  });

  test('a parent at a foreign origin never receives the call, and its replies are ignored', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await page.goto(`${foreignParentOrigin}/parent.html`);
    // The browser refuses to deliver the call: the module addressed it to its own origin only.
    await expect
      .poll(() => lines.some((line) => line.includes('does not match the recipient window')))
      .toBe(true);
    expect(await page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([]);

    await page.evaluate(() => {
      const module = (document.getElementById('module') as HTMLIFrameElement).contentWindow;
      module?.postMessage(JSON.stringify({ id: '0000000000000000:1', result: { loginName: 'forged' } }), '*');
    });
    // Refused for where it came from, before its id is even looked at.
    await expect
      .poll(() => lines.filter((line) => ignoredLine.test(line)))
      .toEqual([expect.stringContaining(`不是来自宿主窗口（来源 ${foreignParentOrigin}）`)]);
  });
});
