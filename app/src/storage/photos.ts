// The photos folder: every photo the app keeps is "photos/" + snapshot id + ".jpg" in the app's
// documents folder. The folder is made when a photo is stored and it is missing.
//
// A row keeps the photo's full path as it was when the photo was taken. When the app's storage
// moves (a restored backup, a copied state folder), that path no longer exists while the file
// sits in the photos folder under the same name, so a photo is looked up there before it counts
// as missing. The stored path itself is never rewritten.
import { baseName, joinPath, platform, type SqlValue } from '../platform/index.ts';
import { copyWhole } from './whole_files.ts';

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
 * The picked file stays where it is. The copy is written whole or not at all: a copy that fails or
 * is cut off leaves no file under the photo's name, and a failure rejects.
 */
export async function storePhoto(id: string, picked: string): Promise<string> {
  const target = joinPath(await photosDir(), id + '.jpg');
  await copyWhole(platform().files, picked, target);
  return target;
}

/**
 * Where a stored photo is now: its stored path while that exists, else the file of the same name
 * in the app's photos folder, else none (the photo is missing).
 */
export async function findPhoto(storedPath: SqlValue | undefined): Promise<string | undefined> {
  if (typeof storedPath !== 'string' || storedPath === '') return undefined;
  const files = platform().files;
  if (await files.exists(storedPath)) return storedPath;
  const moved = joinPath(await photosDir(), baseName(storedPath));
  return moved !== storedPath && (await files.exists(moved)) ? moved : undefined;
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
  const bytes = await platform().files.readBytes((await findPhoto(path)) ?? path);
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
}
