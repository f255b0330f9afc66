// Makes sure the end-to-end tests have a Chromium and CJK fonts, installing Debian's packages
// when running as root, else saying in one line what is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

function hasCjkFonts() {
  const result = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim() !== '';
}

function canApt() {
  return process.getuid?.() === 0 && spawnSync('apt-get', ['--version']).status === 0;
}

const missing = [];
if (!findChromium()) {
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable browser.`);
    process.exit(1);
  }
  missing.push('chromium');
}
if (!hasCjkFonts()) missing.push('fonts-noto-cjk');

if (missing.length > 0) {
  if (!canApt()) {
    console.error(
      `Missing for the browser tests: ${missing.join(', ')}. Install Debian's ${missing.join(' and ')} ` +
        '(apt-get install chromium fonts-noto-cjk), or set CHROMIUM_PATH to a Chromium or Chrome binary.',
    );
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} with apt-get…`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
