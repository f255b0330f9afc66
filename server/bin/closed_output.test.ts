/*
 * Starts real server processes, closes the reading end of their standard output and checks that
 * they still exit by themselves with the expected code. One test covers a normal stop, the other a
 * start that fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { ServeProcess, START_LIMIT_MS } from '../../test/serve_process';
import { Paths } from '../context';

// `npm run serve | head`: once the reader has gone, standard output is a closed pipe.

const dir = mkdtempSync(join(tmpdir(), 'rider-closed-output-'));
const settings = { DB_PATH: join(dir, 'rider.sqlite'), DATA_DIR: `${dir}/` };
/**
 * Every process is listed as soon as it exists, so one that hangs is still killed after its test.
 */
const servers: ServeProcess[] = [];
const ROUNDS = 3;
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop('SIGKILL')));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it(
  'exits on SIGTERM once the reader of its output has gone, a few times over',
  async () => {
    // A race: the fault shows only when a line is still being written as the process exits.
    for (let round = 0; round < ROUNDS; round++) {
      const server = await ServeProcess.start(settings);
      servers.push(server);
      // Destroying the parent's end breaks the pipe, so later writes by the server to its output
      // fail.
      server.child.stdout?.destroy();
      expect((await server.post(Paths.USER_FEEDBACK_LIST, { loginName: 'reader-gone' })).msg.code).toBe(
        '20000',
      );
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    }
  },
  ROUNDS * START_LIMIT_MS,
);

it(
  'exits when the start is refused and its output is a closed pipe',
  async () => {
    const first = await ServeProcess.start(settings);
    servers.push(first);
    // It is given the first server's port, which is taken, and a database file of its own, so the
    // port is what stops the start.
    const second = await ServeProcess.spawn(
      { ...settings, DB_PATH: join(dir, 'other.sqlite') },
      { port: Number(new URL(first.url).port) },
    );
    servers.push(second);
    second.child.stdout?.destroy();
    expect(await second.exited).toBe(1);
  },
  2 * START_LIMIT_MS,
);
