import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { entryHold } from './scripts/entry_hold_plugin.ts';
import { firstScreens, KIT } from './scripts/first_screens_plugin.ts';
import { buildTargets } from './scripts/targets.ts';
import { testHost } from './test/test_host.mjs';

// Chunks whose functions all run as the first screen is taken over and first tapped (the entry,
// the chooser's view and the kit's parts it imports): V8 compiles them eagerly while it streams the
// file, instead of lazily, one function at a time, on the main thread (Chromium 136 and later;
// other engines ignore the comment). It goes first in the file, after everything the build itself
// puts in front.
function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const chooser = chunks.find((chunk) => chunk.name === 'bottom_sheet');
        const eager = new Set([...(chooser ? [chooser.fileName, ...chooser.imports] : [])]);
        for (const chunk of chunks) {
          if (chunk.isEntry || eager.has(chunk.fileName))
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

// The module builds alone into dist/. The e2e mode also builds the host simulator beside it,
// so the end-to-end tests run against production bundles.
export default defineConfig(({ mode }) => ({
  base: './',
  // Test runs side by side keep their dependency and result caches apart, as their build folders.
  cacheDir: process.env.TEST_HOST ? `node_modules/.vite/${testHost}` : undefined,
  // The end-to-end build's preview can hold a page's scripts back (see scripts/entry_hold_plugin.ts).
  plugins: [vue(), firstScreens(), compileHints(), ...(mode === 'e2e' ? [entryHold()] : [])],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    // The end-to-end build names what a hydration mismatch is about, so a journey can fail on it.
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: mode === 'e2e' ? 'true' : 'false',
  },
  build: {
    outDir: mode === 'e2e' ? `.e2e-dist/${testHost}` : 'dist',
    emptyOutDir: true,
    target: buildTargets,
    cssTarget: buildTargets,
    // A lazy chunk's own imports fetch what it needs; preload links appended from script cost the
    // main thread more than they save. The chooser is the exception: a feedback form's first tap
    // opens it, so its chunk and the kit's parts it imports are fetched side by side, not one
    // after another.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (chunk, deps) =>
        /(^|\/)bottom_sheet-[^/]*\.js$/.test(chunk) ? deps : deps.filter((dep) => dep.endsWith('.css')),
    },
    rollupOptions: {
      input: mode === 'e2e' ? { module: 'index.html', host: 'host/index.html' } : 'index.html',
    },
  },
  // The first screens are drawn by the server renderer under `npm start` too (see the plugin).
  ssr: { noExternal: KIT },
  server: {
    port: 5173,
    strictPort: true,
    watch: {
      ignored: ['**/.e2e-dist/**', '**/dist/**', '**/data/**', '**/test-results/**', '**/bench/results/**'],
    },
  },
  preview: { port: 4173, strictPort: true },
  test: {
    include: [
      'src/**/*.test.ts',
      'console/**/*.test.ts',
      'server/**/*.test.ts',
      'host/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['test/backend_global_setup.ts', 'test/postgres_global_setup.ts'],
    testTimeout: 20000,
    env: { VITE_DEV_HOST: testHost },
  },
}));
