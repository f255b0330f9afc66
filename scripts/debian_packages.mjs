// Installs missing Debian packages with apt-get when running as root; otherwise fails with one line
// that says what to install.
import { execFileSync, spawnSync } from 'node:child_process';

export function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

function canApt() {
  return process.getuid?.() === 0 && spawnSync('apt-get', ['--version']).status === 0;
}

export function installDebianPackages(missing, purpose, hint = '') {
  if (missing.length === 0) return;
  if (!canApt()) {
    throw new Error(
      `Missing for ${purpose}: ${missing.join(', ')}. Install them with Debian's apt-get ` +
        `(apt-get install ${missing.join(' ')})${hint}.`,
    );
  }
  console.log(`Installing ${missing.join(', ')} with apt-get…`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
