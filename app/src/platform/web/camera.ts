// The camera in a browser: a file input that asks for the rear camera on phones (and offers a file
// elsewhere). The picked image is turned upright by its EXIF orientation, scaled to fit the limits
// and re-encoded as JPEG with the original's EXIF put back (photo_exif.ts), then written to a temp
// file whose path is handed back.
//
// Memory: a phone photo of 8000 × 6000 decoded whole is 192 MB of pixels, enough to end the tab
// on a cheap phone. The size is read first from an <img> (which parses only the header until it
// is painted), and the bitmap is decoded straight at the reduced size.
import { joinPath, platform } from '../index.ts';
import type { CameraOptions, CameraService } from '../types.ts';
import { withOriginalExif } from './photo_exif.ts';
import { fittedSize } from '../photo_size.ts';

/** The one temp file the camera writes; each photo replaces the last, so temp never grows. */
const CAMERA_FILE = 'camera.jpg';

export function createWebCamera(): CameraService {
  return {
    async takePhoto(options: CameraOptions, onPicked?: () => void): Promise<string | null> {
      const picked = await pickImage();
      if (!picked) return null;
      onPicked?.();
      const { jpeg, size } = await toJpeg(picked, options);
      const photo = withOriginalExif(new Uint8Array(await picked.arrayBuffer()), new Uint8Array(await jpeg.arrayBuffer()), size);
      const files = platform().files;
      const path = joinPath(await files.tempDir(), CAMERA_FILE);
      await files.writeBytes(path, photo);
      return path;
    },
  };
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

async function toJpeg(image: Blob, options: CameraOptions): Promise<{ jpeg: Blob; size: { width: number; height: number } }> {
  const natural = await uprightSize(image);
  if (natural.width === 0 || natural.height === 0) throw new Error('The photo has no pixels');
  const size = fittedSize(natural.width, natural.height, options.maxWidth, options.maxHeight);
  const bitmap = await createImageBitmap(image, {
    imageOrientation: 'from-image',
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  try {
    const quality = options.quality / 100;
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      drawOn(canvas.getContext('2d'), bitmap);
      return { jpeg: await canvas.convertToBlob({ type: 'image/jpeg', quality }), size: { width: bitmap.width, height: bitmap.height } };
    }
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    drawOn(canvas.getContext('2d'), bitmap);
    const jpeg = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))), 'image/jpeg', quality),
    );
    return { jpeg, size: { width: canvas.width, height: canvas.height } };
  } finally {
    bitmap.close();
  }
}

function drawOn(context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null, bitmap: ImageBitmap): void {
  if (!context) throw new Error('No canvas to encode the photo on');
  context.drawImage(bitmap, 0, 0);
}
