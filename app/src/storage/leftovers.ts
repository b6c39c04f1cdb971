// What an interrupted run can leave behind, removed at start-up: ".part" files (an archive or a
// photo copy cut off by a kill or a full disk) and photos no observation refers to (a photo taken
// while the app was killed before its form was saved, or one whose row went without it). Runs
// before the first screen, so no form can be holding a photo that has no row yet.
import { baseName, joinPath, platform } from '../platform/index.ts';
import { AppDb } from './db.ts';
import { deletePhoto, photosDir } from './photos.ts';
import { PART_SUFFIX, removePartFiles } from './whole_files.ts';

export interface LeftoversRemoved {
  partFiles: number;
  orphanPhotos: number;
}

export async function removeLeftovers(): Promise<LeftoversRemoved> {
  const files = platform().files;
  const photos = await photosDir();
  const partFiles = (await removePartFiles(files, photos)) + (await removePartFiles(files, await files.tempDir()));
  // Rows are matched by file name, not full path, so photos of a moved storage folder still count.
  const referenced = new Set((await AppDb.instance.photoPaths()).map(baseName));
  let orphanPhotos = 0;
  for (const name of await files.listFiles(photos)) {
    if (referenced.has(name) || name.endsWith(PART_SUFFIX)) continue;
    await deletePhoto(joinPath(photos, name));
    orphanPhotos += 1;
  }
  return { partFiles, orphanPhotos };
}
