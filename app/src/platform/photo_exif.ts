// The metadata of a photo that re-encoding throws away (the browser's canvas, the headless
// phone's encoder). Android's camera keeps it (capture time, camera make and model, GPS tags), so
// the web camera and the headless one put the original's EXIF back into the re-encoded JPEG,
// adjusted to what the new file is.
import piexif, { type ExifDict } from 'piexifjs';

/** An APP1 segment's length field counts itself and is 16 bits wide. */
const MAX_EXIF_BLOCK = 0xffff - 2;

/**
 * The re-encoded JPEG with the original's EXIF: orientation 1 (upright), since the pixels were
 * turned; the pixel dimensions of the new image; no thumbnail (it shows the old orientation and
 * size); no maker note (a vendor's private block whose inner offsets point into the original
 * file). An original without EXIF, or with EXIF that cannot be read or written again, gives the
 * re-encoded photo as it is: the photo matters more than its metadata.
 */
export function withOriginalExif(original: Uint8Array, reencoded: Uint8Array, size: { width: number; height: number }): Uint8Array {
  const exif = originalExif(original);
  if (!exif) return reencoded;
  if (Object.keys(exif['0th']).length + Object.keys(exif.Exif).length + Object.keys(exif.GPS).length === 0) return reencoded;
  exif['0th'][piexif.ImageIFD.Orientation] = 1;
  delete exif.Exif[piexif.ExifIFD.MakerNote];
  if (piexif.ExifIFD.PixelXDimension in exif.Exif) exif.Exif[piexif.ExifIFD.PixelXDimension] = size.width;
  if (piexif.ExifIFD.PixelYDimension in exif.Exif) exif.Exif[piexif.ExifIFD.PixelYDimension] = size.height;
  exif['1st'] = {};
  exif.thumbnail = null;
  try {
    const block = piexif.dump(exif);
    if (block.length > MAX_EXIF_BLOCK) return reencoded;
    // Only the head goes through the EXIF writer's strings; the image data after it is kept as bytes.
    const head = jpegHead(reencoded);
    const withBlock = bytesOf(piexif.insert(block, binaryString(head)));
    const photo = new Uint8Array(withBlock.length + reencoded.length - head.length);
    photo.set(withBlock);
    photo.set(reencoded.subarray(head.length), withBlock.length);
    return photo;
  } catch {
    return reencoded;
  }
}

/** Whether these bytes reach a JPEG's image data (its start of scan): the head before it is complete. */
export function hasImageData(bytes: Uint8Array): boolean {
  return jpegHead(bytes) !== bytes;
}

/** The segments before a JPEG's image data, where EXIF and the frame size live; the whole file when it has none. */
function jpegHead(bytes: Uint8Array): Uint8Array {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return bytes;
    const marker = bytes[at + 1] as number;
    // Start of scan: the head ends with its marker (the EXIF reader stops there).
    if (marker === 0xda) return bytes.subarray(0, at + 2);
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    at += 2 + (((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number));
  }
  return bytes;
}

/**
 * The original's EXIF, read from its head only: a 12 MP photo is several megabytes of image data
 * that the EXIF reader would otherwise turn into one string and walk. None when it has none.
 */
function originalExif(original: Uint8Array): ExifDict | undefined {
  try {
    return piexif.load(binaryString(jpegHead(original)));
  } catch {
    return undefined;
  }
}

/**
 * A JPEG's size as shown upright (its frame size, turned by its EXIF orientation 5 to 8), read from
 * its head without decoding it. None when the head holds no frame size.
 */
export function uprightJpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const head = jpegHead(bytes);
  let at = 2;
  let size: { width: number; height: number } | undefined;
  while (at + 9 <= head.length && head[at] === 0xff) {
    const marker = head[at + 1] as number;
    // Start-of-frame markers (C0 to CF, except the tables C4, C8 and CC): height, then width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      size = { height: ((head[at + 5] as number) << 8) | (head[at + 6] as number), width: ((head[at + 7] as number) << 8) | (head[at + 8] as number) };
      break;
    }
    at += 2 + (((head[at + 2] as number) << 8) | (head[at + 3] as number));
  }
  if (!size || size.width === 0 || size.height === 0) return undefined;
  const orientation = originalExif(head)?.['0th'][piexif.ImageIFD.Orientation];
  return typeof orientation === 'number' && orientation >= 5 && orientation <= 8 ? { width: size.height, height: size.width } : size;
}

function binaryString(bytes: Uint8Array): string {
  let text = '';
  // In slices, because String.fromCharCode with a whole photo as arguments overflows the stack.
  for (let start = 0; start < bytes.length; start += 0x8000) text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  return text;
}

function bytesOf(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}
