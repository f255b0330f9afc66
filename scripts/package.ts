// Builds the module and writes the offline package a host app ships: manifest.json, its Ed25519
// signature manifest.sig, and one .tar.gz holding both and the built files.
// Usage: package.ts [--dist DIR] [--out DIR]
// The signing key (PEM, PKCS #8) comes from PACKAGE_SIGNING_KEY (its text) or PACKAGE_SIGNING_KEY_FILE
// (a file outside the repository); without either the package is built unsigned, with a warning.
import { execFileSync } from 'node:child_process';
import type { KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, runnerImport } from 'vite';
import {
  archiveName,
  buildManifest,
  listFiles,
  MANIFEST_PATH,
  type ManifestSettings,
  MODULE_DIR,
  publicKeyLine,
  readPrivateKey,
  readProtocolVersion,
  SIGNATURE_PATH,
  sha256,
  signManifest,
  type TarEntry,
  writeTarGz,
} from './package_lib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: { dist: { type: 'string', default: 'dist' }, out: { type: 'string', default: 'release' } },
});
const distDir = resolve(root, values.dist);
const outDir = resolve(root, values.out);

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function signingKey(): KeyObject | undefined {
  const text = process.env.PACKAGE_SIGNING_KEY;
  const file = process.env.PACKAGE_SIGNING_KEY_FILE;
  if (text && file) fail('Set PACKAGE_SIGNING_KEY or PACKAGE_SIGNING_KEY_FILE, not both.');
  if (file) {
    const path = resolve(file);
    if (!relative(root, path).startsWith('..')) {
      fail(
        `The signing key ${path} lies inside the repository; keep it outside, where no commit can take it.`,
      );
    }
  }
  if (!text && !file) return undefined;
  try {
    return readPrivateKey(text || readFileSync(resolve(file ?? ''), 'utf8'));
  } catch (error) {
    fail(`Cannot use the signing key: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function git(...args: string[]): string | undefined {
  try {
    return execFileSync('git', args, {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return undefined;
  }
}

// Read through Vite as the bundle reads them, so the manifest says what the module will really use.
async function moduleSettings(): Promise<ManifestSettings & { dev: boolean }> {
  const load = { root, mode: 'production', configFile: false, logLevel: 'warn' } as const;
  const { module: address } = await runnerImport<typeof import('../src/common/address')>(
    join(root, 'src/common/address.ts'),
    load,
  );
  const { module: platform } = await runnerImport<typeof import('../src/platform/settings')>(
    join(root, 'src/platform/settings.ts'),
    load,
  );
  return {
    dev: address.Address.dev,
    serverUrl: address.Address.BASE_URL,
    imageHost: address.Address.imageUrl(''),
    servicePhone: platform.settings.servicePhone,
    appTitle: platform.settings.appTitle,
  };
}

const key = signingKey();
// A package is always the production build, whatever the calling shell says.
process.env.NODE_ENV = 'production';
await build({ root, mode: 'production', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });

const files = listFiles(distDir);
const maps = files.filter((path) => path.endsWith('.map'));
if (maps.length > 0) throw new Error(`source maps must not ship to hosts: ${maps.join(', ')}`);

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string; version: string };
const protocolVersion = readProtocolVersion(join(root, 'docs', 'bridge.schema.json'));
const builtAt = new Date();
const { dev, ...settings } = await moduleSettings();
const entries: TarEntry[] = files.map((path) => ({
  path: `${MODULE_DIR}/${path}`,
  data: readFileSync(join(distDir, path)),
}));
const manifest = buildManifest(
  {
    name: pkg.name,
    version: pkg.version,
    kind: dev ? 'development' : 'release',
    protocolVersion,
    sourceCommit: git('rev-parse', 'HEAD') ?? 'unknown',
    sourceModified: (git('status', '--porcelain') ?? '') !== '',
    settings,
  },
  builtAt,
  entries,
);
const manifestData = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
const signature = key ? signManifest(manifestData, key) : undefined;
const signed = signature ? [{ path: SIGNATURE_PATH, data: signature }] : [];
const archive = writeTarGz([{ path: MANIFEST_PATH, data: manifestData }, ...signed, ...entries], builtAt);

mkdirSync(outDir, { recursive: true });
const archivePath = join(outDir, archiveName(manifest));
writeFileSync(join(outDir, MANIFEST_PATH), manifestData);
if (signature) writeFileSync(join(outDir, SIGNATURE_PATH), signature);
else rmSync(join(outDir, SIGNATURE_PATH), { force: true });
writeFileSync(archivePath, archive);
console.log(`${archivePath}: ${entries.length} files, bridge protocol ${protocolVersion}`);
console.log(
  `${manifest.kind} package, server ${manifest.settings.serverUrl}, commit ${manifest.sourceCommit}`,
);
if (key) {
  console.log(`signed; public key ${publicKeyLine(key)}`);
} else {
  console.error(
    'WARNING: UNSIGNED package (neither PACKAGE_SIGNING_KEY nor PACKAGE_SIGNING_KEY_FILE is set). ' +
      'Hosts that follow the guide refuse it; verify-package accepts it only with --allow-unsigned.',
  );
}
if (manifest.kind === 'development')
  console.error(
    'WARNING: DEVELOPMENT package (VITE_DEV=true): for debug builds only; release builds refuse it.',
  );
if (manifest.sourceModified)
  console.error('WARNING: built from uncommitted changes (the name ends in -modified).');
console.log(`sha256 ${sha256(archive)}`);
