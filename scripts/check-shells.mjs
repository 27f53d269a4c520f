// The Android and iOS projects are generated from the web build by `cap sync` and kept in the
// repository. This builds the web assets, syncs both shells and fails when the result differs
// from what is committed: a plugin added to package.json, a setting of capacitor.config.json or
// a native file edited without syncing shows up here.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
    process.exit(1);
  }
  return r.stdout;
};

run('npm', ['run', 'build']);
run('npx', ['cap', 'sync']);
const changed = run('git', ['status', '--porcelain', '--', 'android', 'ios', 'capacitor.config.json']).trim();
if (changed) {
  console.error(`cap sync changed the committed shells; run \`npm run build && npx cap sync\` and commit:\n${changed}`);
  console.error(run('git', ['diff', '--stat', '--', 'android', 'ios']));
  process.exit(1);
}
console.log('the Android and iOS projects match a fresh cap sync');
