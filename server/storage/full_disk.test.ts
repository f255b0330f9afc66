import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ServeProcess, START_LIMIT_MS } from '../../test/serve_process';
import { Paths } from '../context';

// A real full disk under SQLite: the backend runs in a mount namespace of its own (no privileges
// needed) on a small tmpfs (room for the migrated database and its log, and some rows), part of it
// taken by a ballast file that the test has removed later.

const UNAVAILABLE = { code: '50000', message: '服务暂时不可用，请稍后再试' };
const canMount = spawnSync('unshare', ['--user', '--map-root-user', '--mount', 'true']).status === 0;
const dir = mkdtempSync(join(tmpdir(), 'rider-full-disk-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const LAUNCHER = [
  'unshare',
  '--user',
  '--map-root-user',
  '--mount',
  'sh',
  '-c',
  // The ballast goes once a line comes on standard input (which a job in the background would not
  // have: it reads a copy made first).
  `mount -t tmpfs -o size=2m tmpfs "${dir}" && head -c 500000 /dev/zero > "${dir}/ballast" || exit 1
   exec 3<&0
   { read line <&3; rm "${dir}/ballast"; } &
   exec "$@" 3<&-`,
  'sh',
];

const feedback = (n: number) => ({
  loginName: 'full-disk',
  questionType: '1',
  questionDescribe: `第${n}条：${'座椅破损'.repeat(1000)}`,
});

it.runIf(canMount)(
  'answers a full disk in the envelope, says so at /ready, reads on, and stores again once there is room',
  async () => {
    const server = await ServeProcess.start(
      { DB_PATH: join(dir, 'rider.sqlite'), DATA_DIR: `${dir}/` },
      LAUNCHER,
    );
    try {
      let answer = await server.post(Paths.USER_FEEDBACK, feedback(0));
      let stored = 0;
      while (answer.msg.code === '20000' && stored < 500) {
        stored++;
        answer = await server.post(Paths.USER_FEEDBACK, feedback(stored));
      }
      expect(stored).toBeGreaterThan(0);
      expect(answer.msg).toEqual(UNAVAILABLE);
      expect((await server.post(Paths.USER_FEEDBACK, feedback(-1))).msg).toEqual(UNAVAILABLE);
      const ready = await fetch(`${server.url}/ready`);
      expect([ready.status, await ready.json()]).toEqual([503, { ok: false, writes: false }]);
      const history = await server.post(Paths.USER_FEEDBACK_LIST, { loginName: 'full-disk', limit: 100 });
      expect(history.msg.code).toBe('20000');
      expect(history.data).toHaveLength(stored);

      server.child.stdin?.write('room\n');
      await expect
        .poll(async () => (await fetch(`${server.url}/ready`)).status, { timeout: 30_000 })
        .toBe(200);
      expect((await server.post(Paths.USER_FEEDBACK, feedback(stored))).msg.code).toBe('20000');
      await server.waitFor((line) => line.msg === 'database available again');
      const lines = server.lines();
      const errors = lines.filter((line) => line.level >= 50);
      expect(errors.map((line) => [line.msg, line.trouble])).toEqual([
        ['database cannot write (is the disk full?): submissions fail until it can', 'cannot write'],
      ]);
      expect(lines.find((line) => line.msg === 'database available again')).toMatchObject({
        trouble: 'cannot write',
        failedAnswers: 2,
      });
    } finally {
      await server.stop();
    }
  },
  // A start, a disk filled and a wait for room: each step waits on a state, bounded by the start's limit.
  3 * START_LIMIT_MS,
);
