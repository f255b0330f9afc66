// Makes sure the end-to-end tests have their browsers: Chromium, and WebKitGTK with its WebDriver,
// a display server and the WebKit host's runtime (GJS and WebKit's GObject bindings); CJK fonts;
// that the backend's tests have PostgreSQL's server programs for their private cluster; and the
// tools of the guide's package check without Node (OpenSSL, jq).
// Installs Debian's packages when running as root, else says in one line what is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { findChromium } from './chromium.mjs';
import { installDebianPackages, onPath } from './debian_packages.mjs';

function hasCjkFonts() {
  const result = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim() !== '';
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
if (!onPath('openssl')) missing.push('openssl');
if (!onPath('jq')) missing.push('jq');
// The deployment guide's proxy settings are run as printed.
if (!onPath('nginx') && !existsSync('/usr/sbin/nginx')) missing.push('nginx');

try {
  installDebianPackages(
    missing,
    'the tests',
    '; for Chromium, CHROMIUM_PATH may point at a Chromium or Chrome',
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
