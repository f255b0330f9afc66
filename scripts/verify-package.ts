// Checks an offline package against the manifest inside it. Usage: verify-package.ts <archive.tar.gz>
// Exit codes: 0 every file matches, 1 a file is changed, missing or extra, 2 the archive cannot be read.
import { readFileSync } from 'node:fs';
import { describeProblem, readTarGz, sha256, type TarEntry, verifyEntries } from './package_lib';

const [archivePath] = process.argv.slice(2);
if (!archivePath) {
  console.error('usage: verify-package <archive.tar.gz>');
  process.exit(2);
}

let archive: Buffer;
let entries: TarEntry[];
try {
  archive = readFileSync(archivePath);
  entries = readTarGz(archive);
} catch (error) {
  console.error(`${archivePath}: cannot read the archive: ${error instanceof Error ? error.message : error}`);
  process.exit(2);
}

const { manifest, problems } = verifyEntries(entries);
for (const problem of problems) console.error(describeProblem(problem));
if (problems.length > 0 || !manifest) {
  console.error(`${archivePath}: FAILED, ${problems.length} problem(s)`);
  process.exit(1);
}
console.log(
  `${archivePath}: OK, ${Object.keys(manifest.files).length} files match the manifest of ` +
    `${manifest.name} ${manifest.version} (bridge protocol ${manifest.protocolVersion}, built ${manifest.builtAt})`,
);
console.log(`sha256 ${sha256(archive)}`);
