import { setTimeout as sleep } from 'node:timers/promises';
import type { FailureOptions } from '../contracts/dev_controls';
import type { RequestFacts } from '../server/dev/failures';
import type { FeedbackItem } from '../server/rider/history_item';
import type { ReportRow, RequestRow, UploadRow } from '../server/storage/storage';
import { testHost } from './test_host.mjs';

// Helpers for tests (Node side) that drive the reference backend's development controls.

/** The reference backend of this test run. */
export const backendUrl = `http://${testHost}:8090`;

export type { FailureOptions, FeedbackItem, RequestFacts };

/** A stored report as the records show it: the row with the body text parsed. */
export interface ReportRecord extends ReportRow {
  body: Record<string, unknown>;
}

export interface FeedbackRecord {
  id: number;
  loginName: string;
  receivedAt: number;
  /** True for items made by seeding, which have no request behind them. */
  seeded: boolean;
  raw: string | null;
  body: Record<string, unknown> | null;
  /** The item as the history list answers it. */
  item: FeedbackItem;
}

/** A stored upload as the records show it (without the name it is stored under). */
export interface UploadRecord extends Omit<UploadRow, 'storedName'> {
  body: null;
}

/** Every request to the four endpoints, stored or not (refused, failed on purpose). */
export interface RequestRecord extends RequestRow {
  /** The JSON body parsed, or null (uploads, bodies that do not parse). */
  body: unknown;
}

export interface Records {
  reports: ReportRecord[];
  feedback: FeedbackRecord[];
  uploads: UploadRecord[];
  requests: RequestRecord[];
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(backendUrl + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** Makes the next matching request(s) to `options.path` fail as described. */
export async function failNext(options: FailureOptions): Promise<void> {
  await call('POST', '/__dev/fail', options);
}

/** The answers the backend holds now (failures with `hold`), oldest first. */
export async function held(): Promise<RequestFacts[]> {
  return (await call<{ held: RequestFacts[] }>('GET', '/__dev/held')).held;
}

/** Lets the held answers of this rider or file go. */
export async function release(filter: { loginName?: string; fileName?: string }): Promise<void> {
  await call('POST', '/__dev/release', filter);
}

/** Waits until the backend holds an answer of this rider or file, then lets it go. */
export async function releaseWhenHeld(filter: { loginName?: string; fileName?: string }): Promise<void> {
  const matches = (facts: RequestFacts) =>
    (filter.loginName === undefined || facts.loginName === filter.loginName) &&
    (filter.fileName === undefined || facts.fileName === filter.fileName);
  while (!(await held()).some(matches)) await sleep(20);
  await release(filter);
}

/** Drops every failure not yet used. */
export async function clearFailures(): Promise<void> {
  await call('DELETE', '/__dev/fail');
}

/** What the backend received and stored, oldest first; `loginName` and `fileName` narrow it. */
export async function records(filter: { loginName?: string; fileName?: string } = {}): Promise<Records> {
  const query = new URLSearchParams();
  if (filter.loginName !== undefined) query.set('loginName', filter.loginName);
  if (filter.fileName !== undefined) query.set('fileName', filter.fileName);
  return call('GET', `/__dev/records?${query}`);
}

/** Fills the rider's history with `count` items; answers their ids, newest first. */
export async function seed(loginName: string, count: number): Promise<number[]> {
  const { ids } = await call<{ ids: number[] }>('POST', '/__dev/seed', { loginName, count });
  return ids;
}

/** The operator's reply to feedback `id`, which marks it replied. */
export async function reply(id: number, text: string): Promise<void> {
  await call('POST', '/__dev/reply', { id, reply: text });
}
