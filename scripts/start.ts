// `npm start`: the reference backend and, from one Vite server, the module and the host simulator.
// Ctrl-C stops both. Settings (environment): VITE_DEV_HOST, the host both listen on (localhost);
// BACKEND_PORT, the backend's port (8090), which the module is built to call (its older name
// VITE_DEV_PORT, the module's own setting, still works); MODULE_PORT, the port of the module and the
// simulator (5173).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer as createProbe } from 'node:net';
import { createInterface } from 'node:readline';
import { build, createServer } from 'vite';
import { DEV_RIDER_TOKEN_SECRET } from '../contracts/dev_token.ts';

const env = process.env;
const host = env.VITE_DEV_HOST || 'localhost';

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function portSetting(name: string, fallback: number): number {
  const text = env[name] || String(fallback);
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    fail(`${name} must be a port number from 1 to 65535, not "${text}".`);
  }
  return port;
}

if (env.BACKEND_PORT && env.VITE_DEV_PORT && env.BACKEND_PORT !== env.VITE_DEV_PORT) {
  fail(
    `BACKEND_PORT is ${env.BACKEND_PORT} but VITE_DEV_PORT is ${env.VITE_DEV_PORT}: set BACKEND_PORT alone.`,
  );
}
const backendPort = portSetting(env.BACKEND_PORT ? 'BACKEND_PORT' : 'VITE_DEV_PORT', 8090);
const modulePort = portSetting('MODULE_PORT', 5173);
if (backendPort === modulePort)
  fail(`BACKEND_PORT and MODULE_PORT are both ${backendPort}: give them two ports.`);

/** Why `port` cannot be listened on, or null when it is free. */
function portProblem(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createProbe();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      resolve(error.code === 'EADDRINUSE' ? 'is taken' : `cannot be used (${error.code ?? error.message})`),
    );
    probe.listen({ host, port }, () => probe.close(() => resolve(null)));
  });
}

for (const [port, what, setting] of [
  [backendPort, 'the reference backend', 'BACKEND_PORT'],
  [modulePort, 'the module and the host simulator', 'MODULE_PORT'],
] as const) {
  const problem = await portProblem(port);
  if (problem !== null) {
    fail(
      `Port ${port} on ${host} ${problem}; it is for ${what}. Move it with ${setting}, e.g. ${setting}=${port + 1} npm start`,
    );
  }
}

const moduleOrigins = [...new Set([host, 'localhost', '127.0.0.1'])].map(
  (name) => `http://${name}:${modulePort}`,
);
const backendUrl = `http://${host}:${backendPort}`;

// The module the Vite server builds calls the backend where it listens.
env.VITE_DEV_HOST = host;
env.VITE_DEV_PORT = String(backendPort);
const vite = await createServer({
  mode: 'development',
  server: { host, port: modulePort, strictPort: true },
});
try {
  await vite.listen();
} catch (error) {
  fail(
    `The module's port ${modulePort} on ${host} cannot be used (${(error as Error).message}). Move it with MODULE_PORT.`,
  );
}

// The backend serves the operator console's built page at /console/.
await build({ configFile: 'console/vite.config.ts', logLevel: 'warn' });

// Only this script may ask the backend for the console's development account: a page of another
// site that reaches the backend does not know this.
const devAccountSecret = randomBytes(24).toString('base64url');
const backend = spawn(process.execPath, ['--import', 'tsx', 'server/bin/dev.ts'], {
  stdio: 'inherit',
  env: {
    ...env,
    HOST: host,
    PORT: String(backendPort),
    DEV_CONTROLS: 'true',
    DEV_ACCOUNT_SECRET: devAccountSecret,
    CORS_ORIGINS: moduleOrigins.join(','),
    // Riders are verified as in a deployment, with the public development secret the simulator signs with.
    RIDER_TOKEN_SECRET: DEV_RIDER_TOKEN_SECRET,
  },
});
let backendExited = false;
backend.on('exit', (code) => {
  backendExited = true;
  if (code !== null && code !== 0) {
    console.error(`The reference backend stopped (exit code ${code}).`);
    void vite.close().then(() => process.exit(1));
  }
});

// The simulator plays this rider; a new database gives them a history to browse.
const demoRider = '13800000000';

async function devControl(path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`${backendUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers:
      body === undefined
        ? undefined
        : { 'content-type': 'application/json', 'x-dev-account-secret': devAccountSecret },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer.json();
}

/** Waits until the backend answers (or has stopped), then seeds the rider's history once. */
async function seedDemoRider(): Promise<void> {
  while (!backendExited) {
    try {
      await fetch(`${backendUrl}/health`);
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  if (backendExited) return;
  // Through the development controls, not the rider's paths: the simulator's backend panel lists
  // what the module sent, and this is not the module.
  const stored = (await devControl(`/__dev/records?loginName=${demoRider}`)) as { feedback?: unknown[] };
  if ((stored.feedback ?? []).length > 0) return;
  await devControl('/__dev/seed', { loginName: demoRider, count: 30 });
  console.log(`Seeded a feedback history for the simulator's rider ${demoRider}.`);
}

/** The console's development account, with a new password printed this once. */
async function consoleAccount(): Promise<void> {
  if (backendExited) return;
  const account = (await devControl('/__dev/console-account', {})) as { loginName: string; password: string };
  console.log(`Console development account: ${account.loginName} / ${account.password} (new on every start)`);
}

function printAddresses(): void {
  const moduleUrl = `http://${host}:${modulePort}`;
  console.log(`
  Host simulator: ${moduleUrl}/host/
  Module alone:   ${moduleUrl}/index.html#userFeedback
                  (no host there: the contact stays empty, submit sends nothing and back does nothing)
  Backend:        ${backendUrl} (one line per request below; the bodies are in the simulator's backend panel)
  Console:        ${backendUrl}/console/ (staff's page: sign in with the development account above)
  ${process.stdin.isTTY ? 'Enter shows these addresses again; ' : ''}Ctrl-C stops.
`);
}

await seedDemoRider();
await consoleAccount();
printAddresses();

if (process.stdin.isTTY) {
  // Line mode leaves Ctrl-C to the terminal, which sends SIGINT as usual.
  createInterface({ input: process.stdin, terminal: false }).on('line', printAddresses);
}

function stop(): void {
  backend.kill();
  void vite.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
