import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from '../scripts/precompress';

/**
 * The operator's console is built apart from the phone client, into dist/admin: a build of its own
 * leaves the shopper's chunks exactly as they were, so nothing of the console reaches a phone's
 * first screen, not even a shared chunk of the framework.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  plugins: [vue(), precompress()],
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8080', '/public': 'http://127.0.0.1:8080' } },
  build: {
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // the component library and the chart library are large; each page takes only what it draws
    chunkSizeWarningLimit: 1100,
  },
});
