import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'browser',
    root: '.',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/build-client.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // each file starts its own server and browser; a few at a time keeps a small machine responsive
    maxWorkers: 3,
    fileParallelism: true,
  },
});
