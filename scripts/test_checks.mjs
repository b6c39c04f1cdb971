// Checks the test command runs after the type check and lint (scripts/test.mjs reads this list).
//
// The Android project is committed, yet `npx cap sync android` rewrites parts of it from the web
// build and the installed plugins. Running the sync and finding the committed tree unchanged shows
// that what is committed is what a build machine gets. Run this file directly to do the check.
// The app's own Java plugins are type-checked by java_check.mjs (no Android SDK here).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');

export default [
  ['android project in sync', process.execPath, [self]],
  ['android java type check', process.execPath, [path.join(root, 'scripts', 'java_check.mjs')]],
];

function step(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', env: process.env });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(1);
  }
  return result.stdout;
}

function checkAndroidSync() {
  // The sync copies the web build into the project, so it needs one; any build will do.
  if (!existsSync(path.join(root, 'app', 'dist', 'index.html'))) step('npm', ['run', 'build', '-w', 'app'], root);
  step('npx', ['cap', 'sync', 'android'], path.join(root, 'app'));
  const changed = step('git', ['status', '--porcelain', '--untracked-files=all', '--', 'app/android'], root);
  if (changed.trim() !== '') {
    console.error('`npx cap sync android` changed the committed Android project:\n' + changed);
    console.error('Commit what the sync wrote, or git-ignore it when it is generated.');
    process.exit(1);
  }
  console.log('The Android project is in sync with the web build and the plugins.');
}

if (process.argv[1] && path.resolve(process.argv[1]) === self) checkAndroidSync();
