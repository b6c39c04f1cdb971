package org.korvenza.app;

import java.util.Arrays;

/**
 * The camera's EXIF segment (APP1 "Exif\0\0", marker and length included) as the scaled photo
 * carries it: a copy changed in place where the new file differs, as the web app's photo_exif.ts
 * and tiff.ts do. The orientation becomes 1 (the pixels were turned), the pixel dimensions the new
 * image's, and a thumbnail stored turned is unlinked. No byte moves, so a maker note (whose inner
 * offsets point into the block), texts in any encoding and tags nobody knows stay as written.
 * Plain Java, so the JVM checks can run it.
 */
final class ExifBlock {

    static final int ORIENTATION = 0x0112;
    static final int EXIF_IFD = 0x8769;
    static final int PIXEL_X_DIMENSION = 0xA002;
    static final int PIXEL_Y_DIMENSION = 0xA003;
    static final int THUMBNAIL_OFFSET = 0x0201;
    static final int THUMBNAIL_LENGTH = 0x0202;

    /** Where the TIFF block starts in the segment: marker, length and "Exif\0\0". */
    private static final int TIFF_START = 10;
    private static final int SHORT = 3;
    private static final int LONG = 4;
    /** Bytes per value of each TIFF type (1 BYTE … 13 IFD); 0 for the unknown ones. */
    private static final int[] TYPE_SIZES = { 0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4 };
    /** More entries than this in one IFD is no IFD a camera writes: the block is damaged. */
    private static final int MAX_ENTRIES = 1000;

    /** A block that runs outside itself where an offset points. */
    private static final class Damaged extends Exception {
        Damaged(String message) {
            super(message);
        }
    }

    /** One IFD entry; `valueAt` is where its value lives (in the entry, or where its offset points). */
    private final class Entry {
        final int tag;
        final int type;
        final long count;
        final long valueAt;

        Entry(int tag, int type, long count, long valueAt) {
            this.tag = tag;
            this.type = type;
            this.count = count;
            this.valueAt = valueAt;
        }

        /** The first value of a SHORT or LONG entry; -1 for other types. */
        long readUint() throws Damaged {
            if (count < 1) return -1;
            if (type == SHORT) return u16(valueAt);
            if (type == LONG) return u32(valueAt);
            return -1;
        }

        /** Sets the first value of a SHORT or LONG entry, if it fits; other entries are left alone. */
        void writeUint(long value) throws Damaged {
            if (count < 1) return;
            if (type == SHORT && value <= 0xFFFF) put(valueAt, value, 2);
            else if (type == LONG) put(valueAt, value, 4);
        }
    }

    private final byte[] segment;
    private final boolean little;

    private ExifBlock(byte[] segment, boolean little) {
        this.segment = segment;
        this.little = little;
    }

    /** The block over `segment` (read and changed in place); null when it holds no TIFF block. */
    private static ExifBlock of(byte[] segment) {
        if (segment == null || segment.length < TIFF_START + 8) return null;
        byte first = segment[TIFF_START];
        if (first != segment[TIFF_START + 1] || (first != 'I' && first != 'M')) return null;
        ExifBlock block = new ExifBlock(segment, first == 'I');
        try {
            return block.u16(2) == 42 ? block : null;
        } catch (Damaged e) {
            return null;
        }
    }

    /** The orientation (1 to 8) the segment gives, or 1 when it has none or it cannot be read. */
    static int orientation(byte[] segment) {
        ExifBlock block = of(segment);
        if (block == null) return 1;
        try {
            Entry entry = find(block.entries(block.u32(4)), ORIENTATION);
            long value = entry == null ? -1 : entry.readUint();
            return value >= 1 && value <= 8 ? (int) value : 1;
        } catch (Damaged e) {
            return 1;
        }
    }

    /**
     * A copy of `segment` for a photo of `width` × `height` turned upright: orientation 1, those
     * pixel dimensions, and the thumbnail dropped when the original was not upright (it was stored
     * turned, which orientation 1 no longer undoes). Null when there is no segment or its block
     * cannot be read: a block whose orientation cannot be set would turn the upright photo again.
     */
    static byte[] carried(byte[] segment, int width, int height) {
        if (segment == null) return null;
        byte[] copy = segment.clone();
        ExifBlock block = of(copy);
        if (block == null) return null;
        int length = copy.length;
        try {
            long ifd0 = block.u32(4);
            Entry[] entries = block.entries(ifd0);
            Entry orientation = find(entries, ORIENTATION);
            long before = orientation == null ? -1 : orientation.readUint();
            if (orientation != null) orientation.writeUint(1);
            Entry exifIfd = find(entries, EXIF_IFD);
            long exifAt = exifIfd == null ? -1 : exifIfd.readUint();
            if (exifAt >= 0) {
                for (Entry entry : block.entries(exifAt)) {
                    if (entry.tag == PIXEL_X_DIMENSION) entry.writeUint(width);
                    if (entry.tag == PIXEL_Y_DIMENSION) entry.writeUint(height);
                }
            }
            if (before >= 0 && before != 1) {
                long[] thumbnail = block.dropNextIfd(ifd0);
                // A thumbnail at the very end of the block (as cameras write it) goes with its bytes.
                if (thumbnail != null && TIFF_START + thumbnail[1] == copy.length) length = (int) (TIFF_START + thumbnail[0]);
            }
        } catch (Damaged e) {
            return null;
        }
        byte[] out = length == copy.length ? copy : Arrays.copyOf(copy, length);
        out[2] = (byte) ((length - 2) >> 8);
        out[3] = (byte) (length - 2);
        return out;
    }

    private static Entry find(Entry[] entries, int tag) {
        for (Entry entry : entries) if (entry.tag == tag) return entry;
        return null;
    }

    /** The entries of the IFD at `offset` (from the TIFF block's start). */
    private Entry[] entries(long offset) throws Damaged {
        int count = u16(offset);
        if (count > MAX_ENTRIES) throw new Damaged("IFD of " + count + " entries");
        within(offset + 2, count * 12L + 4);
        Entry[] entries = new Entry[count];
        for (int index = 0; index < count; index++) {
            long at = offset + 2 + index * 12L;
            int type = u16(at + 2);
            long values = u32(at + 4);
            long size = (type < TYPE_SIZES.length ? TYPE_SIZES[type] : 0) * values;
            entries[index] = new Entry(u16(at), type, values, size <= 4 ? at + 8 : u32(at + 8));
        }
        return entries;
    }

    /**
     * Unlinks the IFD after the one at `offset` (a thumbnail's IFD1) and clears its thumbnail's
     * bytes; gives where those were ({start, end}), or null when there was no thumbnail.
     */
    private long[] dropNextIfd(long offset) throws Damaged {
        long nextAt = offset + 2 + u16(offset) * 12L;
        long next = u32(nextAt);
        if (next == 0) return null;
        long[] thumbnail = null;
        try {
            Entry[] list = entries(next);
            Entry start = find(list, THUMBNAIL_OFFSET);
            Entry length = find(list, THUMBNAIL_LENGTH);
            long from = start == null ? -1 : start.readUint();
            long size = length == null ? -1 : length.readUint();
            if (from >= 0 && size > 0) {
                within(from, size);
                thumbnail = new long[] { from, from + size };
            }
        } catch (Damaged e) {
            // An IFD1 that cannot be read is unlinked all the same; there is no thumbnail to clear.
        }
        put(nextAt, 0, 4);
        if (thumbnail != null) Arrays.fill(segment, (int) (TIFF_START + thumbnail[0]), (int) (TIFF_START + thumbnail[1]), (byte) 0);
        return thumbnail;
    }

    private void within(long at, long size) throws Damaged {
        if (at < 0 || size < 0 || TIFF_START + at + size > segment.length) throw new Damaged("TIFF offset " + at + " outside the block");
    }

    private int u16(long at) throws Damaged {
        return (int) read(at, 2);
    }

    private long u32(long at) throws Damaged {
        return read(at, 4);
    }

    private long read(long at, int size) throws Damaged {
        within(at, size);
        long value = 0;
        for (int index = 0; index < size; index++) {
            int b = segment[(int) (TIFF_START + at + (little ? size - 1 - index : index))] & 0xFF;
            value = (value << 8) | b;
        }
        return value;
    }

    private void put(long at, long value, int size) throws Damaged {
        within(at, size);
        for (int index = 0; index < size; index++) {
            int shift = 8 * (little ? index : size - 1 - index);
            segment[(int) (TIFF_START + at + index)] = (byte) (value >> shift);
        }
    }
}
