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
  let exif: ExifDict;
  try {
    exif = piexif.load(binaryString(original));
  } catch {
    return reencoded;
  }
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
    return bytesOf(piexif.insert(block, binaryString(reencoded)));
  } catch {
    return reencoded;
  }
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
