import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The operator console: a page of its own, built into console/dist, which the backend serves at
// /console/ (any path under it that is not a file answers index.html, so the page routes by history).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  plugins: [vue()],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The 统计 page's chunk carries ECharts (540 kB, 180 kB gzipped); only that page loads it.
    chunkSizeWarningLimit: 600,
  },
});
