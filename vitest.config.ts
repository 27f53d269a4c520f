import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'server', root: './server', include: ['test/**/*.test.ts'], environment: 'node', pool: 'threads' },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: { name: 'app', root: './app', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], environment: 'happy-dom',
          // Vant's per-component style imports are CSS files that Node cannot load itself
          server: { deps: { inline: ['vant'] } } },
      },
    ],
  },
});
