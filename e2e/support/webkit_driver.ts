import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { testHost } from '../../test/test_host.mjs';

// WebKitGTK for the journeys: a private Xvfb display and a WebKitWebDriver per test worker, and for
// each test a session whose browser is the WebKit host program (host/webkit/host.js), so the module
// meets the bridge as an iPhone app answers it.

const hostProgram = fileURLToPath(new URL('../../host/webkit/host.js', import.meta.url));

/** The WebKit host's settings for one session (see host/webkit/host.js). */
export interface WebKitHostConfig {
  origin: string;
  route?: string;
  commonBody?: Record<string, unknown>;
  answers?: Record<string, 'error' | 'notImplemented' | 'noValue' | 'otherCall'>;
  stayOnExit?: boolean;
  inputMethod?: boolean;
  log: string;
}

export interface WebKitDriverService {
  session(config: WebKitHostConfig): Promise<WebDriver>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Xvfb on the display of this run's address and worker slot (TEST_HOST 127.0.0.41, slot 2: :1414),
 * so runs side by side never share one, and a worker that replaces another waits for the old server
 * to let go of the display instead of taking a number an exiting server is still cleaning up.
 */
async function startXvfb(
  slot: number,
  log: NodeJS.WritableStream,
): Promise<ChildProcess & { display: number }> {
  const display = 100 + Number(testHost.split('.').at(-1)) * 32 + (slot % 32);
  for (let attempt = 1; ; attempt++) {
    const xvfb = spawn(
      'Xvfb',
      // -noreset: by default the server resets when its last client leaves, and a host starting
      // during that reset cannot open the display (one session's host leaving, the next one coming).
      [`:${display}`, '-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'],
      {
        stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
      },
    );
    xvfb.stdout?.pipe(log, { end: false });
    xvfb.stderr?.pipe(log, { end: false });
    // Xvfb writes the display number once it takes connections, or ends when the display is taken.
    const ready = await new Promise<boolean>((resolve) => {
      xvfb.stdio[3]?.once('data', () => resolve(true));
      xvfb.once('exit', () => resolve(false));
    });
    if (ready) return Object.assign(xvfb, { display });
    if (attempt === 100) throw new Error(`Xvfb could not take display :${display}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, testHost, () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended with ${driver.exitCode}`);
    try {
      const response = await fetch(`${url}/status`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts the display and the driver for a worker slot; `logPath` gets their output and the page's console lines. */
export async function startWebKitDriver(slot: number, logPath: string): Promise<WebKitDriverService> {
  const log = createWriteStream(logPath, { flags: 'a' });
  const xvfb = await startXvfb(slot, log);
  const { display } = xvfb;
  const port = await freePort();
  const driver = spawn('WebKitWebDriver', [`--port=${port}`, `--host=${testHost}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DISPLAY: `:${display}`,
      // Xvfb has no GPU: Mesa draws in software. (WEBKIT_DISABLE_COMPOSITING_MODE is not wanted:
      // without compositing the driver's screenshots end the session.) No accessibility bus either.
      LIBGL_ALWAYS_SOFTWARE: '1',
      NO_AT_BRIDGE: '1',
      GTK_A11Y: 'none',
    },
  });
  driver.stdout?.pipe(log, { end: false });
  driver.stderr?.pipe(log, { end: false });
  const url = `http://${testHost}:${port}`;
  try {
    await waitForDriver(url, driver);
  } catch (error) {
    xvfb.kill();
    throw error;
  }

  return {
    // A real promise: the driver's own is a thenable without `finally`.
    async session(config) {
      return new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: 'rider-webkit-host',
          'webkitgtk:browserOptions': {
            binary: 'gjs',
            args: ['-m', hostProgram, '--automation', JSON.stringify(config)],
          },
        })
        .build();
    },
    async stop() {
      driver.kill();
      await exited(driver);
      xvfb.kill();
      await exited(xvfb);
      log.end();
    },
  };
}
