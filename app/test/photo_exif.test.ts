// The web camera's EXIF carry-over on its own, with piexifjs building the originals: what is
// kept, what is set to match the re-encoded photo, and the originals it leaves alone.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import piexif, { type ExifDict } from 'piexifjs';
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { hasImageData, uprightJpegSize, withOriginalExif } from '../src/platform/photo_exif.ts';

// A small JPEG without any EXIF stands for what the canvas wrote.
const reencoded = new Uint8Array(readFileSync(path.join(import.meta.dirname, 'fixtures', 'photos', 'junction.jpg')));
/**
 * Latin-1 maps each byte to the one character with the same code, so binary and bytes undo each
 * other exactly. piexifjs works on such strings; with UTF-8, bytes from 0x80 up would not survive
 * the round trip.
 */
const binary = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

/**
 * Builds a new dictionary on each call, so a test can change or compare one without touching
 * another. Orientation 6 goes with a stored size of 4000 × 3000, which is a portrait photo once
 * turned. GPS values are fractions: 3240/100 is 32.4 seconds, so the latitude is 22° 21′ 32.4″.
 */
function cameraExif(): ExifDict {
  return {
    '0th': { 271: 'Xiaomi', 272: 'Redmi Note 12', 274: 6, 306: '2025:03:01 14:05:09' },
    Exif: { 36867: '2025:03:01 14:05:09', 37500: 'vendor private block', 40962: 4000, 40963: 3000 },
    GPS: { 1: 'N', 2: [[22, 1], [21, 1], [3240, 100]], 3: 'E', 4: [[91, 1], [49, 1], [1740, 100]] },
    Interop: {},
    '1st': { 513: 0, 514: 0 },
    thumbnail: binary(reencoded),
  };
}
const withExif = (exif: ExifDict) => bytes(piexif.insert(piexif.dump(exif), binary(reencoded)));

describe('the original EXIF in the re-encoded photo', () => {
  it('keeps capture time, camera and GPS; sets orientation upright and the new size; drops thumbnail and maker note', () => {
    // The new pixels are already upright, so orientation 6 has to become 1, or a viewer would turn
    // the photo a second time.
    const photo = withOriginalExif(withExif(cameraExif()), reencoded, { width: 1440, height: 1920 });
    const read = piexif.load(binary(photo));
    expect(read['0th']).toMatchObject({ 271: 'Xiaomi', 272: 'Redmi Note 12', 274: 1, 306: '2025:03:01 14:05:09' });
    // Besides those, only the pointers to the Exif and GPS blocks.
    expect(Object.keys(read['0th'])).toEqual(['271', '272', '274', '306', '34665', '34853']);
    // Compares the whole block, so a leftover 37500 entry would fail here just as a stale 4000 ×
    // 3000 would.
    expect(read.Exif).toEqual({ 36867: '2025:03:01 14:05:09', 40962: 1440, 40963: 1920 });
    expect(read.GPS).toEqual(cameraExif().GPS);
    expect(read.thumbnail).toBeNull();
    // The image data is the re-encoded one, untouched after the inserted block.
    expect(binary(photo).endsWith(binary(reencoded).slice(2))).toBe(true);
  });

  it.each([
    { name: 'an original without EXIF', original: reencoded },
    { name: 'an original that is not a JPEG', original: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
    { name: 'an original whose EXIF block is cut short', original: withExif(cameraExif()).subarray(0, 40) },
  ])('leaves the re-encoded photo as it is for $name', ({ original }) => {
    // toBe compares identity: the very array passed in has to come back, not an equal copy.
    expect(withOriginalExif(original, reencoded, { width: 10, height: 10 })).toBe(reencoded);
  });
});

describe('the upright size read from a JPEG\'s head', () => {
  // jpeg-js takes four bytes per pixel. The zeros are enough because only the size in the header
  // matters to these tests.
  const encoded = (width: number, height: number) => new Uint8Array(jpeg.encode({ width, height, data: new Uint8Array(width * height * 4) }, 80).data);
  // Replaces the '0th' block whole, so the orientation given is the only tag set there. The
  // thumbnail has to be null: an embedded JPEG brings its own 0xff 0xda marker, and the search for
  // the scan start further down would stop at that one.
  const turned = (photo: Uint8Array, orientation: number) =>
    bytes(piexif.insert(piexif.dump({ ...cameraExif(), '0th': { 274: orientation }, thumbnail: null }), binary(photo)));

  // A half turn (3) keeps 40 × 30, while the quarter turns (6 and 8) swap the sides to 30 × 40.
  // Input from which no size can be read gives undefined instead of throwing.
  it.each([
    { name: 'no EXIF', photo: encoded(40, 30), size: { width: 40, height: 30 } },
    { name: 'orientation 1', photo: turned(encoded(40, 30), 1), size: { width: 40, height: 30 } },
    { name: 'orientation 3 (upside down)', photo: turned(encoded(40, 30), 3), size: { width: 40, height: 30 } },
    { name: 'orientation 6 (turned a quarter)', photo: turned(encoded(40, 30), 6), size: { width: 30, height: 40 } },
    { name: 'orientation 8', photo: turned(encoded(40, 30), 8), size: { width: 30, height: 40 } },
    { name: 'a file that is not a JPEG', photo: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), size: undefined },
    { name: 'a head cut before its frame', photo: encoded(40, 30).subarray(0, 24), size: undefined },
  ])('gives $size for $name', ({ photo, size }) => {
    expect(uprightJpegSize(photo)).toEqual(size);
  });

  it('tells a first read that holds the whole head from one cut inside it', () => {
    const photo = turned(encoded(40, 30), 6);
    expect(hasImageData(photo)).toBe(true);
    // What the camera reads first of a large photo: the head and the start of the image data.
    const scanStart = photo.findIndex((byte, index) => byte === 0xff && photo[index + 1] === 0xda);
    // Ten bytes from the marker on are enough: the frame header with the size comes before the
    // scan in a JPEG, so both questions can be answered from this piece.
    expect(hasImageData(photo.subarray(0, scanStart + 10))).toBe(true);
    expect(uprightJpegSize(photo.subarray(0, scanStart + 10))).toEqual({ width: 30, height: 40 });
    // Ends just before the marker. The frame is already inside, yet the answer is false, because
    // it depends on reaching the scan and not on the size being readable.
    expect(hasImageData(photo.subarray(0, scanStart - 1))).toBe(false);
  });
});
