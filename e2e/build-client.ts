import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

/**
 * Builds the client once for the whole browser run, into a folder of its own so that a build for
 * the tests never disturbs app/dist.
 */
export default async function setup(project: TestProject) {
  const outDir = process.env.E2E_CLIENT_DIR || mkdtempSync(join(tmpdir(), 'orvane-e2e-client-'));
  if (!process.env.E2E_CLIENT_DIR) {
    const { build } = await import('vite');
    await build({
      root: fileURLToPath(new URL('../app', import.meta.url)),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    // the operator's console, a build of its own beside the shop's
    await build({
      configFile: fileURLToPath(new URL('../app/admin/vite.config.ts', import.meta.url)),
      logLevel: 'error',
      build: { outDir: join(outDir, 'admin'), emptyOutDir: true },
    });
  }
  project.provide('clientDir', outDir);
}

declare module 'vitest' {
  export interface ProvidedContext {
    clientDir: string;
  }
}
