// The map of the code is only useful while it is true: every file or folder that
// docs/architecture.md names in backticks must exist in the repository. A table column whose
// heading names a folder (`app/src/pages/`) resolves its cells under that folder; other names
// resolve from the repository root or from one of the source roots below, and a bare file name
// (`sms.ts`) must be some file of the repository.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { posix } from 'node:path';

const doc = process.argv[2] ?? 'docs/architecture.md';

// where a name like `domain/payment.ts` or `lists/endless.ts` is meant from
const roots = ['', 'server/src', 'server', 'app/src', 'app/src/platform', 'app', 'contract/src'];
// a module named without its extension
const extensions = ['', '.ts', '.vue', '.mjs', '.js', '.json', '.md'];
// what a build makes is not in the repository
const generated = /(^|\/)(dist|node_modules)(\/|$)/;

const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { encoding: 'utf8' }).split('\n').filter(Boolean);
const fileSet = new Set(files);
const dirSet = new Set();
const baseNames = new Set();
for (const f of files) {
  baseNames.add(posix.basename(f));
  for (let d = posix.dirname(f); d !== '.'; d = posix.dirname(d)) dirSet.add(d);
}

const exists = (p) => fileSet.has(p) || dirSet.has(p);
const resolves = (name, bases) => bases.some((b) => extensions.some((e) => exists(posix.join(b, name) + e)));

// a file or folder, not an action (`User/index`), an address (`/admin/`), a pattern or a setting
function looksLikePath(name) {
  if (/[\s<>*?=()$:,]/.test(name) || /^[/.@]/.test(name)) return false;
  if (generated.test(name)) return false;
  if (name.includes('/')) return !/^[A-Z]/.test(name);
  return /\.(ts|vue|mjs|js|json|md|css|html)$/.test(name);
}

const ticks = (text) => [...text.matchAll(/`([^`\n]+)`/g)].map((m) => m[1].replace(/\/$/, ''));

const missing = [];
let inFence = false;
let columnBases = null;
const lines = readFileSync(doc, 'utf8').split('\n');
lines.forEach((line, i) => {
  if (line.startsWith('```')) inFence = !inFence;
  if (inFence) return;
  const isRow = line.startsWith('|');
  if (!isRow) columnBases = null;
  if (isRow && columnBases === null) {
    // the heading row: a column resolves under the folder its heading names
    columnBases = line
      .split('|')
      .slice(1, -1)
      .map((cell) => ticks(cell).find((t) => t.includes('/')) ?? null);
    return;
  }
  const cells = isRow ? line.split('|').slice(1, -1) : [line];
  cells.forEach((cell, c) => {
    const base = isRow ? columnBases[c] : null;
    for (const name of ticks(cell)) {
      if (base) {
        // a column's cells are folders, modules or groups (`classify/*`) under its folder
        const plain = name.replace(/\/\*$/, '');
        if (/^[a-z][\w/]*$/i.test(plain) && !/^[A-Z]\w*\//.test(plain) && !resolves(plain, [base, ...roots])) {
          missing.push(`${doc}:${i + 1}: ${name} (under ${base})`);
        }
        continue;
      }
      if (!looksLikePath(name)) continue;
      const found = name.includes('/') ? resolves(name, roots) : baseNames.has(name);
      if (!found) missing.push(`${doc}:${i + 1}: ${name}`);
    }
  });
});

if (missing.length) {
  console.log(`paths named by the map that do not exist:\n  ${missing.join('\n  ')}`);
  process.exit(1);
}
console.log(`${doc}: every path it names exists`);
