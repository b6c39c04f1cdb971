// The headless phone's camera hands out the photo it was given, once, processed the way the
// phone's camera processes what it takes: turned upright by its EXIF orientation, scaled down to
// fit the limits it is asked for (the size rule the browser camera uses too) and encoded as JPEG
// at the asked quality, into a temp file whose path is handed back. None given stands for the
// collector cancelling the camera. The original's EXIF block is carried over as the web camera
// carries it, byte for byte but for orientation 1 and the new size.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { CameraOptions, CameraService } from '../types.ts';
import { fittedSize } from '../photo_size.ts';
import { exifOrientation, withOriginalExif } from '../photo_exif.ts';

/** The one temp file the camera writes; each photo replaces the last, so temp never grows. */
const CAMERA_FILE = 'camera.jpg';

export class NodeCamera implements CameraService {
  /** The file the next photo is taken from. */
  nextPhoto: string | null = null;
  readonly calls: CameraOptions[] = [];
  readonly #tempDir: () => Promise<string>;

  /** `tempDir` is the phone's temporary folder, where the processed photo is written. */
  constructor(tempDir: () => Promise<string>) {
    this.#tempDir = tempDir;
  }

  async takePhoto(options: CameraOptions, onPicked?: () => void): Promise<string | null> {
    this.calls.push(options);
    const photo = this.nextPhoto;
    this.nextPhoto = null;
    if (photo === null) return null;
    onPicked?.();
    const encoded = processPhoto(await fs.readFile(photo), options);
    const target = path.join(await this.#tempDir(), CAMERA_FILE);
    await fs.writeFile(target, encoded);
    return target;
  }
}

interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row from the top left. */
  data: Uint8Array;
}

/**
 * Decodes a JPEG, turns it upright by its EXIF orientation (as the phone's camera returns it),
 * scales it to fit the limits and encodes it again at the asked quality.
 */
export function processPhoto(bytes: Uint8Array, options: CameraOptions): Uint8Array {
  let image: Pixels;
  try {
    image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
  } catch (error) {
    throw new Error('The photo could not be read as a JPEG image: ' + (error instanceof Error ? error.message : String(error)));
  }
  if (image.width === 0 || image.height === 0) throw new Error('The photo has no pixels');
  image = uprightPixels(image, exifOrientation(bytes));
  const size = fittedSize(image.width, image.height, options.maxWidth, options.maxHeight);
  const scaled = size.width === image.width && size.height === image.height ? image : scaleDown(image, size.width, size.height);
  return withOriginalExif(bytes, new Uint8Array(jpeg.encode(scaled, options.quality).data), size);
}

/**
 * The pixels as they are meant to be seen under an EXIF orientation: 2 and 4 mirrored, 3 turned
 * half round, 6 and 8 turned a quarter (clockwise and back), 5 and 7 mirrored across a diagonal.
 */
export function uprightPixels(image: Pixels, orientation: number): Pixels {
  if (orientation === 1 || orientation < 1 || orientation > 8) return image;
  const { width: w, height: h } = image;
  const turned = orientation >= 5;
  const width = turned ? h : w;
  const height = turned ? w : h;
  // For each upright position, where its pixel is in the stored image.
  const source: (x: number, y: number) => [number, number] = {
    2: (x: number, y: number): [number, number] => [w - 1 - x, y],
    3: (x: number, y: number): [number, number] => [w - 1 - x, h - 1 - y],
    4: (x: number, y: number): [number, number] => [x, h - 1 - y],
    5: (x: number, y: number): [number, number] => [y, x],
    6: (x: number, y: number): [number, number] => [y, h - 1 - x],
    7: (x: number, y: number): [number, number] => [w - 1 - y, h - 1 - x],
    8: (x: number, y: number): [number, number] => [w - 1 - y, x],
  }[orientation as 2 | 3 | 4 | 5 | 6 | 7 | 8];
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [sx, sy] = source(x, y);
      data.set(image.data.subarray((sy * w + sx) * 4, (sy * w + sx) * 4 + 4), (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/**
 * Area averaging: each target pixel is the mean of the source pixels it covers, weighted by how
 * much of each it covers. Sharp and free of the aliasing a nearest-pixel pick gives when a
 * 4000-pixel photo shrinks to 1920.
 */
function scaleDown(source: Pixels, width: number, height: number): Pixels {
  const data = new Uint8Array(width * height * 4);
  const xScale = source.width / width;
  const yScale = source.height / height;
  const sums = new Float64Array(4);
  for (let ty = 0; ty < height; ty += 1) {
    const y0 = ty * yScale;
    const y1 = y0 + yScale;
    for (let tx = 0; tx < width; tx += 1) {
      const x0 = tx * xScale;
      const x1 = x0 + xScale;
      sums.fill(0);
      let total = 0;
      for (let sy = Math.floor(y0); sy < Math.min(source.height, Math.ceil(y1)); sy += 1) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.min(source.width, Math.ceil(x1)); sx += 1) {
          const weight = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const at = (sy * source.width + sx) * 4;
          for (let channel = 0; channel < 4; channel += 1) sums[channel] = (sums[channel] as number) + (source.data[at + channel] as number) * weight;
          total += weight;
        }
      }
      const out = (ty * width + tx) * 4;
      for (let channel = 0; channel < 4; channel += 1) data[out + channel] = Math.round((sums[channel] as number) / total);
    }
  }
  return { width, height, data };
}
