package org.korvenza.app;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;

/**
 * Scales the camera's photo to the app's limits with filtering. The camera plugin scales with
 * Bitmap.createScaledBitmap(bitmap, width, height, false) (ImageUtils.resizePreservingAspectRatio),
 * nearest-neighbour sampling that leaves road signs jagged; the app asks it for the photo
 * unscaled and scales it here, decoding at a power-of-two step first so memory stays small.
 */
final class KorvenzaPhotos {

    private KorvenzaPhotos() {}

    /** Writes `from` scaled to fit the limits, as JPEG at `quality` with its EXIF, to `to`. */
    static void scale(File from, File to, int maxWidth, int maxHeight, int quality) throws IOException {
        BitmapFactory.Options bounds = new BitmapFactory.Options();
        bounds.inJustDecodeBounds = true;
        BitmapFactory.decodeFile(from.getPath(), bounds);
        if (bounds.outWidth <= 0 || bounds.outHeight <= 0) throw new IOException("The camera's file is not an image");
        int[] size = PhotoFrame.fitted(bounds.outWidth, bounds.outHeight, maxWidth, maxHeight);
        BitmapFactory.Options decode = new BitmapFactory.Options();
        decode.inSampleSize = PhotoFrame.sampleSize(bounds.outWidth, bounds.outHeight, size[0], size[1]);
        Bitmap decoded = BitmapFactory.decodeFile(from.getPath(), decode);
        if (decoded == null) throw new IOException("The camera's file could not be decoded");
        Bitmap scaled = decoded;
        if (decoded.getWidth() != size[0] || decoded.getHeight() != size[1]) {
            // true: bilinear filtering.
            scaled = Bitmap.createScaledBitmap(decoded, size[0], size[1], true);
            decoded.recycle();
        }
        ByteArrayOutputStream jpeg = new ByteArrayOutputStream();
        boolean written = scaled.compress(Bitmap.CompressFormat.JPEG, quality, jpeg);
        scaled.recycle();
        if (!written) throw new IOException("The photo could not be encoded");
        byte[] exif;
        try (InputStream in = new BufferedInputStream(new FileInputStream(from))) {
            exif = PhotoFrame.exifSegment(in);
        }
        File partial = new File(to.getPath() + ".part");
        try (FileOutputStream out = new FileOutputStream(partial)) {
            out.write(PhotoFrame.withExif(jpeg.toByteArray(), exif));
            out.getFD().sync();
        }
        if (!partial.renameTo(to)) {
            partial.delete();
            throw new IOException("The scaled photo could not be put in place");
        }
    }
}
