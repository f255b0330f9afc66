// `npm run bench [names...]`: builds the module and the bench pages, starts the static server and
// the reference backend on TEST_HOST, runs the benchmarks in one Chromium and prints one table.
// Results go to bench/results/ (JSON and a Markdown table with the date). BENCH_ROUNDS sets the
// first-screen rounds (at least 15).
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import * as bridge from './bridge';
import * as bytes from './bytes';
import * as downscale from './downscale';
import * as firstScreen from './first_screen';
import * as history from './history';
import {
  type BenchResult,
  buildModule,
  buildPages,
  type Figure,
  formatValue,
  launchBrowser,
  repoRoot,
  resultsDir,
  startBackend,
  startStaticServer,
  testHost,
} from './lib';
import * as requestPath from './request_path';

const rounds = Math.max(15, Number(process.env.BENCH_ROUNDS ?? 15));

interface Benchmark {
  name: string;
  /** Which build it measures: the module's production build, or the bench pages. */
  needs: 'module' | 'pages';
  run(browser: Browser, origin: string): Promise<BenchResult>;
}

const benchmarks: Benchmark[] = [
  { name: 'bytes', needs: 'module', run: bytes.run },
  {
    name: 'first-screen',
    needs: 'module',
    run: (browser, origin) => firstScreen.run(browser, origin, rounds),
  },
  { name: 'history', needs: 'module', run: history.run },
  { name: 'downscale', needs: 'pages', run: downscale.run },
  { name: 'request-path', needs: 'pages', run: requestPath.run },
  { name: 'bridge', needs: 'pages', run: bridge.run },
];

// Which source the run measured: the commit, and whether the working tree differed from it.
function sourceVersion(): string {
  try {
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8' }).trim();
    const dirty = git('status', '--porcelain', '--', 'src', 'index.html', 'vite.config.ts', 'public') !== '';
    return `${git('rev-parse', '--short', 'HEAD')}${dirty ? ' with uncommitted changes' : ''}`;
  } catch {
    return 'unknown source version';
  }
}

function markdownTable(figures: Figure[]): string {
  const rows = figures.map((f) => {
    const met = f.met === undefined ? '' : f.met ? 'yes' : '**no**';
    return `| ${f.benchmark} | ${f.figure} | ${formatValue(f)} | ${f.target ?? ''} | ${met} | ${f.context} |`;
  });
  return [
    '| Benchmark | Figure | Measured | Target | Met | Context |',
    '|---|---|---|---|---|---|',
    ...rows,
  ].join('\n');
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !benchmarks.some((b) => b.name === name));
  if (unknown.length > 0) {
    throw new Error(
      `Unknown benchmark ${unknown.join(', ')}; known: ${benchmarks.map((b) => b.name).join(', ')}`,
    );
  }
  const selected = benchmarks.filter((b) => wanted.length === 0 || wanted.includes(b.name));
  console.log(`Building (VITE_DEV=true VITE_DEV_HOST=${testHost})…`);
  if (selected.some((b) => b.needs === 'module')) await buildModule();
  if (selected.some((b) => b.needs === 'pages')) await buildPages();

  const server = await startStaticServer();
  const backend = await startBackend(server.origin);
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  const notes: string[] = [];
  const details: Record<string, unknown> = {};
  const failures: string[] = [];
  try {
    for (const benchmark of selected) {
      const started = Date.now();
      console.log(`Running ${benchmark.name}…`);
      try {
        const result = await benchmark.run(browser, server.origin);
        figures.push(...result.figures);
        notes.push(...(result.notes ?? []));
        details[benchmark.name] = result.details;
        console.log(`  done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        failures.push(`${benchmark.name}: ${message}`);
        console.error(`  ${benchmark.name} failed: ${message}`);
      }
    }
  } finally {
    await browser.close();
    await backend.close();
    await server.close();
  }

  const date = new Date();
  const version = sourceVersion();
  const browserVersion = browser.version();
  const heading = `Benchmarks of ${date.toISOString().slice(0, 10)}, source ${version} (headless Chromium ${browserVersion}, ${testHost}; ratios and counts are from this run, absolute times are context)`;
  const table = markdownTable(figures);
  const failed = failures.map((line) => `- failed: ${line}`).join('\n');
  const noted = notes.map((line) => `- ${line}`).join('\n');
  const markdown = `${[heading, table, noted, failed].filter((part) => part !== '').join('\n\n')}\n`;
  console.log(`\n${markdown}`);

  mkdirSync(resultsDir, { recursive: true });
  const stamp = date.toISOString().replaceAll(':', '-').slice(0, 19);
  const json = JSON.stringify(
    {
      date: date.toISOString(),
      source: version,
      browser: browserVersion,
      testHost,
      figures,
      failures,
      details,
    },
    null,
    2,
  );
  for (const name of [`bench-${stamp}`, 'latest']) {
    writeFileSync(join(resultsDir, `${name}.json`), json);
    writeFileSync(join(resultsDir, `${name}.md`), markdown);
  }
  console.log(`Written to ${join(resultsDir, 'latest.md')} and .json`);
  if (failures.length > 0) process.exitCode = 1;
}

await main();
