// Decoding a photo straight at the size it is stored at, turned upright, and encoding it as JPEG:
// the work of the browser's camera that takes the time, shared by the photo worker and by the
// page itself where no worker can run. Uses no DOM, so it runs in a worker as it is.

export interface ScaleRequest {
  readonly image: Blob;
  /** The upright size to decode to. */
  readonly width: number;
  readonly height: number;
  /** JPEG quality, 0 to 1. */
  readonly quality: number;
}

/**
 * The image decoded at `width` × `height` (its EXIF orientation applied), never at its full size:
 * a 12 MP photo decoded whole is 48 MB of pixels and most of a second on a slow phone.
 */
export async function scaledJpeg({ image, width, height, quality }: ScaleRequest): Promise<Blob> {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image', resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to encode the photo on');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap.close();
  }
}
