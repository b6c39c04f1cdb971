// Files written whole or not at all. A file is written under its final name + ".part" and renamed
// once complete, so a process killed or a disk filled part-way leaves at most a ".part" file,
// never a partial file under a name the app trusts. Start-up removes the ".part" leftovers once
// the first screen is up, so it may meet a file this run is still writing: every ".part" file
// this process writes is noted while it is written, and only the others are leftovers.
import { joinPath, type FilesService } from '../platform/index.ts';

export const PART_SUFFIX = '.part';

/** The ".part" files this process is writing now. */
const writing = new Set<string>();

/** Notes that `part` is being written; the removal of leftovers leaves it alone until `endPart`. */
export function beginPart(part: string): void {
  writing.add(part);
}

/** The ".part" file is complete and renamed, or given up and deleted. */
export function endPart(part: string): void {
  writing.delete(part);
}

/** The name a file has while it is still being written. */
export function partPath(path: string): string {
  return path + PART_SUFFIX;
}

/** Copies a file so that `to` is either absent (or as it was) or the whole copy. */
export async function copyWhole(files: FilesService, from: string, to: string): Promise<void> {
  const part = partPath(to);
  beginPart(part);
  try {
    await files.copy(from, part);
    await files.rename(part, to);
  } catch (error) {
    await files.delete(part).catch(() => undefined);
    throw error;
  } finally {
    endPart(part);
  }
}

/**
 * Deletes every ".part" file directly in `dir` but those this process is writing; gives how many
 * were removed.
 */
export async function removePartFiles(files: FilesService, dir: string): Promise<number> {
  let removed = 0;
  for (const name of await files.listFiles(dir)) {
    const part = joinPath(dir, name);
    if (!name.endsWith(PART_SUFFIX) || writing.has(part)) continue;
    await files.delete(part);
    removed += 1;
  }
  return removed;
}
