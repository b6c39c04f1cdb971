// The photos folder: every photo the app keeps is "photos/" + snapshot id + ".jpg" in the app's
// documents folder. The folder is made when a photo is stored and it is missing.
import { joinPath, platform } from '../platform/index.ts';

export const PHOTOS_FOLDER = 'photos';

/** The photos folder, created with any missing parents. */
export async function photosDir(): Promise<string> {
  const files = platform().files;
  const dir = joinPath(await files.documentsDir(), PHOTOS_FOLDER);
  await files.mkdirs(dir);
  return dir;
}

/**
 * Copies a picked photo into the photos folder under the snapshot's id and gives the copy's path.
 * The picked file stays where it is. A copy that fails leaves no partial file behind and rejects.
 */
export async function storePhoto(id: string, picked: string): Promise<string> {
  const files = platform().files;
  const target = joinPath(await photosDir(), id + '.jpg');
  try {
    await files.copy(picked, target);
  } catch (error) {
    await files.delete(target).catch(() => undefined);
    throw error;
  }
  return target;
}

/** Deletes a stored photo; a file already gone or a folder that cannot be written is ignored. */
export async function deletePhoto(path: string): Promise<void> {
  try {
    await platform().files.delete(path);
  } catch {
    // Nothing to do: the row that would have pointed at it is not written either way.
  }
}

/** The photo as an object URL for an <img>; the caller revokes it. Works on every target's paths. */
export async function photoObjectUrl(path: string): Promise<string> {
  const bytes = await platform().files.readBytes(path);
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
}
