// Makes sure the end-to-end tests have their browsers: Chromium, and WebKitGTK with its WebDriver,
// a display server and the WebKit host's runtime (GJS and WebKit's GObject bindings); CJK fonts; and
// that the backend's tests have PostgreSQL's server programs for their private cluster.
// Installs Debian's packages when running as root, else says in one line what is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

function hasCjkFonts() {
  const result = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim() !== '';
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

// The WebKit host (host/webkit/host.js) loads these bindings.
function hasWebKitBindings() {
  const probe = "imports.gi.versions.Gtk = '3.0'; imports.gi.versions.WebKit2 = '4.1'; imports.gi.WebKit2;";
  return onPath('gjs') && spawnSync('gjs', ['-c', probe]).status === 0;
}

// Debian keeps initdb and pg_ctl out of PATH, under /usr/lib/postgresql/<version>/bin.
function hasPostgresServer() {
  if (onPath('initdb') && onPath('pg_ctl')) return true;
  const root = '/usr/lib/postgresql';
  return (
    existsSync(root) &&
    readdirSync(root).some((v) => ['initdb', 'pg_ctl'].every((p) => existsSync(`${root}/${v}/bin/${p}`)))
  );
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
if (!onPath('WebKitWebDriver')) missing.push('webkit2gtk-driver');
if (!onPath('Xvfb')) missing.push('xvfb');
if (!onPath('gjs')) missing.push('gjs');
if (!hasWebKitBindings()) missing.push('gir1.2-webkit2-4.1');
if (!hasPostgresServer()) missing.push('postgresql');
// The deployment guide's proxy settings are run as printed.
if (!onPath('nginx') && !existsSync('/usr/sbin/nginx')) missing.push('nginx');

if (missing.length > 0) {
  if (!canApt()) {
    console.error(
      `Missing for the tests: ${missing.join(', ')}. Install them with Debian's apt-get ` +
        `(apt-get install ${missing.join(' ')}); for Chromium, CHROMIUM_PATH may point at a Chromium or Chrome.`,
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
