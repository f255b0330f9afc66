import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The shared units (host bridge, backend access, UI kit, platform stand-ins) import one another
// without a circle, type imports and imports on demand included, so each can be read and loaded
// on its own.

const src = resolve(import.meta.dirname, '..');
const shared = ['common', 'platform'].map((folder) => join(src, folder));

function units(): string[] {
  return shared.flatMap((folder) =>
    readdirSync(folder)
      .filter((name) => /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts'))
      .map((name) => join(folder, name)),
  );
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const code = file.endsWith('.vue')
    ? [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].join('\n')
    : text;
  const { importedFiles } = ts.preProcessFile(code, true, true);
  const found = new Set(units());
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => resolve(dirname(file), name))
    .flatMap((base) => [base, `${base}.ts`].filter((candidate) => found.has(candidate)));
}

// Every circle, each written from its first unit in file order, as paths under src/.
function circles(): string[][] {
  const graph = new Map(units().map((file) => [file, importsOf(file)]));
  const found = new Map<string, string[]>();
  const walk = (file: string, path: string[]) => {
    const at = path.indexOf(file);
    if (at >= 0) {
      const circle = path.slice(at);
      const start = circle.indexOf([...circle].sort()[0]);
      const turned = [...circle.slice(start), ...circle.slice(0, start)].map((f) => relative(src, f));
      found.set(turned.join(' → '), turned);
      return;
    }
    for (const next of graph.get(file) ?? []) walk(next, [...path, file]);
  };
  for (const file of graph.keys()) walk(file, []);
  return [...found.values()];
}

describe('the shared units', () => {
  it('import one another without a circle', () => {
    expect(circles()).toEqual([]);
  });
});
