import { createHash, createPrivateKey, createPublicKey, type KeyObject, sign, verify } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';

/** One regular file of an archive. */
export interface TarEntry {
  path: string;
  data: Buffer;
}

export interface ManifestFile {
  sha256: string;
  size: number;
}

/** The build settings as the built module uses them. */
export interface ManifestSettings {
  /** The base URL of every backend request. */
  serverUrl: string;
  /** The origin of the two remote icons. */
  imageHost: string;
  servicePhone: string;
  appTitle: string;
}

/** What a package holds, written as manifest.json at the root of its archive. */
export interface Manifest {
  name: string;
  version: string;
  /** The version of the bridge messages (docs/bridge.schema.json) this build speaks. */
  protocolVersion: number;
  /** The commit the package was built from ("unknown" outside a git checkout). */
  sourceCommit: string;
  /** True when the checkout had changes not committed when it was built. */
  sourceModified: boolean;
  builtAt: string;
  settings: ManifestSettings;
  /** Every file of the archive but the manifest and its signature, by archive path. */
  files: Record<string, ManifestFile>;
}

export const MANIFEST_PATH = 'manifest.json';
/** The Ed25519 signature of manifest.json's exact bytes: 64 raw bytes. */
export const SIGNATURE_PATH = 'manifest.sig';
/** The folder of the archive that holds the built module. */
export const MODULE_DIR = 'dist';

const BLOCK = 512;

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Every file under `dir`, as sorted slash-separated paths relative to it. */
export function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/** The bridge protocol version that docs/bridge.schema.json declares. */
export function readProtocolVersion(schemaPath: string): number {
  const schema = JSON.parse(readFileSync(schemaPath, 'utf8')) as { protocolVersion?: unknown };
  const version = schema.protocolVersion;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new Error(`${schemaPath} declares no protocolVersion (a positive integer)`);
  }
  return version;
}

export function buildManifest(
  info: Omit<Manifest, 'files' | 'builtAt'>,
  builtAt: Date,
  entries: TarEntry[],
): Manifest {
  const files: Record<string, ManifestFile> = {};
  for (const entry of entries) files[entry.path] = { sha256: sha256(entry.data), size: entry.data.length };
  return { ...info, builtAt: builtAt.toISOString(), files };
}

/** The archive's name: the version and the commit it was built from. */
export function archiveName(manifest: Manifest): string {
  const commit = manifest.sourceCommit === 'unknown' ? 'unknown' : manifest.sourceCommit.slice(0, 12);
  return `${manifest.name}-${manifest.version}-${commit}${manifest.sourceModified ? '-modified' : ''}.tar.gz`;
}

function ed25519(key: KeyObject, what: string): KeyObject {
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`${what} is a ${key.asymmetricKeyType ?? key.type} key, not an Ed25519 one`);
  }
  return key;
}

/** An Ed25519 private key from its PEM text (PKCS #8, as openssl genpkey writes it). */
export function readPrivateKey(pem: string): KeyObject {
  return ed25519(createPrivateKey(pem), 'the signing key');
}

/**
 * An Ed25519 public key from a PEM text, or from the base64 line inside it (the DER of its
 * SubjectPublicKeyInfo), which is how the host code holds it.
 */
export function readPublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.includes('-----BEGIN')
    ? createPublicKey(trimmed)
    : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  return ed25519(key, 'the public key');
}

/** The base64 line of a public key's PEM text. */
export function publicKeyLine(key: KeyObject): string {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  return publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
}

export function signManifest(manifest: Buffer, privateKey: KeyObject): Buffer {
  return sign(null, manifest, privateKey);
}

// ustar keeps long paths as prefix (up to 155 bytes) + "/" + name (up to 100 bytes).
function splitPath(path: string): [prefix: string, name: string] {
  if (Buffer.byteLength(path) <= 100) return ['', path];
  for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) {
    const prefix = path.slice(0, cut);
    const name = path.slice(cut + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100) return [prefix, name];
  }
  throw new Error(`path too long for a tar header: ${path}`);
}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(path: string, size: number, mtime: Date): Buffer {
  const block = Buffer.alloc(BLOCK);
  const [prefix, name] = splitPath(path);
  const put = (text: string, offset: number) => block.write(text, offset, 'utf8');
  put(name, 0);
  put(octal(0o644, 8), 100);
  put(octal(0, 8), 108);
  put(octal(0, 8), 116);
  put(octal(size, 12), 124);
  put(octal(Math.floor(mtime.getTime() / 1000), 12), 136);
  put('        ', 148);
  put('0', 156);
  put('ustar\0', 257);
  put('00', 263);
  put(prefix, 345);
  put(`${checksum(block).toString(8).padStart(6, '0')}\0 `, 148);
  return block;
}

// The sum of the header's bytes with the checksum field counted as spaces.
function checksum(block: Buffer): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return sum;
}

function padding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

/** A gzip-compressed ustar archive of `entries`, in the order given. */
export function writeTarGz(entries: TarEntry[], mtime: Date): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    parts.push(header(entry.path, entry.data.length, mtime), entry.data, padding(entry.data.length));
  }
  parts.push(Buffer.alloc(2 * BLOCK));
  return gzipSync(Buffer.concat(parts), { level: 9 });
}

function field(block: Buffer, offset: number, length: number): string {
  const raw = block.subarray(offset, offset + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? length : end).toString('utf8');
}

function octalField(block: Buffer, offset: number, length: number): number {
  const text = field(block, offset, length).trim();
  if (!/^[0-7]+$/.test(text)) throw new Error(`not a tar archive: bad number "${text}" in a header`);
  return Number.parseInt(text, 8);
}

/**
 * The regular files of a gzip-compressed tar archive. Folders are skipped; any other kind of entry
 * (links, devices) and any path that could land outside the folder it is unpacked in are refused.
 */
export function readTarGz(archive: Buffer): TarEntry[] {
  const tar = gunzipSync(archive);
  const entries: TarEntry[] = [];
  for (let offset = 0; offset + BLOCK <= tar.length; ) {
    const block = tar.subarray(offset, offset + BLOCK);
    if (block.every((byte) => byte === 0)) break;
    if (octalField(block, 148, 8) !== checksum(block))
      throw new Error(`tar header checksum wrong at byte ${offset}`);
    const prefix = field(block, 345, 155);
    const path = (prefix ? `${prefix}/${field(block, 0, 100)}` : field(block, 0, 100)).replace(/^\.\//, '');
    const size = octalField(block, 124, 12);
    const type = field(block, 156, 1) || '0';
    const start = offset + BLOCK;
    if (start + size > tar.length) throw new Error(`tar entry ${path} is cut short`);
    offset = start + size + padding(size).length;
    if (type === '5') continue;
    if (type !== '0') throw new Error(`tar entry ${path} is not a regular file (type "${type}")`);
    if (path.startsWith('/') || path.split('/').includes('..'))
      throw new Error(`tar entry ${path} leaves its folder`);
    entries.push({ path, data: Buffer.from(tar.subarray(start, start + size)) });
  }
  return entries;
}

/** Writes `entries` under `dir`, creating folders as needed. */
export function unpack(entries: TarEntry[], dir: string): void {
  for (const entry of entries) {
    const target = join(dir, ...entry.path.split('/'));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, entry.data);
  }
}

export type Problem =
  | { kind: 'changed'; path: string; expected: string; actual: string }
  | { kind: 'missing'; path: string }
  | { kind: 'extra'; path: string }
  | { kind: 'duplicate'; path: string }
  | { kind: 'manifest'; message: string }
  | { kind: 'signature'; message: string };

export function describeProblem(problem: Problem): string {
  switch (problem.kind) {
    case 'changed':
      return `changed: ${problem.path} (sha256 ${problem.actual}, manifest says ${problem.expected})`;
    case 'missing':
      return `missing: ${problem.path} (listed in the manifest, not in the archive)`;
    case 'extra':
      return `extra: ${problem.path} (in the archive, not in the manifest)`;
    case 'duplicate':
      return `duplicate: ${problem.path} (in the archive more than once)`;
    case 'manifest':
      return `manifest: ${problem.message}`;
    case 'signature':
      return `signature: ${problem.message}`;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readManifest(data: Buffer): Manifest | string {
  let value: unknown;
  try {
    value = JSON.parse(data.toString('utf8'));
  } catch {
    return `${MANIFEST_PATH} is not JSON`;
  }
  const valid =
    isRecord(value) &&
    typeof value.name === 'string' &&
    typeof value.version === 'string' &&
    typeof value.protocolVersion === 'number' &&
    typeof value.sourceCommit === 'string' &&
    typeof value.builtAt === 'string' &&
    isRecord(value.settings) &&
    isRecord(value.files) &&
    Object.values(value.files).every((file) => isRecord(file) && typeof file.sha256 === 'string');
  if (!valid)
    return `${MANIFEST_PATH} lacks name, version, protocolVersion, sourceCommit, builtAt, settings or a sha256 for each file`;
  return value as unknown as Manifest;
}

export interface VerifyOptions {
  /** The key the manifest must be signed with. */
  publicKey?: KeyObject;
  /** Accept a package without a signature, or without a key to check it, on the files alone. */
  allowUnsigned?: boolean;
}

/** How far the signature was checked: "verified" only when it matched the public key. */
export type SignatureState = 'verified' | 'unsigned' | 'unchecked' | 'bad';

function checkSignature(
  manifest: Buffer,
  signature: Buffer | undefined,
  options: VerifyOptions,
): { state: SignatureState; problem?: string } {
  if (signature === undefined) {
    return options.allowUnsigned
      ? { state: 'unsigned' }
      : { state: 'unsigned', problem: `the package is not signed (no ${SIGNATURE_PATH})` };
  }
  if (options.publicKey === undefined) {
    return options.allowUnsigned
      ? { state: 'unchecked' }
      : {
          state: 'unchecked',
          problem: 'no public key to check it with (--public-key or PACKAGE_PUBLIC_KEY)',
        };
  }
  if (verify(null, manifest, options.publicKey, signature)) return { state: 'verified' };
  return {
    state: 'bad',
    problem: `${SIGNATURE_PATH} does not verify ${MANIFEST_PATH} with the public key ${publicKeyLine(options.publicKey)}`,
  };
}

/** Checks the manifest's signature, then every file of an archive against the manifest. */
export function verifyEntries(
  entries: TarEntry[],
  options: VerifyOptions = {},
): { manifest?: Manifest; signature: SignatureState; problems: Problem[] } {
  const byPath = new Map<string, Buffer>();
  const problems: Problem[] = [];
  for (const entry of entries) {
    if (byPath.has(entry.path)) problems.push({ kind: 'duplicate', path: entry.path });
    byPath.set(entry.path, entry.data);
  }
  const unreadable = (message: string) => ({
    signature: 'unchecked' as const,
    problems: [...problems, { kind: 'manifest' as const, message }],
  });
  const manifestData = byPath.get(MANIFEST_PATH);
  if (manifestData === undefined) return unreadable(`no ${MANIFEST_PATH} in the archive`);
  const manifest = readManifest(manifestData);
  if (typeof manifest === 'string') return unreadable(manifest);
  const signature = checkSignature(manifestData, byPath.get(SIGNATURE_PATH), options);
  if (signature.problem !== undefined) problems.push({ kind: 'signature', message: signature.problem });
  for (const [path, file] of Object.entries(manifest.files)) {
    const data = byPath.get(path);
    if (!data) {
      problems.push({ kind: 'missing', path });
      continue;
    }
    const actual = sha256(data);
    if (actual !== file.sha256) problems.push({ kind: 'changed', path, expected: file.sha256, actual });
  }
  for (const path of byPath.keys()) {
    if (path !== MANIFEST_PATH && path !== SIGNATURE_PATH && !Object.hasOwn(manifest.files, path))
      problems.push({ kind: 'extra', path });
  }
  return { manifest, signature: signature.state, problems };
}
