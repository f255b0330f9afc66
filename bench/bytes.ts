// Bytes: gzipped JS + CSS of the whole build, and of what each first screen requests before its
// title is painted (read in Chromium from the resource timeline, sized from the built files).
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import type { Browser } from '@playwright/test';
import {
  type BenchResult,
  type Figure,
  fileForPath,
  gzipSize,
  kb,
  loadFirstScreen,
  moduleDir,
  pageNames,
  readChunkModules,
  repoRoot,
} from './lib';

interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

function sizeOf(file: string): FileSize {
  const bytes = readFileSync(file);
  return { file: relative(moduleDir, file), raw: bytes.length, gzip: gzipSize(bytes) };
}

function allFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? allFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

// A module's part of the build: a Vant component folder, another package, or the module's own file.
function partOf(id: string): string {
  const vant = /node_modules\/vant\/es\/([^/]+)\//.exec(id);
  if (vant) return `vant/${vant[1]}`;
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id);
  if (pkg) return pkg[1];
  // Rolldown names its own helpers with a leading NUL.
  return relative(repoRoot, id.replace(/\?.*$/, '').replace(/^\0/, '')) || id;
}

/** The largest parts of the given JS chunks, by rendered bytes before minifying. */
function composition(chunkFiles: string[]): { part: string; bytes: number }[] {
  const chunks = readChunkModules();
  const parts = new Map<string, number>();
  for (const file of chunkFiles) {
    for (const [id, bytes] of Object.entries(chunks[file] ?? {})) {
      parts.set(partOf(id), (parts.get(partOf(id)) ?? 0) + bytes);
    }
  }
  return [...parts].map(([part, bytes]) => ({ part, bytes })).sort((a, b) => b.bytes - a.bytes);
}

const isCode = (file: string): boolean => ['.js', '.css'].includes(extname(file));
const total = (sizes: FileSize[], key: 'raw' | 'gzip'): number =>
  sizes.reduce((sum, size) => sum + size[key], 0);

export async function run(browser: Browser, origin: string): Promise<BenchResult> {
  const files = allFiles(moduleDir);
  // index.html carries the first screens' markup and the entry's styles inline: it counts as code.
  const page = sizeOf(join(moduleDir, 'index.html'));
  const code = [...files.filter(isCode).map(sizeOf), page];
  const other = files.filter((file) => !isCode(file) && file !== join(moduleDir, 'index.html')).map(sizeOf);
  const whole = total(code, 'gzip');
  const figures: Figure[] = [
    {
      benchmark: 'Bytes',
      figure: 'whole build: JS, CSS and index.html, gzipped',
      value: kb(whole),
      unit: 'KB',
      target: '≤ 120 KB',
      met: kb(whole) <= 120,
      context: `${code.length} files, ${kb(total(code, 'raw')).toFixed(1)} KB raw, index.html ${kb(page.gzip).toFixed(1)} KB of it gzipped; other files ${kb(total(other, 'raw')).toFixed(1)} KB raw`,
    },
  ];
  const firstScreens: Record<string, FileSize[]> = {};
  const parts: Record<string, { part: string; bytes: number }[]> = {};
  const notes: string[] = [];
  for (const name of pageNames) {
    const screen = await loadFirstScreen(browser, origin, name, 'module');
    const requested = [...new Set(screen.resources)].map((path) => {
      const file = fileForPath(path);
      if (!file) throw new Error(`${name} requested ${path}, which is not in the build`);
      return sizeOf(file);
    });
    const loaded = [page, ...requested];
    firstScreens[name] = loaded;
    parts[name] = composition(requested.map((size) => size.file));
    const jsRaw = parts[name].reduce((sum, part) => sum + part.bytes, 0);
    const css = loaded.filter((size) => size.file.endsWith('.css'));
    const largest = parts[name]
      .slice(0, 8)
      .map((part) => `${part.part} ${kb(part.bytes).toFixed(1)}`)
      .join(', ');
    const styles = css.map((size) => `${size.file} ${kb(size.gzip).toFixed(1)}`).join(', ') || 'none: inline';
    notes.push(
      `${name} before paint: JS ${kb(jsRaw).toFixed(0)} KB unminified, largest parts (KB) ${largest}; CSS (KB gzipped) ${styles}`,
    );
    const gzip = kb(total(loaded, 'gzip'));
    figures.push({
      benchmark: 'Bytes',
      figure: `${name}: index.html and the JS + CSS requested before the title paints, gzipped`,
      value: gzip,
      unit: 'KB',
      target: '≤ 60 KB',
      met: gzip <= 60,
      context: `${loaded.length} files, ${kb(total(loaded, 'raw')).toFixed(1)} KB raw; ${((100 * total(loaded, 'gzip')) / whole).toFixed(0)}% of the build`,
    });
  }
  return { figures, notes, details: { gzip: 'zlib default level (6)', code, other, firstScreens, parts } };
}
