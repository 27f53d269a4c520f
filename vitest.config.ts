import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { findPostgres } from './server/test/postgres.js';

const server = { root: './server', include: ['test/**/*.test.ts'], environment: 'node', pool: 'threads' } as const;

// The server suites run twice: on SQLite, and on PostgreSQL where it is installed. CI sets
// REQUIRE_POSTGRES, so that a machine without it fails instead of passing on one dialect.
const onPostgres = Boolean(findPostgres()) || Boolean(process.env.REQUIRE_POSTGRES);
if (!onPostgres) console.warn('PostgreSQL not found: the server suites run on SQLite only');

export default defineConfig({
  test: {
    // the screens log every answer they get: thousands of lines in a run (SCREEN_LOGS=1 shows them)
    onConsoleLog: (_log, type, entity) => (type === 'stdout' && entity?.project.name === 'app' && !process.env.SCREEN_LOGS ? false : undefined),
    projects: [
      { test: { name: 'server', ...server } },
      ...(onPostgres
        ? [
            {
              test: {
                name: 'server-pg',
                ...server,
                // the dialect suite starts its own servers for both databases
                exclude: ['test/dialects.test.ts'],
                globalSetup: ['test/pg-cluster.ts'],
                hookTimeout: 120000,
                testTimeout: 60000,
              },
            },
          ]
        : []),
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'admin/**/*.test.ts'],
          environment: 'happy-dom',
          // the screens a test opens are the app's own, handed to the runtime as at start
          setupFiles: ['test/routes.setup.ts'],
          // Vant's per-component style imports are CSS files that Node cannot load itself
          server: { deps: { inline: ['vant'] } },
        },
      },
    ],
  },
});
