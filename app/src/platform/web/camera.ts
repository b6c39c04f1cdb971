// The camera in a browser: a file input that asks for the rear camera on phones (and offers a file
// elsewhere). The picked image is turned upright by its EXIF orientation, scaled to fit the limits
// and re-encoded as JPEG with the original's EXIF block carried over (photo_exif.ts), then written to a temp
// file whose path is handed back.
//
// Time and memory: a phone photo of 8000 × 6000 decoded whole is 192 MB of pixels, enough to end
// the tab on a cheap phone, and a 12 MP one takes most of a second. The size is read from the
// JPEG's head (an <img> only for other formats), the bitmap is decoded straight at the reduced
// size, and decode and encode run in a worker so the form that opened meanwhile stays responsive.
import { joinPath, platform } from '../index.ts';
import type { CameraOptions, CameraService } from '../types.ts';
import { scaledJpeg, type ScaleRequest } from './photo_scaling.ts';
import type { ScaleReply } from './photo_worker.ts';
import { fittedSize } from '../photo_size.ts';

/** The one temp file the camera writes; each photo replaces the last, so temp never grows. */
const CAMERA_FILE = 'camera.jpg';

export function createWebCamera(): CameraService {
  return {
    async takePhoto(options: CameraOptions, onPicked?: () => void): Promise<string | null> {
      const picked = await pickImage();
      if (!picked) return null;
      onPicked?.();
      // The EXIF code loads with the first photo, not with the page.
      const exif = await import('../photo_exif.ts');
      const original = await headOf(picked, exif.hasImageData);
      const natural = exif.uprightJpegSize(original) ?? (await uprightSize(picked));
      if (natural.width === 0 || natural.height === 0) throw new Error('The photo has no pixels');
      const size = fittedSize(natural.width, natural.height, options.maxWidth, options.maxHeight);
      const jpeg = await scaled({ image: picked, ...size, quality: options.quality / 100 });
      const photo = exif.withOriginalExif(original, new Uint8Array(await jpeg.arrayBuffer()), size);
      const files = platform().files;
      const path = joinPath(await files.tempDir(), CAMERA_FILE);
      await files.writeBytes(path, photo);
      return path;
    },
  };
}

/**
 * The bytes of the photo up to its image data: all the size and EXIF reading needs. A camera's
 * JPEG keeps those in its first kilobytes; reading all of a 12 MP file on a slow phone costs
 * more than scaling it. The whole file only when its head runs past the first read.
 */
async function headOf(photo: Blob, hasImageData: (bytes: Uint8Array) => boolean): Promise<Uint8Array> {
  const HEAD_BYTES = 256 * 1024;
  if (photo.size > HEAD_BYTES) {
    const head = new Uint8Array(await photo.slice(0, HEAD_BYTES).arrayBuffer());
    if (hasImageData(head)) return head;
  }
  return new Uint8Array(await photo.arrayBuffer());
}

let worker: Worker | undefined;
let nextRequest = 1;

/** The scaled JPEG, made in the photo worker; on the page itself where no worker can be started. */
function scaled(request: ScaleRequest): Promise<Blob> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return scaledJpeg(request);
  try {
    worker ??= new Worker(new URL('./photo_worker.ts', import.meta.url), { type: 'module', name: 'korvenza-photo' });
  } catch {
    return scaledJpeg(request);
  }
  const id = nextRequest++;
  const running = worker;
  return new Promise<Blob>((resolve, reject) => {
    const onMessage = (event: MessageEvent<ScaleReply>) => {
      if (event.data.id !== id) return;
      running.removeEventListener('message', onMessage);
      running.removeEventListener('error', onError);
      if ('jpeg' in event.data) resolve(event.data.jpeg);
      else reject(new Error(event.data.error));
    };
    // A worker that cannot load (its script refused) fails every request: the page does the work.
    const onError = (event: Event) => {
      event.preventDefault();
      running.removeEventListener('message', onMessage);
      running.removeEventListener('error', onError);
      if (worker === running) worker = undefined;
      running.terminate();
      scaledJpeg(request).then(resolve, reject);
    };
    running.addEventListener('message', onMessage);
    running.addEventListener('error', onError);
    running.postMessage({ id, ...request });
  });
}

/** Opens the picker; null when the collector cancels it. */
function pickImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The upright size of the image, read from its header. Rejects when the browser cannot read it. */
async function uprightSize(image: Blob): Promise<{ width: number; height: number }> {
  const url = URL.createObjectURL(image);
  try {
    const element = new Image();
    await new Promise<void>((resolve, reject) => {
      element.onload = () => resolve();
      element.onerror = () => reject(new Error('The photo could not be read as an image'));
      element.src = url;
    });
    // Chromium reports the size with the EXIF orientation applied, as the bitmap below is decoded.
    return { width: element.naturalWidth, height: element.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}
