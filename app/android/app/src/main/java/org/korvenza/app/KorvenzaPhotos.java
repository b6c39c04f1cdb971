package org.korvenza.app;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.Matrix;
import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;

/**
 * Scales the camera's photo to the app's limits with filtering and turns it upright. The camera
 * plugin scales with Bitmap.createScaledBitmap(bitmap, width, height, false)
 * (ImageUtils.resizePreservingAspectRatio), nearest-neighbour sampling that leaves road signs
 * jagged, and when it turns or scales a photo it writes it again with only the EXIF tags
 * ExifInterface knows; the app asks it for the camera's file as taken and does both here,
 * decoding at a power-of-two step first so memory stays small, and carries the camera's own EXIF
 * segment over, changed only where the new file differs ({@link ExifBlock}).
 */
final class KorvenzaPhotos {

    private KorvenzaPhotos() {}

    /** Writes `from` upright, scaled to fit the limits, as JPEG at `quality` with its EXIF, to `to`. */
    static void scale(File from, File to, int maxWidth, int maxHeight, int quality) throws IOException {
        byte[] exif;
        try (InputStream in = new BufferedInputStream(new FileInputStream(from))) {
            exif = PhotoFrame.exifSegment(in);
        }
        int orientation = ExifBlock.orientation(exif);
        boolean sideways = PhotoFrame.sideways(orientation);
        BitmapFactory.Options bounds = new BitmapFactory.Options();
        bounds.inJustDecodeBounds = true;
        BitmapFactory.decodeFile(from.getPath(), bounds);
        if (bounds.outWidth <= 0 || bounds.outHeight <= 0) throw new IOException("The camera's file is not an image");
        int[] upright = sideways
            ? PhotoFrame.fitted(bounds.outHeight, bounds.outWidth, maxWidth, maxHeight)
            : PhotoFrame.fitted(bounds.outWidth, bounds.outHeight, maxWidth, maxHeight);
        // The size to scale to as the pixels are stored, before they are turned.
        int storedWidth = sideways ? upright[1] : upright[0];
        int storedHeight = sideways ? upright[0] : upright[1];
        BitmapFactory.Options decode = new BitmapFactory.Options();
        decode.inSampleSize = PhotoFrame.sampleSize(bounds.outWidth, bounds.outHeight, storedWidth, storedHeight);
        Bitmap decoded = BitmapFactory.decodeFile(from.getPath(), decode);
        if (decoded == null) throw new IOException("The camera's file could not be decoded");
        Bitmap scaled = decoded;
        if (decoded.getWidth() != storedWidth || decoded.getHeight() != storedHeight) {
            // true: bilinear filtering.
            scaled = Bitmap.createScaledBitmap(decoded, storedWidth, storedHeight, true);
            decoded.recycle();
        }
        Bitmap turned = turnedUpright(scaled, orientation);
        int width = turned.getWidth();
        int height = turned.getHeight();
        ByteArrayOutputStream jpeg = new ByteArrayOutputStream();
        boolean written = turned.compress(Bitmap.CompressFormat.JPEG, quality, jpeg);
        turned.recycle();
        if (!written) throw new IOException("The photo could not be encoded");
        byte[] carried = ExifBlock.carried(exif, width, height);
        File partial = new File(to.getPath() + ".part");
        try (FileOutputStream out = new FileOutputStream(partial)) {
            out.write(PhotoFrame.withExif(jpeg.toByteArray(), carried));
            out.getFD().sync();
        }
        if (!partial.renameTo(to)) {
            partial.delete();
            throw new IOException("The scaled photo could not be put in place");
        }
    }

    /** `bitmap` turned as its EXIF orientation says; itself when it is upright already. */
    private static Bitmap turnedUpright(Bitmap bitmap, int orientation) {
        int[] turn = PhotoFrame.upright(orientation);
        if (turn[0] == 0 && turn[1] == 0) return bitmap;
        Matrix matrix = new Matrix();
        matrix.setRotate(turn[0]);
        if (turn[1] == 1) matrix.postScale(-1, 1);
        // false: quarter turns and mirroring move whole pixels, there is nothing to filter.
        Bitmap turned = Bitmap.createBitmap(bitmap, 0, 0, bitmap.getWidth(), bitmap.getHeight(), matrix, false);
        if (turned != bitmap) bitmap.recycle();
        return turned;
    }
}
