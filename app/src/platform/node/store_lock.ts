// One owner per store: the headless phone's state folder holds one database, one preferences file
// and one photos folder, and two processes on it at once undo each other's work (a second start
// "repairs" the trip the first is still recording, and the first goes on writing points to a trip
// that was already closed and uploaded). A lock naming the owner's process id keeps a second
// process out; a lock whose process is gone (killed, crashed) is stale and taken over.
//
// The lock is a symbolic link whose target is the owner's process id: it is made in one step,
// with its content, and needs no data written, so a full disk still lets `status`, `upload` and
// `export` take it, and there is never a lock file created but left empty. (A plain lock file
// holding the id, as older runs left, is still read.)
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export const LOCK_FILE = 'phone.lock';

export class StoreInUseError extends Error {
  constructor(readonly dir: string, readonly pid: number) {
    super('The state folder ' + dir + ' is in use by another headless phone (process ' + pid + '); wait for it to finish, or use another --state');
  }
}

export interface StoreLock {
  /** Gives the folder up; only removes the lock file while it is still this holder's. */
  release(): Promise<void>;
}

// Folders this process holds, so a second holder in the same process (a test) is refused too,
// while a lock left with this process's id by a holder that never released it counts as stale.
const heldHere = new Set<string>();

/** Takes the folder for this process, or fails with StoreInUseError while a live process holds it. */
export async function lockStore(dir: string): Promise<StoreLock> {
  const folder = path.resolve(dir);
  const file = path.join(folder, LOCK_FILE);
  await fs.mkdir(folder, { recursive: true });
  if (heldHere.has(folder)) throw new StoreInUseError(folder, process.pid);
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.symlink(String(process.pid), file);
      heldHere.add(folder);
      return { release: () => release(folder, file) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 3) throw error;
    }
    let owner = await readOwner(file);
    // An empty plain file is a lock an older run had created and not yet written: give it a moment.
    if (owner === 'empty') {
      await sleep(100);
      owner = await readOwner(file);
    }
    if (typeof owner === 'number' && owner !== process.pid && isAlive(owner)) throw new StoreInUseError(folder, owner);
    // Stale: removed only if it still names the same dead owner, so a live lock another process
    // took over in the meantime is left alone (that process then wins the next create).
    if ((await readOwner(file)) === owner) await fs.rm(file, { force: true });
  }
}

async function release(folder: string, file: string): Promise<void> {
  heldHere.delete(folder);
  if ((await readOwner(file)) === process.pid) await fs.rm(file, { force: true });
}

/** The process id the lock names; none for no lock, 'empty' for a plain file not yet written. */
async function readOwner(file: string): Promise<number | 'empty' | undefined> {
  let text: string;
  try {
    text = (await fs.lstat(file)).isSymbolicLink() ? await fs.readlink(file) : await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (text.trim() === '') return 'empty';
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
