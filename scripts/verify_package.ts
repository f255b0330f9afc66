// Checks an offline package: only regular files and folders inside it, the manifest's Ed25519
// signature against the public key, a bridge protocol version this checkout knows, then the whole
// tree against the manifest. Usage:
//   verify_package.ts <archive.tar.gz> [--public-key FILE] [--allow-unsigned] [--release]
// The public key (its PEM text, or the base64 line inside it) comes from --public-key FILE or
// PACKAGE_PUBLIC_KEY. --allow-unsigned accepts a package without a signature, or without a key to
// check it, on its files alone. --release refuses a development package or a server not on https.
// Exit codes: 0 all checks pass, 1 any check fails, 2 the archive or key cannot be read.
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  describeProblem,
  publicKeyLine,
  readProtocolVersion,
  readPublicKey,
  readTarMembers,
  sha256,
  type TarMember,
  verifyEntries,
} from './package_lib';

function stop(line: string): never {
  console.error(line);
  process.exit(2);
}

function commandLine() {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        'public-key': { type: 'string' },
        'allow-unsigned': { type: 'boolean', default: false },
        release: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    stop(error instanceof Error ? error.message : String(error));
  }
}
const { values, positionals } = commandLine();
const [archivePath] = positionals;
if (!archivePath || positionals.length > 1) {
  stop('usage: verify-package <archive.tar.gz> [--public-key FILE] [--allow-unsigned] [--release]');
}

let publicKey: KeyObject | undefined;
const keyFile = values['public-key'];
const keyText = keyFile ? undefined : process.env.PACKAGE_PUBLIC_KEY;
try {
  if (keyFile) publicKey = readPublicKey(readFileSync(keyFile, 'utf8'));
  else if (keyText) publicKey = readPublicKey(keyText);
} catch (error) {
  stop(`cannot read the public key: ${error instanceof Error ? error.message : String(error)}`);
}

let archive: Buffer;
let members: TarMember[];
try {
  archive = readFileSync(archivePath);
  members = readTarMembers(archive);
} catch (error) {
  stop(`${archivePath}: cannot read the archive: ${error instanceof Error ? error.message : String(error)}`);
}

// The one version this checkout's bridge code speaks.
const schema = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'bridge.schema.json');
const { manifest, signature, problems } = verifyEntries(members, {
  publicKey,
  allowUnsigned: values['allow-unsigned'],
  protocolVersions: [readProtocolVersion(schema)],
  release: values.release,
});
for (const problem of problems) console.error(describeProblem(problem));
if (problems.length > 0 || !manifest) {
  console.error(`${archivePath}: FAILED, ${problems.length} problem(s)`);
  process.exit(1);
}
const signedBy =
  signature === 'verified' && publicKey
    ? `signed with the public key ${publicKeyLine(publicKey)}`
    : signature === 'unsigned'
      ? 'NOT SIGNED (accepted with --allow-unsigned)'
      : 'signature NOT CHECKED (accepted with --allow-unsigned)';
console.log(
  `${archivePath}: OK, ${Object.keys(manifest.files).length} files match the manifest of ` +
    `${manifest.name} ${manifest.version} (${manifest.kind ?? 'no kind stated'}, commit ${manifest.sourceCommit}, bridge protocol ` +
    `${manifest.protocolVersion}, built ${manifest.builtAt}, server ${manifest.settings.serverUrl}), ${signedBy}`,
);
console.log(`sha256 ${sha256(archive)}`);
