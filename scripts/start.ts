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

const vite = await createServer({ mode: 'development', server: { host, port: modulePort } });
await vite.listen();

console.log(`\n  Host simulator: http://${host}:${modulePort}/host/`);
console.log(`  Module alone:   http://${host}:${modulePort}/index.html#userFeedback`);
console.log(`  Backend:        http://${host}:8090\n`);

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
