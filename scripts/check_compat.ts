import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { checkScript, checkStyles } from './compat_lib.ts';
import { minimumEngines } from './targets.ts';

// Builds the module as it ships and checks every built file against the oldest supported engines
// (scripts/targets.ts). Exit code 1 names each finding.

const outDir = mkdtempSync(join(tmpdir(), 'rider-compat-'));
try {
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
  const problems: string[] = [];
  for (const file of files) {
    const path = join(outDir, file);
    if (file.endsWith('.js')) problems.push(...checkScript(file, readFileSync(path, 'utf8'), minimumEngines));
    if (file.endsWith('.css'))
      problems.push(...checkStyles(file, readFileSync(path, 'utf8'), minimumEngines));
    if (file.endsWith('.html')) {
      for (const [, script] of readFileSync(path, 'utf8').matchAll(/<script\b[^>]*>([^<]+)<\/script>/g)) {
        problems.push(...checkScript(`${file} (inline script)`, script, minimumEngines));
      }
    }
  }
  const target = `Chromium ${minimumEngines.chrome} and iOS ${minimumEngines.safari}`;
  if (problems.length > 0) {
    console.error(`The build uses what ${target} lack:\n  ${problems.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log(`Built files: ${files.length}, all within ${target}.`);
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
