import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A throw-away PostgreSQL server for the dialect tests, listening on a socket in a temporary
 * folder. Found through TEST_PG_BIN, Debian's folders or `initdb` on PATH.
 */
export function findPostgres(): string | null {
  // Debian keeps each major version's programs under /usr/lib/postgresql/<major>/bin; newest first
  const debian = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
    : [];
  const dirs = [process.env.TEST_PG_BIN, ...debian];
  for (const d of dirs) if (d && existsSync(join(d, 'initdb'))) return d;
  try {
    const initdb = execFileSync('which', ['initdb'], { encoding: 'utf8' }).trim();
    return initdb ? initdb.replace(/\/initdb$/, '') : null;
  } catch {
    return null;
  }
}

export interface TempPostgres {
  url: string;
  stop(): Promise<void>;
  /** stops the server at once, as a crash or a failover would */
  down(): Promise<void>;
  /** starts a server that is down again, on the same data and socket */
  up(): Promise<void>;
}

/** `settings` are extra server settings (`max_connections=400`) */
export async function startPostgres(bin: string, settings: string[] = []): Promise<TempPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  // the server refuses to run as root; run it as the postgres user where we are root
  const asUser = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  const run = (cmd: string, args: string[]) => {
    const [c, ...a] = [...asUser, join(bin, cmd), ...args];
    execFileSync(c, a, { stdio: 'pipe' });
  };
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale', 'C']);
  const port = 20000 + Math.floor(Math.random() * 20000);
  const url = `postgresql://postgres@localhost/postgres?host=${encodeURIComponent(dir)}&port=${port}`;
  const pg = (await import('pg')).default;
  const launch = async (): Promise<ChildProcess> => {
    const [c, ...a] = [
      ...asUser,
      join(bin, 'postgres'),
      '-D',
      data,
      '-k',
      dir,
      '-p',
      String(port),
      '-c',
      'listen_addresses=',
      '-c',
      'fsync=off',
      ...settings.flatMap((x) => ['-c', x]),
    ];
    const proc: ChildProcess = spawn(c, a, { stdio: 'ignore' });
    for (let i = 0; i < 100; i++) {
      const client = new pg.Client({ host: dir, port, user: 'postgres', database: 'postgres' });
      client.on('error', () => {});
      try {
        await client.connect();
        await client.end();
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    return proc;
  };
  let proc = await launch();
  const halt = async () => {
    const exited = new Promise((r) => proc.once('exit', r));
    run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-s']);
    await exited;
  };
  return {
    url,
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
    down: halt,
    async up() {
      proc = await launch();
    },
  };
}

/** A new empty database on the cluster at `clusterUrl`, for one test file; answers its URL. */
export async function freshDatabase(clusterUrl: string): Promise<string> {
  const pg = (await import('pg')).default;
  const name = `shop_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
