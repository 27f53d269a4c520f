// Runs every check of the project — type checks, lint, layout, dead code, unit tests, browser tests —
// and ends on one line "N passed, N failed". Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Holds the JSON reports from which the test counts are read.
 */
const tmp = mkdtempSync(join(tmpdir(), 'orvane-test-'));
let passed = 0;
let failed = 0;
const failures = [];

/**
 * Output goes straight to the terminal, so nothing is captured for the summary. A command that
 * cannot start or is killed has a null status and counts as failed.
 */
function run(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

/**
 * Counts a whole command as one pass or one failure, however many problems it prints.
 */
function check(label, cmd, args) {
  if (run(label, cmd, args)) passed++;
  else {
    failed++;
    failures.push(label);
  }
}

/**
 * Counts single tests, not the run as a whole. The default reporter writes to the terminal while
 * the JSON one writes a file named after the label: `unit tests` gives `unit-tests.json`. The
 * labels must therefore differ, or one run's report could be read as another's.
 */
function vitest(label, args) {
  const out = join(tmp, `${label.replace(/\W+/g, '-')}.json`);
  const ok = run(label, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    if (report.numFailedTests) failures.push(`${label}: ${report.numFailedTests} failed`);
    // a file that failed to load counts as one failure
    const broken = report.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
    if (broken) {
      failed += broken;
      failures.push(`${label}: ${broken} files failed to run`);
    }
  } else if (!ok) {
    // With no report there are no tests to count, so a run that stopped early is entered as one
    // failure.
    failed++;
    failures.push(`${label}: did not run`);
  }
}

// The checks run one after another, and a failure does not stop the later ones, so a single run
// reports everything that is wrong.
check("dependencies: every package promises the project's Node", 'node', ['scripts/check-engines.mjs']);
check('imports: no cycles (types and lazy imports counted), none against the layers', 'node', ['scripts/check-cycles.mjs']);
check('docs: every path the map of the code names exists', 'node', ['scripts/check-doc-paths.mjs']);
check('types: contract', 'npx', ['tsc', '-p', 'contract']);
check('types: server', 'npx', ['tsc', '-p', 'server']);
check('types: app', 'npx', ['vue-tsc', '-p', 'app', '--noEmit']);
check('lint: ESLint finds nothing', 'npx', ['eslint', '.']);
check('format: every file as Prettier writes it (scripts/apply-format.sh)', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']);
check('dead code: no export nobody imports, no unused file or undeclared dependency', 'npx', ['knip', '--no-progress']);
vitest('unit tests', []);
vitest('browser tests', ['--config', 'e2e/vitest.config.ts']);
check('shells: the Android sources compile against the library APIs', 'node', ['scripts/check-android-java.mjs']);
// Runs a web build and `cap sync`, so it can leave changed files in the working tree.
check('shells: the Android and iOS projects match a fresh cap sync', 'node', ['scripts/check-shells.mjs']);

if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
// The exit code is 1 for any number of failures, as a raw count would wrap at 256 and could read
// as success.
process.exit(failed ? 1 : 0);
