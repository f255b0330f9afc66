// `npm start`: the reference backend on port 8090 and, from one Vite server, the module and the
// host simulator. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { createServer } from 'vite';

const host = 'localhost';
const modulePort = 5173;
const moduleOrigins = [`http://localhost:${modulePort}`, `http://127.0.0.1:${modulePort}`];

const backend = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: host,
    PORT: '8090',
    DEV_CONTROLS: 'true',
    CORS_ORIGINS: moduleOrigins.join(','),
  },
});

// The simulator plays this rider; a new database gives them a history to browse.
const demoRider = '13800000000';
const backendUrl = `http://${host}:8090`;

async function seedDemoRider(): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const answer = await fetch(`${backendUrl}/app/v2/feedBack/user/getMySelfList`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ loginName: demoRider, examState: 1, page: 1, limit: 1 }),
      });
      const envelope = (await answer.json()) as { data?: unknown[] };
      if ((envelope.data ?? []).length > 0) return;
      await fetch(`${backendUrl}/__dev/seed`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ loginName: demoRider, count: 30 }),
      });
      console.log(`  Seeded a feedback history for the simulator's rider ${demoRider}.`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  console.error('The reference backend did not answer; the simulator starts without a seeded history.');
}

const vite = await createServer({ mode: 'development', server: { host, port: modulePort } });
await vite.listen();

console.log(`\n  Host simulator: http://${host}:${modulePort}/host/`);
console.log(`  Module alone:   http://${host}:${modulePort}/index.html#userFeedback`);
console.log(`  Backend:        ${backendUrl}\n`);
await seedDemoRider();

function stop(): void {
  backend.kill();
  void vite.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
backend.on('exit', (code) => {
  if (code !== null && code !== 0) {
    console.error(`The reference backend stopped (exit code ${code}).`);
    void vite.close().then(() => process.exit(1));
  }
});
