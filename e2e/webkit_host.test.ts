import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect } from '@playwright/test';
import Ajv2020 from 'ajv/dist/2020.js';
import { records } from '../test/dev_client';
import { uniqueLoginName } from './support/host';
import { webkitTest as test, type WebKitRider } from './support/rider';
import { contactField, describeField, heading, openForm } from './support/rider_journeys';

// The module under the WebKit host (host/webkit/host.js), which answers as the iOS guide tells an
// app to: every reply through the asking message's own reply handler, as JSON text.

const schema = JSON.parse(readFileSync(resolve(import.meta.dirname, '../docs/bridge.schema.json'), 'utf8'));
const ajv = new Ajv2020();
ajv.addVocabulary(['protocolVersion']);
ajv.addSchema(schema);
const validReply = ajv.getSchema(`${schema.$id}#/$defs/reply`);

const contact = contactField;
const describe = describeField;

/** The host's log entries of one method, each with the reply it gave. */
function callsOf(rider: WebKitRider, method: string) {
  return rider.hostLog().filter((entry) => entry.method === method);
}

async function fillForm(rider: WebKitRider): Promise<void> {
  await rider.tap({ css: '.feedback-chooser' });
  await rider.tap({ css: '.bottom-sheet-row', text: '其他问题' });
  await rider.fill(describe, '车厢空调太冷');
}

test('the contact is the common body the host gives, and the submission carries its keys in its order', async ({
  rider,
}) => {
  const loginName = uniqueLoginName();
  const commonBody = { loginName, appVersion: '5.2.0', cityCode: '330100', accessToken: 'a1' };
  await rider.open('userFeedback', { commonBody });
  await expect.poll(() => rider.value(contact)).toBe(loginName);
  await fillForm(rider);
  await rider.tap({ css: '.feedback-submit' });
  await expect.poll(async () => (await records({ loginName })).feedback.length).toBe(1);

  const [sent] = (await records({ loginName })).feedback;
  expect(Object.keys(sent.body ?? {}).slice(0, 4)).toEqual([
    'loginName',
    'appVersion',
    'cityCode',
    'accessToken',
  ]);
  expect(sent.body).toMatchObject(commonBody);
  // Asked once, answered with text the bridge schema accepts; the cached body served the submission.
  const asked = callsOf(rider, 'getCommonRequestBody');
  expect(asked).toHaveLength(1);
  expect(validReply?.(asked[0].reply)).toBe(true);
});

test('the back arrow sends "exitFlutter" once, and the host closes the module', async ({ rider }) => {
  await openForm(rider, uniqueLoginName());
  // The window may close before the driver's click has returned.
  await rider.tap({ css: '.app-bar-back' }).catch(() => undefined);
  await expect.poll(() => rider.hostLog().some((entry) => entry.closed === true)).toBe(true);
  expect(await rider.hostCalls()).toEqual(['getCommonRequestBody', 'exitFlutter']);
});

test('after "exitFlutter" the module asks the host for the common body again', async ({ rider }) => {
  const loginName = uniqueLoginName();
  await rider.open('userFeedback', { commonBody: { loginName } }, { stayOnExit: true });
  await expect.poll(() => rider.value(contact)).toBe(loginName);
  await rider.tap({ css: '.app-bar-back' });
  await expect.poll(() => rider.hostCalls()).toEqual(['getCommonRequestBody', 'exitFlutter']);
  expect(await heading(rider)).toBe('乘车反馈');

  await fillForm(rider);
  await rider.tap({ css: '.feedback-submit' });
  await expect.poll(async () => (await records({ loginName })).feedback.length).toBe(1);
  expect(await rider.hostCalls()).toEqual(['getCommonRequestBody', 'exitFlutter', 'getCommonRequestBody']);
});

for (const answer of ['error', 'notImplemented', 'noValue', 'otherCall'] as const) {
  test(`a getCommonRequestBody answered with ${answer} gives no contact and sends no rider fields`, async ({
    rider,
  }) => {
    const loginName = uniqueLoginName();
    await rider.open(
      'userFeedback',
      { commonBody: { loginName } },
      { answers: { getCommonRequestBody: answer } },
    );
    await expect.poll(() => callsOf(rider, 'getCommonRequestBody').length).toBe(1);
    await fillForm(rider);
    await rider.tap({ css: '.feedback-submit' });
    // The submission asks again, and meets the same answer.
    await expect.poll(() => callsOf(rider, 'getCommonRequestBody').length).toBe(2);
    expect(await rider.value(contact)).toBe('');
    expect(await rider.value(describe)).toBe('车厢空调太冷');
    expect((await records({ loginName })).requests).toEqual([]);
    const [first] = callsOf(rider, 'getCommonRequestBody');
    if (answer === 'noValue') expect(first.reply).toBeNull();
    else if (answer === 'otherCall') expect((first.reply as { id: string }).id).not.toBe(first.id);
    else expect(validReply?.(first.reply)).toBe(true);
  });
}
