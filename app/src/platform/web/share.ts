// The browser's share sheet: the Web Share API with the archive as a file where the browser can
// share files (Android's Chrome), otherwise a download of the archive, which is what a desktop
// browser offers instead. Either way the collector ends up holding the one file.
import type { ShareService } from '../types.ts';
import { baseName } from '../index.ts';

/** How long the download's object URL stays valid; the browser has read it long before. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export function createWebShare(): ShareService {
  return {
    async shareFile(path, text) {
      const file = await opfsFile(path);
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file], text });
        } catch (error) {
          // Closing the sheet without choosing an app is the collector's choice, not a failure.
          if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
        }
        return;
      }
      download(file);
    },
  };
}

/** The file as the browser keeps it on disk, so a large archive is not copied into memory. */
async function opfsFile(path: string): Promise<File> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) throw new Error('No file to share at ' + path);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  const file = await (await dir.getFileHandle(name)).getFile();
  return new File([file], baseName(path), { type: 'application/zip' });
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
