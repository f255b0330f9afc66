import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from '@playwright/test';
import { TEST_DEV_ACCOUNT_SECRET } from '../test/dev_account_secret';
import { freePort } from '../test/free_port';
import { testHost } from '../test/test_host.mjs';
import { type Account, marker } from './support/console_client';
import { uniqueLoginName } from './support/host';
import { chromiumTest, type Rider, type RiderTest, webkitTest } from './support/rider';

// A search that matches more reports than the console counts, in both engines, on a backend of its
// own that counts only the latest 100 matches: the counts say "at least", a line says what was
// counted, and the pager goes on past the counted figure to the oldest rows.

const root = fileURLToPath(new URL('..', import.meta.url));
const COUNT_LIMIT = 100;
const MATCHES = 130;
// The console's build of this run (see playwright.config.ts).
const consoleDir = join(root, '.e2e-dist', `console-${testHost}`);

/** The development backend with a small count limit, its database in memory. */
class CountingBackend {
  private child: ChildProcess | undefined;
  origin = '';

  async start(): Promise<void> {
    const port = await freePort();
    this.origin = `http://${testHost}:${port}`;
    this.child = spawn(process.execPath, ['--import', 'tsx', 'server/bin/dev.ts'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        CONSOLE_DIR: consoleDir,
        HOST: testHost,
        PORT: String(port),
        DB_PATH: ':memory:',
        DATA_DIR: mkdtempSync(join(tmpdir(), 'rider-counts-')),
        DEV_CONTROLS: 'true',
        DEV_ACCOUNT_SECRET: TEST_DEV_ACCOUNT_SECRET,
        CONSOLE_COUNT_LIMIT: String(COUNT_LIMIT),
      },
    });
    await expect
      .poll(
        () =>
          fetch(`${this.origin}/health`).then(
            (answer) => answer.status,
            () => 0,
          ),
        { timeout: 60_000 },
      )
      .toBe(200);
  }

  async account(): Promise<Account> {
    const answer = await fetch(`${this.origin}/__dev/console-account`, {
      method: 'POST',
      headers: { origin: this.origin, 'x-dev-account-secret': TEST_DEV_ACCOUNT_SECRET },
    });
    expect(answer.status).toBe(200);
    return (await answer.json()) as Account;
  }

  /** Reports at stops of their own (so none groups with another), oldest first, each naming its number. */
  async seed(word: string): Promise<void> {
    for (let number = 1; number <= MATCHES; number++) {
      const loginName = uniqueLoginName();
      const answer = await fetch(`${this.origin}/app/v2/bus/activity/locationReport`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          loginName,
          errorType: 3,
          questionType: 1,
          imageUrlList: '',
          lineId: 'L9',
          lineName: '9路',
          stationId: `S-${number}`,
          stationName: `文化宫${number}`,
          reportContent: `候车亭广告牌松动 ${word} 第${String(number).padStart(3, '0')}份`,
          phoneNum: loginName,
        }),
      });
      expect(answer.status).toBe(200);
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child === undefined || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

async function signIn(rider: Rider, account: Account): Promise<void> {
  await rider.fill({ css: '#sign-in-name' }, account.loginName);
  await rider.fill({ css: '#sign-in-password' }, account.password);
  await rider.tap({ css: '.sign-in-button' });
}

/** The page of rows shown: every row's description carries its report's number. */
async function numbersShown(rider: Rider): Promise<string[]> {
  const texts = await rider.texts('.queue-table .el-table__body .cell-text');
  return texts.map((text) => /第(\d{3})份/.exec(text)?.[1] ?? text);
}

/** Loads the page again, as opening its bookmark would, and waits for the new document. */
async function reload(rider: Rider): Promise<void> {
  await rider.evaluate(() => {
    document.documentElement.dataset.old = 'true';
    setTimeout(() => location.reload());
  }, null);
  await expect
    .poll(() =>
      rider
        .evaluate(
          () => document.readyState === 'complete' && document.documentElement.dataset.old === undefined,
          null,
        )
        .catch(() => false),
    )
    .toBe(true);
}

function numbers(from: number, to: number): string[] {
  const list: string[] = [];
  for (let number = from; number >= to; number--) list.push(String(number).padStart(3, '0'));
  return list;
}

function countJourney(test: RiderTest, engine: string) {
  test.describe(engine, () => {
    const backend = new CountingBackend();
    test.beforeAll(async () => {
      await backend.start();
    });
    test.afterAll(async () => {
      await backend.stop();
    });

    test('a search matching more than the console counts says "at least", and pages on to the oldest rows', async ({
      rider,
    }) => {
      const word = marker();
      await backend.seed(word);
      await rider.visit(`${backend.origin}/console/reports?q=${encodeURIComponent(word)}`, {
        width: 1280,
        height: 720,
      });
      await signIn(rider, await backend.account());

      await expect.poll(() => rider.texts('.pager-total')).toEqual([`共 ${COUNT_LIMIT}+ 组`]);
      expect(await rider.texts('.queue-total')).toEqual([
        `共 ${COUNT_LIMIT}+ 组（同一车站同类错误 7 天内的报告合为一组）`,
      ]);
      expect(await rider.texts('.counted-note')).toEqual([
        `符合条件的报告太多，只统计了最近的 ${COUNT_LIMIT} 份`,
      ]);
      const tabs = await rider.texts('.state-tabs .el-radio-button');
      expect(tabs).toEqual(
        expect.arrayContaining([`全部 ${COUNT_LIMIT}+`, `新提交 ${COUNT_LIMIT}+`, '已解决 0+']),
      );
      expect(await numbersShown(rider)).toEqual(numbers(130, 111));

      // The counted figure makes 5 pages; the last of them offers one more, and so on to the end.
      expect(await rider.texts('.el-pager li')).toEqual(['1', '2', '3', '4', '5']);
      await rider.tap({ css: '.el-pager li', text: '5' });
      await expect.poll(() => numbersShown(rider)).toEqual(numbers(50, 31));
      await expect.poll(() => rider.texts('.el-pager li')).toEqual(['1', '2', '3', '4', '5', '6']);
      await rider.tap({ css: '.btn-next' });
      await expect.poll(() => numbersShown(rider)).toEqual(numbers(30, 11));
      await rider.tap({ css: '.btn-next' });
      await expect.poll(() => numbersShown(rider)).toEqual(numbers(10, 1));
      expect(await rider.texts('.el-pager li')).toEqual(['1', '2', '3', '4', '5', '6', '7']);
      expect(
        await rider.evaluate(() => document.querySelector<HTMLButtonElement>('.btn-next')?.disabled, null),
      ).toBe(true);
      // The next page starts at the cursor of the one before, which the address keeps for a bookmark.
      expect(await rider.evaluate(() => location.search, null)).toMatch(/page=7&after=\d+\.\d+$/);
      await reload(rider);
      await expect.poll(() => numbersShown(rider)).toEqual(numbers(10, 1));
      await rider.tap({ css: '.btn-prev' });
      await expect.poll(() => numbersShown(rider)).toEqual(numbers(30, 11));
    });
  });
}

countJourney(chromiumTest, 'chromium');
countJourney(webkitTest, 'webkit');
