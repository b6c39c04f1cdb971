// The EXIF carried into a re-encoded photo, through the headless phone's camera: originals whose
// EXIF a camera-like writer (either byte order, a maker note, UTF-8 texts, OffsetTimeOriginal),
// Pillow and exiftool wrote, each read back by exiftool. Every tag must come out as the original
// has it, but for the orientation (1: the pixels were turned), the pixel dimensions (the new size)
// and the thumbnail (dropped only when it was stored turned); the block itself byte for byte.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, describe, expect, it } from 'vitest';
import { processPhoto } from '../src/platform/node/camera.ts';
import { hasImageData, uprightJpegSize, withOriginalExif } from '../src/platform/photo_exif.ts';
import { exifKinds, exifOriginal, exifSegmentOf, exifTagsOf, expectedTags, readWithExiftool, thumbnailOf, warningsOf, type ExifRead } from './support/exif_check.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'korvenza-exif-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A small JPEG without any EXIF stands for what an encoder wrote.
const reencoded = new Uint8Array(readFileSync(path.join(import.meta.dirname, 'fixtures', 'photos', 'junction.jpg')));

/** How many bytes of the two blocks differ, leaving out the range `skip` (the original's thumbnail). */
function differingBytes(a: Uint8Array, b: Uint8Array, skip?: { start: number; end: number }): number {
  let count = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    if (skip && i >= skip.start && i < skip.end) continue;
    if (a[i] !== b[i]) count += 1;
  }
  return count;
}

describe('the original EXIF in the photo the headless camera stores', () => {
  const cases = exifKinds.flatMap((kind) => [1, 6].map((orientation) => ({ kind, orientation })));
  it.each(cases)('keeps what $kind wrote (orientation $orientation), setting only the orientation and the size', ({ kind, orientation }) => {
    const originalFile = path.join(dir, kind + '-' + orientation + '.jpg');
    const original = exifOriginal(kind, originalFile, 64, 48, orientation);
    const photo = processPhoto(original, { maxWidth: 32, maxHeight: 32, quality: 80 });
    const photoFile = path.join(dir, kind + '-' + orientation + '-stored.jpg');
    writeFileSync(photoFile, photo);
    const [before, after] = readWithExiftool(originalFile, photoFile) as [ExifRead, ExifRead];
    const size = orientation === 6 ? { width: 24, height: 32 } : { width: 32, height: 24 };
    expect([after['File:ImageWidth'], after['File:ImageHeight']]).toEqual([size.width, size.height]);
    const { 'IFD1:ThumbnailOffset': _offset, ...afterTags } = exifTagsOf(after);
    expect(afterTags).toEqual(expectedTags(before, orientation, size));
    // What the texts hold, in case both readings lost them the same way (Pillow writes '?' for
    // what is not ASCII: its original has no UTF-8 to keep).
    if (kind !== 'pillow') expect(after['IFD0:ImageDescription']).toBe('Agrabad mor — জ্যাম, ärger');
    expect(after['ExifIFD:DateTimeOriginal']).toBe('2010:04:10 14:59:01');
    expect(warningsOf(after)).toEqual(warningsOf(before));

    const block = exifSegmentOf(original) as Uint8Array;
    const carried = exifSegmentOf(photo) as Uint8Array;
    if (orientation === 1) {
      expect(thumbnailOf(photoFile)).toEqual(thumbnailOf(originalFile));
      expect(carried.length).toBe(block.length);
      // The orientation (2 bytes) and the two dimensions (up to 4 bytes each), nothing else.
      expect(differingBytes(block, carried)).toBeLessThanOrEqual(10);
    } else {
      const offset = Number(before['IFD1:ThumbnailOffset']);
      const length = before['IFD1:ThumbnailLength'];
      const at = offset - (block.byteOffset - original.byteOffset);
      const thumbnail = typeof length === 'number' ? { start: at, end: at + length } : undefined;
      expect(carried.length).toBeLessThanOrEqual(block.length);
      // Besides those, the link to the thumbnail's IFD (4 bytes).
      expect(differingBytes(block, carried, thumbnail)).toBeLessThanOrEqual(14);
    }
  });

  it.each([
    { name: 'an original without EXIF', original: () => reencoded },
    { name: 'an original that is not a JPEG', original: () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
    { name: 'an original whose EXIF block is cut short', original: () => exifOriginal('camera-le', path.join(dir, 'cut.jpg'), 40, 30, 6).subarray(0, 60) },
  ])('leaves the re-encoded photo as it is for $name', ({ original }) => {
    expect(withOriginalExif(original(), reencoded, { width: 10, height: 10 })).toBe(reencoded);
  });

  it('gives up a block whose IFD points outside it, rather than carry an orientation it cannot set', () => {
    const original = exifOriginal('camera-be', path.join(dir, 'damaged.jpg'), 40, 30, 6).slice();
    const block = exifSegmentOf(original) as Uint8Array;
    // The first IFD's offset (big-endian, after "MM" and 42) pointed far past the block.
    block.set([0x7f, 0xff, 0xff, 0xff], 10 + 4);
    expect(withOriginalExif(original, reencoded, { width: 10, height: 10 })).toBe(reencoded);
  });
});

describe("the upright size read from a JPEG's head", () => {
  const encoded = (width: number, height: number) => new Uint8Array(jpeg.encode({ width, height, data: new Uint8Array(width * height * 4) }, 80).data);
  const turned = (orientation: number, kind: 'camera-le' | 'camera-be' = 'camera-le') => exifOriginal(kind, path.join(dir, 'turned.jpg'), 40, 30, orientation);

  it.each([
    { name: 'no EXIF', photo: () => encoded(40, 30), size: { width: 40, height: 30 } },
    { name: 'orientation 1', photo: () => turned(1), size: { width: 40, height: 30 } },
    { name: 'orientation 3 (upside down)', photo: () => turned(3), size: { width: 40, height: 30 } },
    { name: 'orientation 6 (turned a quarter)', photo: () => turned(6), size: { width: 30, height: 40 } },
    { name: 'orientation 8, big-endian', photo: () => turned(8, 'camera-be'), size: { width: 30, height: 40 } },
    { name: 'a file that is not a JPEG', photo: () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), size: undefined },
    { name: 'a head cut before its frame', photo: () => encoded(40, 30).subarray(0, 24), size: undefined },
  ])('gives $size for $name', ({ photo, size }) => {
    expect(uprightJpegSize(photo())).toEqual(size);
  });

  it('tells a first read that holds the whole head from one cut inside it', () => {
    const photo = turned(6);
    expect(hasImageData(photo)).toBe(true);
    // What the camera reads first of a large photo: the head and the start of the image data.
    const afterExif = (exifSegmentOf(photo) as Uint8Array).byteOffset + (exifSegmentOf(photo) as Uint8Array).length - photo.byteOffset;
    // The image's own start of scan, not its thumbnail's inside the EXIF block.
    const scanStart = photo.findIndex((byte, index) => index >= afterExif && byte === 0xff && photo[index + 1] === 0xda);
    expect(hasImageData(photo.subarray(0, scanStart + 10))).toBe(true);
    expect(uprightJpegSize(photo.subarray(0, scanStart + 10))).toEqual({ width: 30, height: 40 });
    expect(hasImageData(photo.subarray(0, scanStart - 1))).toBe(false);
  });
});
