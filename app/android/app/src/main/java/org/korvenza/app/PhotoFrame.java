package org.korvenza.app;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;

/**
 * The pure parts of scaling a photo, with no Android in them: the size to scale to (the same rule
 * as fittedSize in the web app's photo_size.ts), the power-of-two step to decode at, the turn that
 * sets the pixels upright, and where the original's EXIF segment ({@link ExifBlock}) goes in the
 * re-encoded JPEG, as the browser's camera does.
 */
final class PhotoFrame {

    private PhotoFrame() {}

    /** The width and height to encode: scaled down (never up) to fit the limits, aspect kept. */
    static int[] fitted(int width, int height, int maxWidth, int maxHeight) {
        double scale = Math.min(1.0, Math.min((double) maxWidth / width, (double) maxHeight / height));
        return new int[] {
            Math.max(1, Math.min(maxWidth, (int) Math.round(width * scale))),
            Math.max(1, Math.min(maxHeight, (int) Math.round(height * scale))),
        };
    }

    /**
     * The largest power of two to decode at that still gives at least the target size, so the
     * filtered scaling that follows always scales down and memory stays a fraction of the full
     * photo's.
     */
    static int sampleSize(int width, int height, int targetWidth, int targetHeight) {
        int sample = 1;
        while (width / (sample * 2) >= targetWidth && height / (sample * 2) >= targetHeight) sample *= 2;
        return sample;
    }

    /**
     * The original's EXIF segment (APP1 starting "Exif\0\0", marker and length included), read from
     * the start of the file up to the image data; null when it has none.
     */
    static byte[] exifSegment(InputStream jpeg) throws IOException {
        if (jpeg.read() != 0xFF || jpeg.read() != 0xD8) return null;
        while (true) {
            int marker = nextMarker(jpeg);
            // Start of scan, end of image, or a truncated file: no EXIF before the image data.
            if (marker < 0 || marker == 0xDA || marker == 0xD9) return null;
            int high = jpeg.read();
            int low = jpeg.read();
            if (high < 0 || low < 0) return null;
            int length = (high << 8) | low;
            if (length < 2) return null;
            byte[] body = readFully(jpeg, length - 2);
            if (body == null) return null;
            if (marker == 0xE1 && body.length >= 6 && body[0] == 'E' && body[1] == 'x' && body[2] == 'i' && body[3] == 'f' && body[4] == 0 && body[5] == 0) {
                ByteArrayOutputStream segment = new ByteArrayOutputStream(length + 2);
                segment.write(0xFF);
                segment.write(0xE1);
                segment.write(high);
                segment.write(low);
                segment.write(body, 0, body.length);
                return segment.toByteArray();
            }
        }
    }

    /**
     * How to turn a photo stored with EXIF `orientation` (1 to 8) upright: {degrees clockwise,
     * 1 when the turned pixels are then mirrored left to right, else 0}, as android.graphics.Matrix
     * takes them (setRotate, then postScale(-1, 1)).
     */
    static int[] upright(int orientation) {
        switch (orientation) {
            case 2: return new int[] { 0, 1 };
            case 3: return new int[] { 180, 0 };
            case 4: return new int[] { 180, 1 };
            case 5: return new int[] { 90, 1 };
            case 6: return new int[] { 90, 0 };
            case 7: return new int[] { 270, 1 };
            case 8: return new int[] { 270, 0 };
            default: return new int[] { 0, 0 };
        }
    }

    /** Whether a photo stored with `orientation` lies on its side: its width is the upright height. */
    static boolean sideways(int orientation) {
        return orientation >= 5 && orientation <= 8;
    }

    /**
     * The JPEG with `exif` put right after its start marker, or after the JFIF segment where the
     * encoder wrote one (JFIF must come first); the JPEG itself when there is no EXIF.
     */
    static byte[] withExif(byte[] jpeg, byte[] exif) {
        if (exif == null || jpeg.length < 2) return jpeg;
        int at = 2;
        if (jpeg.length >= 6 && (jpeg[2] & 0xFF) == 0xFF && (jpeg[3] & 0xFF) == 0xE0) {
            int end = 4 + (((jpeg[4] & 0xFF) << 8) | (jpeg[5] & 0xFF));
            if (end <= jpeg.length) at = end;
        }
        byte[] out = new byte[jpeg.length + exif.length];
        System.arraycopy(jpeg, 0, out, 0, at);
        System.arraycopy(exif, 0, out, at, exif.length);
        System.arraycopy(jpeg, at, out, at + exif.length, jpeg.length - at);
        return out;
    }

    private static int nextMarker(InputStream in) throws IOException {
        int value = in.read();
        if (value != 0xFF) return -1;
        // Fill bytes (0xFF repeated) may stand before a marker.
        while (value == 0xFF) value = in.read();
        return value;
    }

    private static byte[] readFully(InputStream in, int count) throws IOException {
        byte[] bytes = new byte[count];
        int done = 0;
        while (done < count) {
            int read = in.read(bytes, done, count - done);
            if (read < 0) return null;
            done += read;
        }
        return bytes;
    }
}
