// Temp folders a unit test file makes through its helpers, removed once the file's tests are done
// (app/test/support/temp_dirs_setup.ts), so a run leaves nothing behind in the temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

interface Made {
  dirs: string[];
  /** Work that may still write into the folders after a test (an upload pass), awaited before they go. */
  waits: Set<() => Promise<unknown>>;
}

// Kept on the global object: a test that loads its modules afresh (vi.resetModules) gets a new copy
// of this module, and its folders must still reach the one list the set-up file empties.
const made: Made = ((globalThis as { korvenzaTestTempDirs?: Made }).korvenzaTestTempDirs ??= { dirs: [], waits: new Set() });

/** A new empty folder in the temp folder, named `prefix` and a random part. */
export function testTempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.dirs.push(dir);
  return dir;
}

/** `wait` settles once work that writes into the folders has ended; awaited before they are removed. */
export function settleBeforeRemoval(wait: () => Promise<unknown>): void {
  made.waits.add(wait);
}

/** Removes every folder `testTempDir` made so far, once the work that may write into them has ended. */
export async function removeTestTempDirs(): Promise<void> {
  await Promise.all([...made.waits].map((wait) => wait().catch(() => undefined)));
  for (const dir of made.dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}
