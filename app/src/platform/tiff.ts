// A small reader of TIFF blocks (the inside of a JPEG's EXIF segment) that reads and changes
// values in place: the byte order either way, the IFD chain, and an entry's value wherever it
// lives. It never moves a byte, so whatever it does not touch stays as it was written.

/** The tags the photo path reads or changes. */
export const exifTags = {
  orientation: 0x0112,
  exifIfd: 0x8769,
  pixelXDimension: 0xa002,
  pixelYDimension: 0xa003,
  thumbnailOffset: 0x0201,
  thumbnailLength: 0x0202,
} as const;

const SHORT = 3;
const LONG = 4;
/** Bytes per value of each TIFF type (1 BYTE … 13 IFD); other types are unknown. */
const TYPE_SIZES: Readonly<Record<number, number>> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4 };
/** More entries than this in one IFD is no IFD a camera writes: the block is damaged. */
const MAX_ENTRIES = 1000;

/** One IFD entry; `valueAt` is where its value lives (in the entry, or where its offset points). */
export interface TiffEntry {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  readonly valueAt: number;
  /** The first value of a SHORT or LONG entry; undefined for other types. */
  readUint(): number | undefined;
  /** Sets the first value of a SHORT or LONG entry, if it fits; other entries are left alone. */
  writeUint(value: number): void;
}

export interface TiffView {
  /** The offset of the first IFD. */
  firstIfd(): number;
  /** The entries of the IFD at `offset`. Throws on an IFD that runs outside the block. */
  entries(offset: number): TiffEntry[];
  /**
   * Unlinks the IFD after the one at `offset` (a thumbnail's IFD1) and clears its thumbnail
   * bytes; gives where those were, or none when there was no thumbnail.
   */
  dropNextIfd(offset: number): { start: number; end: number } | undefined;
}

/** A view over the TIFF block that starts at `bytes[0]`; none when it is not one. */
export function readTiff(bytes: Uint8Array): TiffView | undefined {
  if (bytes.length < 8) return undefined;
  const order = String.fromCharCode(bytes[0] as number, bytes[1] as number);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const within = (at: number, size: number) => {
    if (!Number.isInteger(at) || at < 0 || at + size > bytes.length) throw new RangeError('TIFF offset ' + at + ' outside the block');
  };
  const u16 = (at: number) => {
    within(at, 2);
    return view.getUint16(at, little);
  };
  const u32 = (at: number) => {
    within(at, 4);
    return view.getUint32(at, little);
  };
  if (u16(2) !== 42) return undefined;

  const entries = (offset: number): TiffEntry[] => {
    const count = u16(offset);
    if (count > MAX_ENTRIES) throw new RangeError('IFD of ' + count + ' entries');
    within(offset + 2, count * 12 + 4);
    return Array.from({ length: count }, (_, index) => {
      const at = offset + 2 + index * 12;
      const type = u16(at + 2);
      const valueCount = u32(at + 4);
      const size = (TYPE_SIZES[type] ?? 0) * valueCount;
      const valueAt = size <= 4 ? at + 8 : u32(at + 8);
      return {
        tag: u16(at),
        type,
        count: valueCount,
        valueAt,
        readUint: () => (valueCount < 1 ? undefined : type === SHORT ? u16(valueAt) : type === LONG ? u32(valueAt) : undefined),
        writeUint: (value: number) => {
          if (valueCount < 1) return;
          if (type === SHORT && value <= 0xffff) {
            within(valueAt, 2);
            view.setUint16(valueAt, value, little);
          } else if (type === LONG) {
            within(valueAt, 4);
            view.setUint32(valueAt, value, little);
          }
        },
      };
    });
  };

  return {
    firstIfd: () => u32(4),
    entries,
    dropNextIfd: (offset) => {
      const nextAt = offset + 2 + u16(offset) * 12;
      const next = u32(nextAt);
      if (next === 0) return undefined;
      let thumbnail: { start: number; end: number } | undefined;
      try {
        const list = entries(next);
        const start = list.find((entry) => entry.tag === exifTags.thumbnailOffset)?.readUint();
        const length = list.find((entry) => entry.tag === exifTags.thumbnailLength)?.readUint();
        if (start !== undefined && length !== undefined && length > 0) {
          within(start, length);
          thumbnail = { start, end: start + length };
        }
      } catch {
        // An IFD1 that cannot be read is unlinked all the same; there is no thumbnail to clear.
      }
      view.setUint32(nextAt, 0, little);
      if (thumbnail) bytes.fill(0, thumbnail.start, thumbnail.end);
      return thumbnail;
    },
  };
}
