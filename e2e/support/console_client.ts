import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type APIRequestContext, expect, type Page, request } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import type { Role, Staff } from '../../contracts/console_api.ts';
import { testHost } from '../../test/test_host.mjs';

// What staff do in the operator console, for its journeys: accounts, signing in, the audit.

export const backendOrigin = `http://${testHost}:8090`;
export const consoleUrl = `${backendOrigin}/console/`;

export interface Account {
  loginName: string;
  password: string;
}

/** The development 管理员 the global setup asked the backend for. */
export function devAdmin(): Account {
  const loginName = process.env.CONSOLE_DEV_LOGIN;
  const password = process.env.CONSOLE_DEV_PASSWORD;
  if (!loginName || !password)
    throw new Error('no development account: is e2e/support/console_global_setup.ts set?');
  return { loginName, password };
}

/** An API client signed in as `account`, sending the backend's own origin as the browser does. */
export async function apiAs(account: Account): Promise<APIRequestContext> {
  const client = await request.newContext({
    baseURL: backendOrigin,
    extraHTTPHeaders: { origin: backendOrigin },
  });
  const answer = await client.post('/console/api/session', { data: account });
  expect(answer.status(), await answer.text()).toBe(200);
  return client;
}

let admin: Promise<APIRequestContext> | undefined;

/** The development 管理员's API client, one per worker. */
export function adminApi(): Promise<APIRequestContext> {
  admin ??= apiAs(devAdmin());
  return admin;
}

/** A new account of its own for a test, so tests on one backend never share one. */
export async function newAccount(
  role: Role,
  displayName = role === 'admin' ? '测试管理员' : '测试客服',
): Promise<Account & { staff: Staff }> {
  const account = {
    loginName: `t${randomBytes(5).toString('hex')}`,
    password: randomBytes(9).toString('base64url'),
  };
  const answer = await (await adminApi()).post('/console/api/staff', {
    data: { ...account, displayName, role },
  });
  expect(answer.status(), await answer.text()).toBe(201);
  return { ...account, staff: (await answer.json()) as Staff };
}

/** A reply template of its own, made by the 管理员. */
export async function newTemplate(title: string, body: string): Promise<void> {
  const answer = await (await adminApi()).post('/console/api/templates', { data: { title, body } });
  expect(answer.status(), await answer.text()).toBe(201);
}

/** Signs in on the sign-in page with the keyboard, as staff do, and waits for the queue. */
export async function signIn(page: Page, account: Account, path = ''): Promise<void> {
  await page.goto(`${consoleUrl}${path}`);
  await expect(page.getByRole('heading', { name: '城市公交运营后台' })).toBeVisible();
  await page.getByLabel('账号').fill(account.loginName);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByLabel('密码', { exact: true }).press('Enter');
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
}

/** A word no other test's items carry, to find this test's items by the description filter. */
export function marker(): string {
  return `标记${randomBytes(4).toString('hex')}`;
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

declare global {
  interface Window {
    axe?: { run(context: Document): Promise<AxeResults> };
  }
}

/**
 * The serious and critical findings of axe-core on what the page shows once the kit's transitions
 * are over. axe is evaluated through the debugging protocol: the page's policy allows no inline script.
 */
export async function auditFindings(page: Page): Promise<string[]> {
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource);
  const results = await page.evaluate(async () => {
    if (!window.axe) throw new Error('axe-core not loaded');
    return window.axe.run(document);
  });
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}
