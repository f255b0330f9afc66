import { execFile, execFileSync } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  archiveName,
  listFiles,
  type Manifest,
  publicKeyLine,
  readTarGz,
  sha256,
  signManifest,
  type TarEntry,
  writeTarGz,
} from './package_lib';

const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const run = promisify(execFile);

// The settings a host team builds its package with.
const buildSettings = {
  VITE_PROD_HOST: 'api.test-bus.example',
  VITE_SERVICE_PHONE: '0571-88886666',
  VITE_APP_TITLE: '测试公交',
};

// The scripts run as a host team runs them: their own process, without the test runner's settings.
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) {
    if (key === 'NODE_ENV' || key.startsWith('VITE') || key.startsWith('PACKAGE_')) delete env[key];
  }
  return { ...env, ...extra };
}

async function runScript(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; output: string }> {
  try {
    const { stdout, stderr } = await run(tsx, args, { cwd: root, env: cleanEnv(env) });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

const throwawayKey = () => generateKeyPairSync('ed25519');
const guide = readFileSync(join(root, 'docs', 'host-integration.md'), 'utf8');

let work: string;
let archivePath: string;
let entries: TarEntry[];
let packageOutput: string;
const signing = throwawayKey();
let publicKeyFile: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'rider-package-'));
  publicKeyFile = join(work, 'rider-module.pub.pem');
  writeFileSync(publicKeyFile, signing.publicKey.export({ format: 'pem', type: 'spki' }));
  const keyFile = join(work, 'signing-key.pem');
  writeFileSync(keyFile, signing.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  const { code, output } = await runScript(
    ['scripts/package.ts', '--dist', join(work, 'dist'), '--out', join(work, 'out')],
    { ...buildSettings, PACKAGE_SIGNING_KEY_FILE: keyFile },
  );
  packageOutput = output;
  expect(code, output).toBe(0);
  const [archive] = readdirSync(join(work, 'out')).filter((name) => name.endsWith('.tar.gz'));
  archivePath = join(work, 'out', archive);
  entries = readTarGz(readFileSync(archivePath));
}, 180_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

function manifestOf(list: TarEntry[]): Manifest {
  return JSON.parse(list[0].data.toString('utf8')) as Manifest;
}

describe('npm run package', () => {
  it('packs every built file, and only those, with the manifest and its signature beside them', () => {
    const manifestText = readFileSync(join(work, 'out', 'manifest.json'), 'utf8');
    const manifest = JSON.parse(manifestText) as Manifest;
    const built = listFiles(join(work, 'dist'));
    expect(built).toContain('index.html');
    expect(built.filter((path) => path.endsWith('.map'))).toEqual([]);
    expect(Object.keys(manifest.files)).toEqual(built.map((path) => `dist/${path}`));
    for (const path of built) {
      const data = readFileSync(join(work, 'dist', path));
      expect(manifest.files[`dist/${path}`]).toEqual({ sha256: sha256(data), size: data.length });
    }
    expect(entries.map((entry) => entry.path)).toEqual([
      'manifest.json',
      'manifest.sig',
      ...Object.keys(manifest.files),
    ]);
    expect(entries[0].data.toString('utf8')).toBe(manifestText);
    expect(entries[1].data).toEqual(readFileSync(join(work, 'out', 'manifest.sig')));
    expect(packageOutput).toContain(`signed; public key ${publicKeyLine(signing.publicKey)}`);
  });

  it('records what the package is: version, commit, build time and the settings the module uses', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      name: string;
      version: string;
    };
    const schema = JSON.parse(readFileSync(join(root, 'docs', 'bridge.schema.json'), 'utf8')) as {
      protocolVersion: number;
    };
    const manifest = manifestOf(entries);
    const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
    expect(manifest).toMatchObject({
      name: pkg.name,
      version: pkg.version,
      protocolVersion: schema.protocolVersion,
      sourceCommit: git('rev-parse', 'HEAD'),
      settings: {
        serverUrl: 'https://api.test-bus.example',
        imageHost: 'https://api.test-bus.example',
        servicePhone: '0571-88886666',
        appTitle: '测试公交',
      },
    });
    expect(typeof manifest.sourceModified).toBe('boolean');
    expect(Number.isNaN(Date.parse(manifest.builtAt))).toBe(false);
    // The name tells packages apart: version and commit.
    expect(archivePath.endsWith(archiveName(manifest))).toBe(true);
    expect(archiveName(manifest)).toMatch(
      new RegExp(`^${pkg.name}-${pkg.version}-${manifest.sourceCommit.slice(0, 12)}(-modified)?\\.tar\\.gz$`),
    );
    // What the manifest says is what the bundle holds.
    const code = entries.map((entry) => entry.data.toString('utf8')).join('\n');
    for (const value of Object.values(buildSettings)) expect(code).toContain(value);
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

  it("holds only file types that the guide's iOS scheme handler serves", () => {
    const table = /static let types = \[([\s\S]*?)\]/.exec(guide)?.[1] ?? '';
    const served = [...table.matchAll(/"(\w+)": "/g)].map((match) => match[1]);
    const held = new Set(Object.keys(manifestOf(entries).files).map((path) => path.split('.').pop()));
    expect(served).toContain('js');
    for (const type of held) expect(served, `.${type}`).toContain(type);
  });

  it('refuses a signing key kept inside the repository, before building', async () => {
    const { code, output } = await runScript(['scripts/package.ts', '--dist', join(work, 'never')], {
      PACKAGE_SIGNING_KEY_FILE: join(root, 'signing-key.pem'),
    });
    expect(code).toBe(1);
    expect(output).toContain('lies inside the repository');
  });
});

/** The entries with one script's byte flipped. */
function changeScript(list: TarEntry[]): TarEntry[] {
  const index = list.findIndex((entry) => entry.path.endsWith('.js'));
  return list.map((entry, at) => {
    if (at !== index) return entry;
    const data = Buffer.from(entry.data);
    data[data.length >> 1] ^= 0x01;
    return { path: entry.path, data };
  });
}

/** A manifest rewritten to match the entries' files, signed with `key` or keeping the old signature. */
function remanifest(list: TarEntry[], key?: KeyObject): TarEntry[] {
  const manifest = manifestOf(list);
  for (const entry of list) {
    if (entry.path.startsWith('dist/'))
      manifest.files[entry.path] = { sha256: sha256(entry.data), size: entry.data.length };
  }
  const data = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  const signature = key ? signManifest(data, key) : list[1].data;
  return [{ path: 'manifest.json', data }, { path: 'manifest.sig', data: signature }, ...list.slice(2)];
}

const firstScript = (list: TarEntry[]) => list.find((entry) => entry.path.endsWith('.js'))?.path;
const faults = [
  {
    fault: 'one byte of a script changed',
    alter: changeScript,
    reported: (list: TarEntry[]) => `changed: ${firstScript(list)}`,
  },
  {
    fault: 'a script changed and the manifest changed to match it',
    alter: (list: TarEntry[]) => remanifest(changeScript(list)),
    reported: () => 'signature: manifest.sig does not verify manifest.json',
  },
  {
    fault: 'a script changed and the manifest signed again with another key',
    alter: (list: TarEntry[]) => remanifest(changeScript(list), throwawayKey().privateKey),
    reported: () => 'signature: manifest.sig does not verify manifest.json',
  },
  {
    fault: 'the signature missing',
    alter: (list: TarEntry[]) => list.filter((entry) => entry.path !== 'manifest.sig'),
    reported: () => 'signature: the package is not signed (no manifest.sig)',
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
    alter: (list: TarEntry[]) => [...list, { path: 'dist/index.html', data: Buffer.from('<script src=x>') }],
    reported: () => 'duplicate: dist/index.html',
  },
  {
    fault: 'the manifest missing',
    alter: (list: TarEntry[]) => list.filter((entry) => entry.path !== 'manifest.json'),
    reported: () => 'manifest: no manifest.json in the archive',
  },
];

function writeAltered(name: string, list: TarEntry[]): string {
  const path = join(work, name);
  writeFileSync(path, writeTarGz(list, new Date()));
  return path;
}

describe('npm run verify-package', () => {
  it('accepts the archive as built, with the public key from a file or from PACKAGE_PUBLIC_KEY', async () => {
    const fromFile = await runScript([
      'scripts/verify_package.ts',
      archivePath,
      '--public-key',
      publicKeyFile,
    ]);
    expect(fromFile.code, fromFile.output).toBe(0);
    expect(fromFile.output).toContain(`OK, ${entries.length - 2} files match`);
    expect(fromFile.output).toContain(`signed with the public key ${publicKeyLine(signing.publicKey)}`);
    const fromSetting = await runScript(['scripts/verify_package.ts', archivePath], {
      PACKAGE_PUBLIC_KEY: publicKeyLine(signing.publicKey),
    });
    expect(fromSetting.code, fromSetting.output).toBe(0);
  });

  it.each(faults)('fails and names the fault when $fault', async ({ alter, reported }) => {
    const altered = writeAltered('altered.tar.gz', alter(entries));
    const { code, output } = await runScript([
      'scripts/verify_package.ts',
      altered,
      '--public-key',
      publicKeyFile,
    ]);
    expect(code).toBe(1);
    expect(output).toContain(reported(entries));
  });

  it('accepts a package without a signature, or without a key to check it, only with --allow-unsigned', async () => {
    const unsigned = writeAltered(
      'unsigned.tar.gz',
      entries.filter((entry) => entry.path !== 'manifest.sig'),
    );
    const refused = await runScript(['scripts/verify_package.ts', archivePath]);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('signature: no public key to check it with');
    const accepted = await runScript(['scripts/verify_package.ts', unsigned, '--allow-unsigned']);
    expect(accepted.code, accepted.output).toBe(0);
    expect(accepted.output).toContain('NOT SIGNED (accepted with --allow-unsigned)');
    // The files are still checked.
    const changed = writeAltered('unsigned-changed.tar.gz', changeScript(readTarGz(readFileSync(unsigned))));
    expect((await runScript(['scripts/verify_package.ts', changed, '--allow-unsigned'])).code).toBe(1);
  });

  it('fails on an archive that is not a whole tar.gz', async () => {
    const archive = readFileSync(archivePath);
    const cut = writeAltered('cut.tar.gz', []);
    writeFileSync(cut, archive.subarray(0, archive.length >> 1));
    const { code, output } = await runScript([
      'scripts/verify_package.ts',
      cut,
      '--public-key',
      publicKeyFile,
    ]);
    expect(code).toBe(2);
    expect(output).toContain('cannot read the archive');
  });
});

// The guide's check for build machines without Node, run as written there.
const recipe = /<!-- checked by scripts\/package\.test\.ts -->\n```sh\n([\s\S]*?)```/.exec(guide)?.[1] ?? '';
const hasTools = ['openssl', 'jq', 'sha256sum'].every((tool) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});

describe.skipIf(!hasTools)("the guide's recipe without Node (openssl, jq, sha256sum)", () => {
  function runRecipe(list: TarEntry[]): number {
    const dir = mkdtempSync(join(work, 'recipe-'));
    const archive = join(dir, 'package.tar.gz');
    writeFileSync(archive, writeTarGz(list, new Date()));
    try {
      execFileSync('bash', ['-c', recipe], {
        cwd: dir,
        env: { ...process.env, ARCHIVE: archive, PUBLIC_KEY: publicKeyFile },
        stdio: 'pipe',
      });
      return 0;
    } catch (error) {
      return (error as { status: number }).status;
    }
  }

  it('is in the guide', () => {
    expect(recipe).toContain('openssl pkeyutl -verify');
    expect(recipe).toContain('sha256sum');
  });

  it('accepts the package as built', () => {
    expect(runRecipe(entries)).toBe(0);
  });

  it.each(faults)('refuses it when $fault', ({ alter }) => {
    expect(runRecipe(alter(entries))).not.toBe(0);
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
