import type { TestProject } from 'vitest/node';
import { findPostgres, startPostgres } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the throw-away PostgreSQL cluster the server suites run on in their second pass */
    pgUrl: string;
  }
}

/**
 * One PostgreSQL cluster for the whole run of the `server-pg` project; each test file makes its
 * own database on it. Without PostgreSQL the run fails: the project is only configured when
 * PostgreSQL is present or required.
 */
export default async function setup(project: TestProject) {
  const bin = findPostgres();
  if (!bin)
    throw new Error('PostgreSQL is required for the server suites (REQUIRE_POSTGRES) but no initdb was found: apt-get install postgresql, or set TEST_PG_BIN');
  // every file of the run holds a pool of its own at the same time
  const pg = await startPostgres(bin, ['max_connections=500', 'shared_buffers=64MB']);
  project.provide('pgUrl', pg.url);
  return () => pg.stop();
}
