package org.korvenza.app;

import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.util.Arrays;

/**
 * The pure parts of the photo scaling: the fitted size (the same cases as fittedSize in the web
 * app), the decode step and the EXIF block carried into the re-encoded JPEG. Exits 1 on a failure.
 */
public final class PhotoFrameCheck {

    private static int failed = 0;

    public static void main(String[] args) throws IOException {
        // {width, height, maxWidth, maxHeight, expected width, expected height}
        int[][] sizes = { { 4000, 3000, 1920, 1920, 1920, 1440 }, { 3000, 4000, 1920, 1920, 1440, 1920 }, { 800, 600, 1920, 1920, 800, 600 }, { 10000, 10, 1920, 1920, 1920, 2 } };
        for (int[] c : sizes) same("fitted " + Arrays.toString(c), PhotoFrame.fitted(c[0], c[1], c[2], c[3]), new int[] { c[4], c[5] });
        same("sample 4000x3000 to 1920x1440", new int[] { PhotoFrame.sampleSize(4000, 3000, 1920, 1440) }, new int[] { 2 });
        same("sample 1920x1440 to itself", new int[] { PhotoFrame.sampleSize(1920, 1440, 1920, 1440) }, new int[] { 1 });

        byte[] exif = { (byte) 0xFF, (byte) 0xE1, 0, 10, 'E', 'x', 'i', 'f', 0, 0, 1, 2 };
        byte[] app0 = { (byte) 0xFF, (byte) 0xE0, 0, 4, 9, 9 };
        byte[] scan = { (byte) 0xFF, (byte) 0xDA, 0, 2, 5, 5, (byte) 0xFF, (byte) 0xD9 };
        byte[] original = concat(new byte[] { (byte) 0xFF, (byte) 0xD8 }, app0, exif, scan);
        same("exif found", PhotoFrame.exifSegment(new ByteArrayInputStream(original)), exif);
        same("no exif", PhotoFrame.exifSegment(new ByteArrayInputStream(concat(new byte[] { (byte) 0xFF, (byte) 0xD8 }, app0, scan))), null);
        same("not a jpeg", PhotoFrame.exifSegment(new ByteArrayInputStream(new byte[] { 1, 2, 3 })), null);
        byte[] reencoded = concat(new byte[] { (byte) 0xFF, (byte) 0xD8 }, app0, scan);
        same("exif put after the JFIF segment", PhotoFrame.withExif(reencoded, exif), concat(new byte[] { (byte) 0xFF, (byte) 0xD8 }, app0, exif, scan));
        same("exif put after the start", PhotoFrame.withExif(concat(new byte[] { (byte) 0xFF, (byte) 0xD8 }, scan), exif), concat(new byte[] { (byte) 0xFF, (byte) 0xD8 }, exif, scan));
        // {orientation, degrees clockwise, mirrored}: setRotate, then postScale(-1, 1).
        int[][] turns = { { 1, 0, 0 }, { 2, 0, 1 }, { 3, 180, 0 }, { 4, 180, 1 }, { 5, 90, 1 }, { 6, 90, 0 }, { 7, 270, 1 }, { 8, 270, 0 }, { 0, 0, 0 }, { 9, 0, 0 } };
        for (int[] t : turns) same("upright " + t[0], PhotoFrame.upright(t[0]), new int[] { t[1], t[2] });
        if (failed > 0) System.exit(1);
        System.out.println("The photo scaling's pure parts hold their cases.");
    }

    private static void same(String name, int[] got, int[] expected) {
        if (!Arrays.equals(got, expected)) {
            System.err.println(name + ": got " + Arrays.toString(got) + ", expected " + Arrays.toString(expected));
            failed++;
        }
    }

    private static void same(String name, byte[] got, byte[] expected) {
        if (!Arrays.equals(got, expected)) {
            System.err.println(name + ": got " + Arrays.toString(got) + ", expected " + Arrays.toString(expected));
            failed++;
        }
    }

    private static byte[] concat(byte[]... parts) {
        int length = 0;
        for (byte[] part : parts) length += part.length;
        byte[] out = new byte[length];
        int at = 0;
        for (byte[] part : parts) {
            System.arraycopy(part, 0, out, at, part.length);
            at += part.length;
        }
        return out;
    }
}
