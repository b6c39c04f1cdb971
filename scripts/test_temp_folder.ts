// Once per test run (vitest's global setup): every process of the run gets a temp folder of its
// own (TMPDIR, which Node's tmpdir() and the tools the tests start follow), and the run fails if
// anything is still in it at the end: each test removes what it creates there. What is left is
// named, then removed, so one faulty run does not fill the disk.
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// What tools leave there by design rather than a test: workbox-build bundles the service worker in
// a folder named with 32 hex digits (each app build) and never removes it; tsx keeps its compile
// cache there. Both go with the run's folder.
const expectedThere = [/^[0-9a-f]{32}$/, /^tsx-/];

export default function setup(): () => void {
  const outer = process.env['TMPDIR'];
  const runFolder = mkdtempSync(path.join(tmpdir(), 'korvenza-test-run-'));
  // Open to every user as the temp folder itself is (sticky, so each removes only its own):
  // the PostgreSQL tests run initdb as the postgres user inside it.
  chmodSync(runFolder, 0o1777);
  process.env['TMPDIR'] = runFolder;
  return () => {
    if (outer === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = outer;
    const left = readdirSync(runFolder).filter((name) => !expectedThere.some((pattern) => pattern.test(name)));
    rmSync(runFolder, { recursive: true, force: true, maxRetries: 3 });
    if (left.length > 0) {
      // Grouped by name without its random part, so every kind of leftover is named once.
      const kinds = new Map<string, number>();
      for (const name of left) {
        const kind = name.replace(/-[A-Za-z0-9]{6}$/, '-*');
        kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
      }
      const shown = [...kinds].map(([kind, count]) => kind + ' ×' + count).join(', ');
      // Vitest reports an error of its global teardown but does not fail the run for it.
      process.exitCode = 1;
      throw new Error('The tests left ' + left.length + ' entries in the temp folder: ' + shown);
    }
  };
}
