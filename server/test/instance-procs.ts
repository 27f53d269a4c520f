/*
 * Starts the service as child processes on free local ports and puts a small proxy in front of
 * them. A caller starts its instances, passes their ports to the proxy and sends requests to the
 * returned url; stopping the processes and closing the server is left to the caller.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/** Processes of the service started by a test, and a proxy in front of them. */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface Instance {
  proc: ChildProcess;
  port: number;
}

async function freePort(): Promise<number> {
  const s = createServer();
  // Port 0 asks the system for a free port, which can be read only once the server listens.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  // Runs the TypeScript source directly through tsx. The port, host, client folder and log level
  // are set after the caller's variables and override them.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', CLIENT_DIR: '', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    // Output is gathered before it is searched, since the start message may arrive split over two
    // chunks.
    const seen = (chunk: Buffer) => {
      output += chunk;
      if (output.includes('Orvane is open at')) resolve();
    };
    proc.stdout!.on('data', seen);
    proc.stderr!.on('data', (c) => (output += c));
    // An exit before the start message fails the start with the collected output; after it, the
    // promise is settled and this does nothing.
    proc.once('exit', (code) => reject(new Error(`instance exited with ${code}: ${output}`)));
  });
  return { proc, port };
}

/** forwards each request to the next instance in turn, and says in a header which one answered */
export function roundRobin(ports: number[]): Promise<{ server: Server; url: string }> {
  let next = 0;
  const server = createServer((req, res) => {
    // The counter moves on as each request arrives, so with two ports the requests go 0, 1, 0, 1,
    // even when sent together.
    const i = next++ % ports.length;
    const up = request({ host: '127.0.0.1', port: ports[i], path: req.url, method: req.method, headers: req.headers }, (upRes) => {
      res.writeHead(upRes.statusCode ?? 502, { ...upRes.headers, 'x-instance': String(i) });
      upRes.pipe(res);
    });
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}
