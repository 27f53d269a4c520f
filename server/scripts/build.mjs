// Compiles the service to JavaScript in server/dist, so production runs it with `node` and no
// loader: `node server/dist/main.js serve`. The contract it imports is compiled beside it, into
// dist/node_modules, where Node finds it before the workspace's TypeScript sources.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const server = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(server, '..');
const dist = join(server, 'dist');
const contract = join(dist, 'node_modules/@orvane/contract');
const tsc = (...args) => execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), ...args], { stdio: 'inherit', cwd: root });

rmSync(dist, { recursive: true, force: true });
tsc('-p', join(server, 'tsconfig.build.json'));
tsc('-p', join(root, 'contract'), '--noEmit', 'false', '--outDir', contract, '--rootDir', join(root, 'contract/src'));
writeFileSync(
  join(contract, 'package.json'),
  JSON.stringify({ name: '@orvane/contract', private: true, type: 'module', exports: { '.': './index.js', './envelope': './envelope.js' } }, null, 2) + '\n',
);
// files the code reads beside itself
mkdirSync(join(dist, 'seed/videos'), { recursive: true });
cpSync(join(server, 'src/seed/videos'), join(dist, 'seed/videos'), { recursive: true });
console.log(`compiled to ${dist}`);
