import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import Ajv2020 from 'ajv/dist/2020.js';
import { failNext } from '../test/dev_client';
import { expect, test } from './support/checked_test';
import { uniqueLoginName } from './support/host';

// The bridge contract in docs/bridge.schema.json against the real module and the host simulator:
// every message of real journeys keeps to it, and the module ignores replies that break it.

const schema = JSON.parse(readFileSync(resolve(import.meta.dirname, '../docs/bridge.schema.json'), 'utf8'));
const ajv = new Ajv2020({ allErrors: true });
ajv.addVocabulary(['protocolVersion']);
ajv.addSchema(schema);

function validator(name: 'call' | 'reply') {
  const validate = ajv.getSchema(`${schema.$id}#/$defs/${name}`);
  if (!validate) throw new Error(`the schema has no ${name}`);
  // The text with the schema's complaints, so a failure says which message broke which rule.
  return (text: string) => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return { text, errors: ['not JSON'] };
    }
    return { text, errors: validate(message) ? null : validate.errors };
  };
}
const checkCall = validator('call');
const checkReply = validator('reply');

interface Recorded {
  kind: 'call' | 'reply';
  data: unknown;
}

declare global {
  interface Window {
    __bridge?: Recorded[];
  }
}

// Runs in the simulator page and in every frame before their scripts. The simulator hears the
// module's calls. A reply is taken as the simulator posts it, since the frame may be gone by the
// time it would arrive (exitFlutter closes it): the frame's postMessage is wrapped by a function of
// the simulator's page, so the reply still comes from the simulator's window.
function recordBridge(): void {
  if (window.top === window) {
    const log: Recorded[] = [];
    window.__bridge = log;
    window.addEventListener('message', (event) => {
      if (event.source !== window) log.push({ kind: 'call', data: event.data });
    });
    Object.assign(window, {
      __recordReplies: (post: (data: unknown, targetOrigin: string) => void) =>
        function postMessage(data: unknown, targetOrigin: string) {
          log.push({ kind: 'reply', data });
          post(data, targetOrigin);
        },
    });
    return;
  }
  const top = window.top as (Window & { __recordReplies?: (post: unknown) => unknown }) | null;
  if (top?.__recordReplies)
    Object.assign(window, { postMessage: top.__recordReplies(window.postMessage.bind(window)) });
}

async function recorded(page: Page): Promise<Recorded[]> {
  return page.evaluate(() => window.__bridge ?? []);
}

test.describe('the simulator and the module keep to the bridge schema', () => {
  test.use({ viewport: { width: 1400, height: 960 } });

  test('in journeys that use every method and every kind of reply', async ({ page }) => {
    const loginName = uniqueLoginName();
    await page.addInitScript(recordBridge);
    await page.goto('/host/index.html');
    const module = page.frameLocator('iframe[title="乘客模块"]');
    const log = page.getByRole('list', { name: '通道日志' });
    const open = async (pageName: string) => {
      await page.locator('#page-name').selectOption(pageName);
      await page.getByRole('button', { name: '打开模块' }).click();
    };

    // Feedback form: the contact asks for the common body; the history meets an expired login.
    await page
      .getByLabel('getCommonRequestBody 的内容')
      .fill(JSON.stringify({ loginName, cityCode: '330100' }));
    await open('userFeedback');
    await expect(module.getByLabel('联系方式')).toHaveValue(loginName);
    await failNext({
      path: '/app/v2/feedBack/user/getMySelfList',
      loginName,
      code: '60001',
      message: '登录已失效',
    });
    await module.getByRole('button', { name: /历史记录/ }).click();
    await module.getByRole('button', { name: '前往登录' }).click();
    await expect(log).toContainText('goToLogin → result {}');
    await page.getByRole('button', { name: '知道了' }).click();
    await module.getByRole('button', { name: '返回' }).click();
    await module.getByRole('button', { name: '返回' }).click();
    await expect(log).toContainText('exitFlutter → result {}');

    // The station report under each other answer the simulator offers.
    for (const [label, logged] of [
      ['空 map', 'result {}'],
      ['错误回复', 'error UNAVAILABLE'],
      ['未实现', 'notImplemented'],
    ]) {
      await page.getByLabel(label).check();
      await open('problemStation');
      await expect(log).toContainText(`getCommonRequestBody → ${logged}`);
    }

    await expect.poll(async () => (await recorded(page)).filter((m) => m.kind === 'reply').length).toBe(6);
    const messages = await recorded(page);
    const calls = messages.filter((m) => m.kind === 'call').map((m) => String(m.data));
    const replies = messages.filter((m) => m.kind === 'reply').map((m) => String(m.data));
    expect(messages.every((m) => typeof m.data === 'string')).toBe(true);
    for (const call of calls) expect(checkCall(call)).toEqual({ text: call, errors: null });
    for (const reply of replies) expect(checkReply(reply)).toEqual({ text: reply, errors: null });

    const parsedCalls = calls.map((text) => JSON.parse(text) as { id: string; method: string });
    const parsedReplies = replies.map((text) => JSON.parse(text) as Record<string, unknown>);
    expect(new Set(parsedCalls.map((call) => call.method))).toEqual(
      new Set(['getCommonRequestBody', 'goToLogin', 'exitFlutter']),
    );
    expect(
      new Set(parsedReplies.flatMap((reply) => Object.keys(reply).filter((key) => key !== 'id'))),
    ).toEqual(new Set(['result', 'error', 'notImplemented']));
    // Each reply answers a call the module made, once.
    expect(parsedReplies.map((reply) => reply.id).sort()).toEqual(parsedCalls.map((call) => call.id).sort());
  });
});

// A host in the shape androidx.webkit injects, answering "getCommonRequestBody" with `first`,
// then at once with `then`; "$ID" in either stands for the call's id.
function installHost({ first, then }: { first: string; then: string }): void {
  const plugin = {
    onmessage: null as ((event: { data: string }) => void) | null,
    postMessage(json: string) {
      const { id, method } = JSON.parse(json) as { id: string; method: string };
      const texts = method === 'getCommonRequestBody' ? [first, then] : ['{"id":"$ID","result":{}}'];
      setTimeout(() => {
        for (const text of texts) plugin.onmessage?.({ data: text.replaceAll('$ID', id) });
      }, 0);
    },
  };
  Object.assign(window, { MethodChannelPlugin: plugin });
}

const wrong = '"result":{"loginName":"wrong"}';

function bridgeLines(page: Page, prefix: string): string[] {
  const lines: string[] = [];
  page.on('console', (line) => {
    if (line.text().startsWith(prefix)) lines.push(line.text());
  });
  return lines;
}

test.describe('a reply that breaks the schema', () => {
  for (const [fault, first] of [
    ['not JSON', `{"id":"$ID",${wrong}`],
    ['not an object', `[{"id":"$ID",${wrong}}]`],
    ['no id', `{${wrong}}`],
    ['an id that is not text', `{"id":1,${wrong}}`],
  ]) {
    test(`is ignored when it cannot be tied to the call: ${fault}`, async ({ page }) => {
      const loginName = uniqueLoginName();
      const then = `{"id":"$ID","result":{"loginName":"${loginName}"}}`;
      const sampleId = '0123456789abcdef:1';
      expect(checkReply(first.replaceAll('$ID', sampleId)).errors).not.toBeNull();
      expect(checkReply(then.replaceAll('$ID', sampleId)).errors).toBeNull();

      const ignored = bridgeLines(page, 'MethodChannelPlugin 回复已忽略');
      await page.addInitScript(installHost, { first, then });
      await page.goto('/index.html#userFeedback');
      // Had the module taken the broken reply, the contact would be "wrong" or empty.
      await expect(page.getByLabel('联系方式')).toHaveValue(loginName);
      await expect.poll(() => ignored.length).toBe(1);
    });
  }

  // The call's id is there: the call ends at once, as an error reply would end it, and never
  // waits on. The reply that follows finds no call waiting.
  for (const [fault, first] of [
    ['a result and an error', `{"id":"$ID",${wrong},"error":{"code":"E"}}`],
    ['notImplemented false', '{"id":"$ID","notImplemented":false}'],
    ['an error without a code', '{"id":"$ID","error":{"message":"no code"}}'],
    ['an error whose code is a number', '{"id":"$ID","error":{"code":7,"message":"no rider"}}'],
    ['an error message that is not text', '{"id":"$ID","error":{"code":"E","message":42}}'],
  ]) {
    test(`ends the call it names: ${fault}`, async ({ page }) => {
      const loginName = uniqueLoginName();
      const then = `{"id":"$ID","result":{"loginName":"${loginName}"}}`;
      expect(checkReply(first.replaceAll('$ID', '0123456789abcdef:1')).errors).not.toBeNull();

      const malformed = bridgeLines(page, 'MethodChannelPlugin 回复格式不对');
      const ignored = bridgeLines(page, 'MethodChannelPlugin 回复已忽略：没有等待中的调用');
      await page.addInitScript(installHost, { first, then });
      await page.goto('/index.html#userFeedback');
      await expect.poll(() => [malformed.length, ignored.length]).toEqual([1, 1]);
      await expect(page.getByLabel('联系方式')).not.toHaveValue(loginName);
      await expect(page.getByLabel('联系方式')).not.toHaveValue('wrong');
    });
  }
});
