import { createHash, createPrivateKey, createPublicKey, type KeyObject, sign, verify } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';

/** One regular file of an archive. */
export interface TarEntry {
  path: string;
  data: Buffer;
}

/** One member of an archive as its header says: a file, a folder, a link or anything else. */
export interface TarMember extends TarEntry {
  /** The header's type flag: "0" a regular file, "5" a folder, "1" a hard link, "2" a symbolic link. */
  type: string;
  /** Where a link points; empty for other members. */
  linkName: string;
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

/** A development package calls the development server (plain http); only a release one may ship. */
export type PackageKind = 'development' | 'release';

/** What a package holds, written as manifest.json at the root of its archive. */
export interface Manifest {
  name: string;
  version: string;
  kind: PackageKind;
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

/** The server's host, and its port when it has one, as a file name may hold it. */
function serverTag(serverUrl: string): string {
  const url = new URL(serverUrl);
  return url.port ? `${url.hostname}_${url.port}` : url.hostname;
}

/**
 * The archive's name: version, kind, server and commit, so that two builds of one commit for
 * different servers never take the same name.
 */
export function archiveName(manifest: Manifest): string {
  const commit = manifest.sourceCommit === 'unknown' ? 'unknown' : manifest.sourceCommit.slice(0, 12);
  const server = serverTag(manifest.settings.serverUrl);
  return `${manifest.name}-${manifest.version}-${manifest.kind}-${server}-${commit}${manifest.sourceModified ? '-modified' : ''}.tar.gz`;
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

function header(path: string, size: number, mtime: Date, type: string, linkName: string): Buffer {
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
  put(type, 156);
  put(linkName, 157);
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

/** A gzip-compressed ustar archive of `entries` (regular files unless they say otherwise), in the order given. */
export function writeTarGz(entries: (TarEntry & Partial<TarMember>)[], mtime: Date): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const head = header(entry.path, entry.data.length, mtime, entry.type ?? '0', entry.linkName ?? '');
    parts.push(head, entry.data, padding(entry.data.length));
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

/** Every member of a gzip-compressed tar archive, in order; throws only when it is no whole tar.gz. */
export function readTarMembers(archive: Buffer): TarMember[] {
  const tar = gunzipSync(archive);
  const members: TarMember[] = [];
  for (let offset = 0; offset + BLOCK <= tar.length; ) {
    const block = tar.subarray(offset, offset + BLOCK);
    if (block.every((byte) => byte === 0)) break;
    if (octalField(block, 148, 8) !== checksum(block))
      throw new Error(`tar header checksum wrong at byte ${offset}`);
    const prefix = field(block, 345, 155);
    const path = (prefix ? `${prefix}/${field(block, 0, 100)}` : field(block, 0, 100)).replace(/^\.\//, '');
    const size = octalField(block, 124, 12);
    const start = offset + BLOCK;
    if (start + size > tar.length) throw new Error(`tar entry ${path} is cut short`);
    offset = start + size + padding(size).length;
    members.push({
      path,
      type: field(block, 156, 1) || '0',
      linkName: field(block, 157, 100),
      data: Buffer.from(tar.subarray(start, start + size)),
    });
  }
  return members;
}

/** Why a member may not be unpacked: not a regular file or folder, or a path that leaves its folder. */
export function unsafeMember(member: TarMember): string | undefined {
  if (member.type !== '0' && member.type !== '5') {
    const what =
      member.type === '2' ? 'a symbolic link' : member.type === '1' ? 'a hard link' : 'not a regular file';
    return `${what} (type "${member.type}"${member.linkName ? `, to ${member.linkName}` : ''})`;
  }
  if (member.path.startsWith('/') || member.path.split('/').includes('..'))
    return 'its path leaves the folder';
  return undefined;
}

/**
 * The regular files of a gzip-compressed tar archive. Folders are skipped; any other kind of entry
 * (links, devices) and any path that could land outside the folder it is unpacked in are refused.
 */
export function readTarGz(archive: Buffer): TarEntry[] {
  const entries: TarEntry[] = [];
  for (const member of readTarMembers(archive)) {
    const unsafe = unsafeMember(member);
    if (unsafe) throw new Error(`tar entry ${member.path}: ${unsafe}`);
    if (member.type === '0') entries.push({ path: member.path, data: member.data });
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
  | { kind: 'unsafe'; path: string; reason: string }
  | { kind: 'protocol'; message: string }
  | { kind: 'release'; message: string }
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
    case 'unsafe':
      return `unsafe: ${problem.path} (${problem.reason})`;
    case 'protocol':
      return `protocol: ${problem.message}`;
    case 'release':
      return `release: ${problem.message}`;
    case 'manifest':
      return `manifest: ${problem.message}`;
    case 'signature':
      return `signature: ${problem.message}`;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A manifest as read back: packages built before kinds were recorded carry none. */
export type ReadManifest = Omit<Manifest, 'kind'> & { kind?: PackageKind };

function readManifest(data: Buffer): ReadManifest | string {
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
    (value.kind === undefined || value.kind === 'development' || value.kind === 'release') &&
    isRecord(value.settings) &&
    typeof value.settings.serverUrl === 'string' &&
    isRecord(value.files) &&
    Object.values(value.files).every((file) => isRecord(file) && typeof file.sha256 === 'string');
  if (!valid)
    return `${MANIFEST_PATH} lacks name, version, protocolVersion, sourceCommit, builtAt, settings.serverUrl or a sha256 for each file, or names a kind other than development or release`;
  return value as unknown as ReadManifest;
}

export interface VerifyOptions {
  /** The key the manifest must be signed with. */
  publicKey?: KeyObject;
  /** Accept a package without a signature, or without a key to check it, on the files alone. */
  allowUnsigned?: boolean;
  /** The bridge protocol versions the host speaks; a manifest that names another is refused. */
  protocolVersions: readonly number[];
  /** For a release build: refuse a development package, or one whose server is not https. */
  release?: boolean;
}

/** Why a package may not go into a release build, if it may not. */
export function releaseRefusal(manifest: ReadManifest): string | undefined {
  if (manifest.kind === undefined) return 'the manifest states no kind (built before kinds were recorded)';
  if (manifest.kind !== 'release') return `it is a ${manifest.kind} package, not a release one`;
  if (!manifest.settings.serverUrl.startsWith('https://'))
    return `its server ${manifest.settings.serverUrl} is not https`;
  return undefined;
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

/**
 * Checks that every member is a regular file or folder inside the package, the manifest's signature,
 * its protocol version, then the whole tree against the manifest: every file listed and unchanged,
 * nothing else, no folder that holds no listed file.
 */
export function verifyEntries(
  members: TarMember[],
  options: VerifyOptions,
): { manifest?: ReadManifest; signature: SignatureState; problems: Problem[] } {
  const byPath = new Map<string, Buffer>();
  const folders = new Set<string>();
  const problems: Problem[] = [];
  for (const member of members) {
    const unsafe = unsafeMember(member);
    if (unsafe) problems.push({ kind: 'unsafe', path: member.path, reason: unsafe });
    else if (member.type === '5') folders.add(member.path.replace(/\/+$/, ''));
    else {
      if (byPath.has(member.path)) problems.push({ kind: 'duplicate', path: member.path });
      byPath.set(member.path, member.data);
    }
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
  if (!options.protocolVersions.includes(manifest.protocolVersion)) {
    problems.push({
      kind: 'protocol',
      message: `bridge protocol ${manifest.protocolVersion}; known: ${options.protocolVersions.join(', ')}`,
    });
  }
  const releaseProblem = options.release ? releaseRefusal(manifest) : undefined;
  if (releaseProblem) problems.push({ kind: 'release', message: releaseProblem });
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
  const holders = new Set(
    Object.keys(manifest.files).flatMap((path) =>
      path
        .split('/')
        .slice(0, -1)
        .map((_, at, parts) => parts.slice(0, at + 1).join('/')),
    ),
  );
  for (const folder of folders)
    if (!holders.has(folder)) problems.push({ kind: 'extra', path: `${folder}/` });
  return { manifest, signature: signature.state, problems };
}
