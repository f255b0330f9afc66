import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { freePort } from './free_port';
import { testHost } from './test_host.mjs';

/**
 * How long a process may take to start or to log what it is waited for: a guard against a hang, far
 * above what a busy machine takes. A test that starts several gives itself a multiple of it.
 */
export const START_LIMIT_MS = 30_000;

// `npm run serve` as its own process, as a deployment runs it, with its JSON log lines kept.

const root = fileURLToPath(new URL('..', import.meta.url));

export interface LogLine {
  level: number;
  msg: string;
  [key: string]: unknown;
}

export class ServeProcess {
  readonly child: ChildProcess;
  readonly url: string;
  stdout = '';
  readonly exited: Promise<number | null>;

  private constructor(port: number, settings: Record<string, string>, launcher: string[]) {
    this.url = `http://${testHost}:${port}`;
    const [command, ...args] = [...launcher, process.execPath, '--import', 'tsx', 'server/bin/serve.ts'];
    this.child = spawn(command, args, {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
      // Only what the test gives: no setting of the machine's leaks in.
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        HOST: testHost,
        PORT: String(port),
        ...settings,
      },
    });
    this.child.stdout?.on('data', (chunk: Buffer) => {
      this.stdout += chunk.toString();
    });
    this.exited = new Promise((resolve) => this.child.once('exit', resolve));
  }

  /**
   * Starts it on `port` (a free one unless given), without waiting; a `launcher` runs before it
   * and ends by running the command it is given.
   */
  static async spawn(
    settings: Record<string, string>,
    { port, launcher = [] }: { port?: number; launcher?: string[] } = {},
  ): Promise<ServeProcess> {
    return new ServeProcess(port ?? (await freePort()), settings, launcher);
  }

  /** Starts it and waits until it listens (at most START_LIMIT_MS). */
  static async start(settings: Record<string, string>, launcher?: string[]): Promise<ServeProcess> {
    const run = await ServeProcess.spawn(settings, { launcher });
    await run.waitFor((line) => line.msg.startsWith('Server listening'));
    return run;
  }

  lines(): LogLine[] {
    return this.stdout
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as LogLine);
  }

  async waitFor(what: (line: LogLine) => boolean): Promise<void> {
    await expect.poll(() => this.lines().some(what), { timeout: START_LIMIT_MS }).toBe(true);
  }

  async post(
    path: string,
    body: unknown,
  ): Promise<{ msg: { code: string; message: string }; data: unknown }> {
    const response = await fetch(this.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return response.json();
  }

  /** SIGTERM (or `signal`), and its exit code. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }
}
