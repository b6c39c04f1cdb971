// Photos whose EXIF other programs wrote (exif_originals.py: a camera-like block in either byte
// order with a maker note, Pillow, exiftool), and exiftool reading them back: the independent
// reader that says what a photo's EXIF holds, without any of the app's code.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export type ExifKind = 'camera-le' | 'camera-be' | 'pillow' | 'exiftool';
export const exifKinds: readonly ExifKind[] = ['camera-le', 'camera-be', 'pillow', 'exiftool'];

/** Debian's python3, which has Pillow (python3-pil), where another python3 may come first on PATH. */
function python(): string {
  return process.env['KORVENZA_PYTHON'] ?? (existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3');
}

/** Writes a photo of `width` × `height` stored pixels whose EXIF `kind` wrote, and gives its bytes. */
export function exifOriginal(kind: ExifKind, file: string, width: number, height: number, orientation: number): Uint8Array {
  execFileSync(python(), [path.join(import.meta.dirname, 'exif_originals.py'), kind, file, String(width), String(height), String(orientation)]);
  return new Uint8Array(readFileSync(file));
}

/** Tag name (group:name) to value, as exiftool reads the files, with its validation warnings. */
export type ExifRead = Record<string, unknown>;

/** exiftool's reading of each file: every tag with its group, numbers as numbers, and `-validate`. */
export function readWithExiftool(...files: string[]): ExifRead[] {
  const out = execFileSync('exiftool', ['-j', '-a', '-G1', '-n', '-all', '-validate', '-warning', '-charset', 'exif=UTF8', ...files], { encoding: 'utf8' });
  return JSON.parse(out) as ExifRead[];
}

/** The groups that describe the file or are worked out by exiftool, not stored in the EXIF block. */
const NOT_EXIF = /^(SourceFile|ExifTool|System|File|Composite|JFIF|ICC.*):/;

export function exifTagsOf(read: ExifRead): Record<string, unknown> {
  return Object.fromEntries(Object.entries(read).filter(([key]) => key !== 'SourceFile' && !NOT_EXIF.test(key)));
}

/** What exiftool's validation says of a file: its counts (errors, warnings, minor) and a warning. */
export function warningsOf(read: ExifRead): unknown[] {
  return [read['ExifTool:Validate'], read['ExifTool:Warning']];
}

/** Where the EXIF segment (its marker to its end) sits in a JPEG, or none. */
export function exifSegmentOf(bytes: Uint8Array): Uint8Array | undefined {
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff && bytes[at + 1] !== 0xda) {
    const end = at + 2 + (((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number));
    if (bytes[at + 1] === 0xe1 && Buffer.from(bytes.subarray(at + 4, at + 10)).toString('latin1') === 'Exif\0\0') return bytes.subarray(at, end);
    at = end;
  }
  return undefined;
}

/** The thumbnail's bytes as exiftool extracts them; empty when there is none. */
export function thumbnailOf(file: string): Buffer {
  return execFileSync('exiftool', ['-b', '-ThumbnailImage', file]);
}

/** What exiftool must read in the new photo: the original's tags, changed only where the new file differs. */
export function expectedTags(original: ExifRead, orientation: number, size: { width: number; height: number }): Record<string, unknown> {
  const tags = exifTagsOf(original);
  const expected: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(tags)) {
    if (orientation !== 1 && key.startsWith('IFD1:')) continue;
    expected[key] = value;
  }
  // exiftool gives where the thumbnail is in the file, and the block sits after a JFIF segment now.
  delete expected['IFD1:ThumbnailOffset'];
  if ('IFD0:Orientation' in expected) expected['IFD0:Orientation'] = 1;
  if ('ExifIFD:ExifImageWidth' in expected) expected['ExifIFD:ExifImageWidth'] = size.width;
  if ('ExifIFD:ExifImageHeight' in expected) expected['ExifIFD:ExifImageHeight'] = size.height;
  return expected;
}
