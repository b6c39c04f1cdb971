// What an interrupted run can leave behind, removed at start-up: the app's own ".part" files (a
// photo copy or an archive cut off by a kill or a full disk, never trusted under its final name).
// Photos stay, whether or not a row names them: a form that is discarded deletes its photo itself,
// and a photo no row names is still the collector's picture.
import { platform } from '../platform/index.ts';
import { photosDir } from './photos.ts';
import { removePartFiles } from './whole_files.ts';

export interface LeftoversRemoved {
  partFiles: number;
}

export async function removeLeftovers(): Promise<LeftoversRemoved> {
  const files = platform().files;
  const partFiles = (await removePartFiles(files, await photosDir())) + (await removePartFiles(files, await files.tempDir()));
  return { partFiles };
}
