// The metadata of a photo that re-encoding throws away (the browser's canvas, the headless
// phone's encoder). Android's camera keeps it (capture time, camera make and model, GPS tags), so
// the web camera and the headless one carry the original's EXIF block over into the re-encoded
// JPEG byte for byte, and change in place only what the new file changes: the orientation, since
// the pixels were turned, and the pixel dimensions. Nothing is decoded and written again, so a
// maker note (whose inner offsets point into the block), texts in any encoding and tags no
// library knows come out exactly as the camera wrote them.
import { exifTags, readTiff, type TiffView } from './tiff.ts';

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;
const APP1 = 0xe1;
/** "Exif\0\0": the start of an APP1 segment that holds EXIF (others hold XMP and the like). */
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
/** Where the TIFF block starts in an EXIF segment: marker, length and the header above. */
const TIFF_START = 10;

interface Segment {
  /** Where the segment's marker is. */
  readonly at: number;
  readonly marker: number;
  /** Where the next segment starts. */
  readonly end: number;
}

/** The segments before a JPEG's image data, in order; none for bytes that are not a JPEG. */
function headSegments(bytes: Uint8Array): { segments: Segment[]; imageAt: number | undefined } {
  const segments: Segment[] = [];
  if (bytes[0] !== 0xff || bytes[1] !== SOI) return { segments, imageAt: undefined };
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === SOS) return { segments, imageAt: at };
    if (marker === EOI) break;
    const end = at + 2 + (((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number));
    if (end > bytes.length) break;
    segments.push({ at, marker, end });
    at = end;
  }
  return { segments, imageAt: undefined };
}

function isExif(bytes: Uint8Array, segment: Segment): boolean {
  return segment.marker === APP1 && segment.end - segment.at >= TIFF_START + 8 && EXIF_HEADER.every((byte, i) => bytes[segment.at + 4 + i] === byte);
}

/** The original's EXIF segment (marker, length and all), or none. */
function exifSegment(bytes: Uint8Array): Uint8Array | undefined {
  const segment = headSegments(bytes).segments.find((candidate) => isExif(bytes, candidate));
  return segment ? bytes.subarray(segment.at, segment.end) : undefined;
}

/** Whether these bytes reach a JPEG's image data (its start of scan): the head before it is complete. */
export function hasImageData(bytes: Uint8Array): boolean {
  return headSegments(bytes).imageAt !== undefined;
}

/** The TIFF block of an EXIF segment, read in place; none when it is not one. */
function tiffOf(segment: Uint8Array): TiffView | undefined {
  return readTiff(segment.subarray(TIFF_START));
}

/** The EXIF orientation (1 to 8) of a JPEG, or 1 when it has none or it cannot be read. */
export function exifOrientation(bytes: Uint8Array): number {
  const segment = exifSegment(bytes);
  const tiff = segment && tiffOf(segment);
  if (!tiff) return 1;
  try {
    const value = tiff.entries(tiff.firstIfd()).find((entry) => entry.tag === exifTags.orientation)?.readUint();
    return value !== undefined && value >= 1 && value <= 8 ? value : 1;
  } catch {
    return 1;
  }
}

/**
 * The original's EXIF segment, copied and changed for the new photo: orientation 1 (the pixels
 * were turned upright), the pixel dimensions of the new image, and the thumbnail dropped when it
 * no longer matches (it was stored turned or mirrored, which orientation 1 no longer undoes). None
 * when the original has no EXIF or its block cannot be read: the photo matters more than its
 * metadata, and a block whose orientation cannot be set would turn the upright photo again.
 */
export function carriedExif(original: Uint8Array, size: { width: number; height: number }): Uint8Array | undefined {
  const found = exifSegment(original);
  if (!found) return undefined;
  let segment = found.slice();
  const tiff = tiffOf(segment);
  if (!tiff) return undefined;
  try {
    const ifd0 = tiff.firstIfd();
    const entries = tiff.entries(ifd0);
    const orientation = entries.find((entry) => entry.tag === exifTags.orientation);
    const before = orientation?.readUint();
    orientation?.writeUint(1);
    const exifIfd = entries.find((entry) => entry.tag === exifTags.exifIfd)?.readUint();
    if (exifIfd !== undefined) {
      for (const entry of tiff.entries(exifIfd)) {
        if (entry.tag === exifTags.pixelXDimension) entry.writeUint(size.width);
        if (entry.tag === exifTags.pixelYDimension) entry.writeUint(size.height);
      }
    }
    if (before !== undefined && before !== 1) {
      const thumbnail = tiff.dropNextIfd(ifd0);
      // A thumbnail at the very end of the block (as cameras write it) goes with its bytes.
      if (thumbnail && TIFF_START + thumbnail.end === segment.length) segment = segment.subarray(0, TIFF_START + thumbnail.start);
    }
  } catch {
    return undefined;
  }
  const length = segment.length - 2;
  segment[2] = length >> 8;
  segment[3] = length & 0xff;
  return segment;
}

/**
 * The re-encoded JPEG with the original's EXIF segment carried over (carriedExif), placed right
 * after the start of the file, or after a JFIF segment where the encoder wrote one (JFIF must come
 * first). An EXIF segment the encoder wrote itself is replaced. The re-encoded photo as it is when
 * the original has no EXIF that can be carried.
 */
export function withOriginalExif(original: Uint8Array, reencoded: Uint8Array, size: { width: number; height: number }): Uint8Array {
  const segment = carriedExif(original, size);
  if (!segment) return reencoded;
  const { segments, imageAt } = headSegments(reencoded);
  if (imageAt === undefined) return reencoded;
  const first = segments[0];
  const insertAt = first && first.marker === APP0 && first.at === 2 ? first.end : 2;
  const own = segments.filter((candidate) => isExif(reencoded, candidate));
  const parts: Uint8Array[] = [reencoded.subarray(0, insertAt), segment];
  let at = insertAt;
  for (const skipped of own) {
    if (skipped.at < insertAt) continue;
    parts.push(reencoded.subarray(at, skipped.at));
    at = skipped.end;
  }
  parts.push(reencoded.subarray(at));
  const photo = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    photo.set(part, offset);
    offset += part.length;
  }
  return photo;
}

/**
 * A JPEG's size as shown upright (its frame size, turned by its EXIF orientation 5 to 8), read from
 * its head without decoding it. None when the head holds no frame size.
 */
export function uprightJpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  // Start-of-frame markers (C0 to CF, except the tables C4, C8 and CC): height, then width.
  const frame = headSegments(bytes).segments.find(
    ({ marker, at, end }) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc && end - at >= 9,
  );
  if (!frame) return undefined;
  const at = frame.at;
  const size = { height: ((bytes[at + 5] as number) << 8) | (bytes[at + 6] as number), width: ((bytes[at + 7] as number) << 8) | (bytes[at + 8] as number) };
  if (size.width === 0 || size.height === 0) return undefined;
  return exifOrientation(bytes) >= 5 ? { width: size.height, height: size.width } : size;
}
