// Files written whole or not at all. A file is written under its final name + ".part" and renamed
// once complete, so a process killed or a disk filled part-way leaves at most a ".part" file,
// never a partial file under a name the app trusts. Start-up removes the ".part" leftovers.
import { joinPath, type FilesService } from '../platform/index.ts';

export const PART_SUFFIX = '.part';

/** The name a file has while it is still being written. */
export function partPath(path: string): string {
  return path + PART_SUFFIX;
}

/** Copies a file so that `to` is either absent (or as it was) or the whole copy. */
export async function copyWhole(files: FilesService, from: string, to: string): Promise<void> {
  const part = partPath(to);
  try {
    await files.copy(from, part);
    await files.rename(part, to);
  } catch (error) {
    await files.delete(part).catch(() => undefined);
    throw error;
  }
}

/** Deletes every ".part" file directly in `dir`; gives how many were removed. */
export async function removePartFiles(files: FilesService, dir: string): Promise<number> {
  let removed = 0;
  for (const name of await files.listFiles(dir)) {
    if (!name.endsWith(PART_SUFFIX)) continue;
    await files.delete(joinPath(dir, name));
    removed += 1;
  }
  return removed;
}
