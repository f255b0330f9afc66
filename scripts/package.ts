// Builds the module and writes the offline package a host app ships: manifest.json and one .tar.gz
// holding the manifest and the built files. Usage: package.ts [--dist DIR] [--out DIR]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import {
  buildManifest,
  listFiles,
  MANIFEST_PATH,
  MODULE_DIR,
  readProtocolVersion,
  sha256,
  type TarEntry,
  writeTarGz,
} from './package_lib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: { dist: { type: 'string', default: 'dist' }, out: { type: 'string', default: 'release' } },
});
const distDir = resolve(root, values.dist);
const outDir = resolve(root, values.out);

// A package is always the production build, whatever the calling shell says.
process.env.NODE_ENV = 'production';
await build({ root, mode: 'production', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });

const files = listFiles(distDir);
const maps = files.filter((path) => path.endsWith('.map'));
if (maps.length > 0) throw new Error(`source maps must not ship to hosts: ${maps.join(', ')}`);

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string; version: string };
const protocolVersion = readProtocolVersion(join(root, 'docs', 'bridge.schema.json'));
const builtAt = new Date();
const entries: TarEntry[] = files.map((path) => ({
  path: `${MODULE_DIR}/${path}`,
  data: readFileSync(join(distDir, path)),
}));
const manifest = buildManifest({ name: pkg.name, version: pkg.version, protocolVersion }, builtAt, entries);
const manifestData = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
const archive = writeTarGz([{ path: MANIFEST_PATH, data: manifestData }, ...entries], builtAt);

mkdirSync(outDir, { recursive: true });
const archivePath = join(outDir, `${pkg.name}-${pkg.version}.tar.gz`);
writeFileSync(join(outDir, MANIFEST_PATH), manifestData);
writeFileSync(archivePath, archive);
console.log(`${archivePath}: ${entries.length} files, bridge protocol ${protocolVersion}`);
console.log(`sha256 ${sha256(archive)}`);
