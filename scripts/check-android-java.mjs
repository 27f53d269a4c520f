// Compiles the Android shell's own Java sources (our plugins and the WeChat entry activities)
// with the JDK against stubs of the library APIs they call (scripts/android-stubs), so a typo or
// a call that does not exist is caught on a machine without the Android SDK. Gradle, with the
// real libraries, remains the build.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const javaFiles = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? javaFiles(p) : name.endsWith('.java') ? [p] : [];
  });

if (spawnSync('javac', ['-version']).status !== 0) {
  console.log('no JDK here: the Android sources were not compiled');
  process.exit(0);
}
const out = mkdtempSync(join(tmpdir(), 'orvane-javac-'));
const sources = javaFiles(join(root, 'android/app/src/main/java'));
const stubs = javaFiles(join(root, 'scripts/android-stubs'));
const r = spawnSync('javac', ['-Xlint:all', '-Werror', '-Xlint:-options', '-Xlint:-processing', '--release', '17', '-d', out, ...stubs, ...sources], {
  encoding: 'utf8',
});
rmSync(out, { recursive: true, force: true });
if (r.status !== 0) {
  console.error(`${r.stdout}${r.stderr}`);
  process.exit(1);
}
console.log(`compiled ${sources.length} Android sources against the library stubs`);
