// `npm test`: type check, lint, then every test (unit and browser) in one vitest run, closing
// with one plain "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { root } from './dev_config.mjs';

function run(label, command, args) {
  console.log(`\n> ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  return result.status === 0;
}

const checks = [
  ['typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
];
const extra = path.join(root, 'scripts', 'test_checks.mjs');
if (existsSync(extra)) checks.push(...(await import(extra)).default);
let failedChecks = 0;
for (const [label, command, args] of checks) if (!run(label, command, args)) failedChecks += 1;

mkdirSync(path.join(root, '.local'), { recursive: true });
const report = path.join(root, '.local', 'vitest-report.json');
const vitestOk = run('tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile=' + report, ...process.argv.slice(2)]);

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(report)) {
  const summary = JSON.parse(readFileSync(report, 'utf8'));
  passed = summary.numPassedTests ?? 0;
  failed = summary.numFailedTests ?? 0;
  // Each failed test counts once. A file that failed with none of its tests failed (it did not
  // load, or a hook outside the tests threw) adds one, so the line cannot read 0 failed.
  for (const file of summary.testResults ?? []) {
    const anyFailed = (file.assertionResults ?? []).some((test) => test.status === 'failed');
    if (file.status === 'failed' && !anyFailed) failed += 1;
  }
  skipped = (summary.numPendingTests ?? 0) + (summary.numTodoTests ?? 0);
}
// A run that failed for any other reason (a crash before the report) still fails.
if (!vitestOk && failed === 0) failed = 1;
// The checks count as one test each so a type error cannot hide behind green tests.
passed += checks.length - failedChecks;
failed += failedChecks;
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 ? 0 : 1);
