// Every installed package must promise the Node the project states (package.json "engines"): a
// package whose authors test only newer majors may break here without a word.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';

const semver = createRequire(import.meta.url)('semver');
const root = JSON.parse(readFileSync('package.json', 'utf8'));
/**
 * The lowest version the project's range admits, so `>=20.10` would give 20.10.0; packages are
 * tested against that alone.
 */
const floor = semver.minVersion(root.engines.node).version;
const bad = [];

function walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // A symbolic link does not count as a directory here, so linked workspace packages are not
    // followed.
    if (!entry.isDirectory()) continue;
    const path = join(dir, entry.name);
    if (entry.name.startsWith('@')) {
      walk(path);
      continue;
    }
    const manifest = join(path, 'package.json');
    if (!existsSync(manifest)) continue;
    const pkg = JSON.parse(readFileSync(manifest, 'utf8'));
    const wants = pkg.engines?.node;
    // A package that states no range, or an unreadable one, passes. With a floor of 20.10.0,
    // `>=18` passes and `>=22` is reported.
    if (typeof wants === 'string' && semver.validRange(wants) && !semver.satisfies(floor, wants)) bad.push(`${path} ${pkg.version} wants node ${wants}`);
    if (existsSync(join(path, 'node_modules'))) walk(join(path, 'node_modules'));
  }
}

for (const dir of ['node_modules', 'contract/node_modules', 'server/node_modules', 'app/node_modules']) if (existsSync(dir)) walk(dir);
if (bad.length) {
  console.log(`packages that do not promise node ${floor}:\n${bad.join('\n')}`);
  process.exit(1);
}
console.log(`every installed package promises node ${floor}`);
