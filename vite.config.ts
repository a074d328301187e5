import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { rpxPostcss } from './rpx.ts';
import { eagerEntryCompile } from './compileHints.ts';
import { startChunks } from './startChunks.ts';

const backend = process.env.QELMCHAT_BACKEND ?? 'http://localhost:8080';

function sqliteWasmName(asset: { names: string[] }): string {
  return asset.names.includes('sqlite3.wasm') ? 'assets/[name][extname]' : 'assets/[name]-[hash][extname]';
}

// A signed-in start runs the messages tab right after the welcome page.
const SIGNED_IN_START_PAGE = 'src/pages/message/index.vue';
const chunks = startChunks(fileURLToPath(new URL('.', import.meta.url)), 'src/web.ts', SIGNED_IN_START_PAGE);

export default defineConfig({
  plugins: [vue(), eagerEntryCompile([SIGNED_IN_START_PAGE]), chunks.plugin],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // Texts are looked up by the app's own translate, so the plug-in never compiles messages.
      'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js',
    },
  },
  define: {
    __VUE_I18N_FULL_INSTALL__: 'true',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    __INTLIFY_JIT_COMPILATION__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
  },
  css: { postcss: { plugins: [rpxPostcss()] } },
  server: {
    port: 5173,
    proxy: {
      '/QelmChat': backend,
      '/common': backend,
      '/admin-api': backend,
      '/app/': backend,
      '/ws': { target: backend, ws: true },
    },
  },
  build: { outDir: 'dist', sourcemap: true, rolldownOptions: { output: { codeSplitting: { groups: chunks.groups } } } },
  // The SQLite worker's engine looks for "sqlite3.wasm" beside itself, so that file keeps its name;
  // pre-bundling in development would lose the file beside the module.
  worker: { format: 'es', rollupOptions: { output: { assetFileNames: sqliteWasmName } } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    // A guard against hangs, not a speed check: page tests that mount the app need more than 5 s on a busy machine.
    testTimeout: 20000,
  },
});
