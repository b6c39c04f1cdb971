// The parts of piexifjs (no bundled types) that the web camera uses. The library works on
// "binary strings": one character per byte, code points 0 to 255.
declare module 'piexifjs' {
  /** Tag number to value, as piexifjs reads and writes an IFD. */
  export type IfdValues = Record<number, unknown>;

  export interface ExifDict {
    '0th': IfdValues;
    Exif: IfdValues;
    GPS: IfdValues;
    Interop: IfdValues;
    '1st': IfdValues;
    thumbnail: string | null;
  }

  interface Piexif {
    /** Reads the EXIF of a JPEG; every IFD is empty when it has none. Throws on data it cannot parse. */
    load(jpeg: string): ExifDict;
    /** Encodes an EXIF block ("Exif\0\0" and the TIFF structure). */
    dump(exif: ExifDict): string;
    /** The JPEG with its EXIF block replaced by, or given, this one. */
    insert(exif: string, jpeg: string): string;
    readonly ImageIFD: { readonly Orientation: number };
    readonly ExifIFD: { readonly MakerNote: number; readonly PixelXDimension: number; readonly PixelYDimension: number };
  }

  const piexif: Piexif;
  export default piexif;
}
