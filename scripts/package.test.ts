import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listFiles, type Manifest, readTarGz, sha256, type TarEntry, writeTarGz } from './package_lib';

const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const run = promisify(execFile);

// The scripts run as a host team runs them: their own process, without the test runner's settings.
function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key === 'NODE_ENV' || key.startsWith('VITE')) delete env[key];
  return env;
}

async function verify(archivePath: string): Promise<{ code: number; output: string }> {
  try {
    const { stdout, stderr } = await run(tsx, ['scripts/verify-package.ts', archivePath], { cwd: root });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

let work: string;
let archivePath: string;
let entries: TarEntry[];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'rider-package-'));
  await run(tsx, ['scripts/package.ts', '--dist', join(work, 'dist'), '--out', join(work, 'out')], {
    cwd: root,
    env: cleanEnv(),
  });
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
  archivePath = join(work, 'out', `${pkg.name}-${pkg.version}.tar.gz`);
  entries = readTarGz(readFileSync(archivePath));
}, 180_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('npm run package', () => {
  it('packs every built file, and only those, with the manifest beside them', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      name: string;
      version: string;
    };
    const schema = JSON.parse(readFileSync(join(root, 'docs', 'bridge.schema.json'), 'utf8')) as {
      protocolVersion: number;
    };
    const manifestText = readFileSync(join(work, 'out', 'manifest.json'), 'utf8');
    const manifest = JSON.parse(manifestText) as Manifest;
    expect(manifest).toMatchObject({
      name: pkg.name,
      version: pkg.version,
      protocolVersion: schema.protocolVersion,
    });
    expect(Number.isNaN(Date.parse(manifest.builtAt))).toBe(false);

    const built = listFiles(join(work, 'dist'));
    expect(built).toContain('index.html');
    expect(built.filter((path) => path.endsWith('.map'))).toEqual([]);
    expect(Object.keys(manifest.files)).toEqual(built.map((path) => `dist/${path}`));
    for (const path of built) {
      const data = readFileSync(join(work, 'dist', path));
      expect(manifest.files[`dist/${path}`]).toEqual({ sha256: sha256(data), size: data.length });
    }
    expect(entries.map((entry) => entry.path)).toEqual(['manifest.json', ...Object.keys(manifest.files)]);
    expect(entries[0].data.toString('utf8')).toBe(manifestText);
  });

  it('ships the production build: no development code of Vue or Vite', () => {
    const code = entries
      .filter((entry) => /\.(js|html)$/.test(entry.path))
      .map((entry) => entry.data.toString('utf8'))
      .join('\n');
    expect(code).not.toMatch(
      /\[Vue warn\]|__VUE_HMR_RUNTIME__|@vite\/client|sourceMappingURL|import\.meta\.hot/,
    );
    // Relative asset paths, so the package works from any folder a host serves it from.
    const html = entries.find((entry) => entry.path === 'dist/index.html')?.data.toString('utf8');
    expect(html).toMatch(/"\.\/assets\/index-[\w-]+\.js"/);
    expect(html).not.toMatch(/["']\/assets\//);
  });
});

describe('npm run verify-package', () => {
  it('accepts the archive as built', async () => {
    const { code, output } = await verify(archivePath);
    expect(code).toBe(0);
    expect(output).toContain(`OK, ${entries.length - 1} files match`);
  });

  const script = (entry: TarEntry) => entry.path.endsWith('.js');
  it.each([
    {
      fault: 'one byte of a script changed',
      alter: (list: TarEntry[]) =>
        list.map((entry, index) => {
          if (index !== list.findIndex(script)) return entry;
          const data = Buffer.from(entry.data);
          data[data.length >> 1] ^= 0x01;
          return { path: entry.path, data };
        }),
      reported: (list: TarEntry[]) => `changed: ${list.find(script)?.path}`,
    },
    {
      fault: 'a file missing',
      alter: (list: TarEntry[]) => list.filter((entry) => entry.path !== 'dist/index.html'),
      reported: () => 'missing: dist/index.html',
    },
    {
      fault: 'a file added',
      alter: (list: TarEntry[]) => [...list, { path: 'dist/assets/extra.js', data: Buffer.from('alert(1)') }],
      reported: () => 'extra: dist/assets/extra.js',
    },
    {
      // Standard tar unpacks the later copy over the first.
      fault: 'a file added again under the same path',
      alter: (list: TarEntry[]) => [
        ...list,
        { path: 'dist/index.html', data: Buffer.from('<script src=x>') },
      ],
      reported: () => 'duplicate: dist/index.html',
    },
    {
      fault: 'the manifest missing',
      alter: (list: TarEntry[]) => list.filter((entry) => entry.path !== 'manifest.json'),
      reported: () => 'manifest: no manifest.json in the archive',
    },
  ])('fails and names the file when $fault', async ({ alter, reported }) => {
    const altered = join(work, 'altered.tar.gz');
    writeFileSync(altered, writeTarGz(alter(entries), new Date()));
    const { code, output } = await verify(altered);
    expect(code).toBe(1);
    expect(output).toContain(reported(entries));
  });

  it('fails on an archive that is not a whole tar.gz', async () => {
    const cut = join(work, 'cut.tar.gz');
    const archive = readFileSync(archivePath);
    writeFileSync(cut, archive.subarray(0, archive.length >> 1));
    const { code, output } = await verify(cut);
    expect(code).toBe(2);
    expect(output).toContain('cannot read the archive');
  });
});

describe('the tar writer', () => {
  it('keeps paths longer than 100 bytes whole, as standard tar reads them', async () => {
    const path = `dist/${'deep/'.repeat(24)}chunk-${'x'.repeat(40)}.js`;
    const file = join(work, 'long.tar.gz');
    writeFileSync(file, writeTarGz([{ path, data: Buffer.from('ok') }], new Date()));
    expect(readTarGz(readFileSync(file)).map((entry) => entry.path)).toEqual([path]);
    const { stdout } = await run('tar', ['-tzf', file]);
    expect(stdout.trim()).toBe(path);
  });
});
