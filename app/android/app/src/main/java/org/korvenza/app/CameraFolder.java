package org.korvenza.app;

import java.io.File;

/**
 * The camera plugin's output folder, emptied. With saveToGallery off everything in it is the
 * plugin's temporary output (CameraUtils.createImageFile: the full-size photo, GPS position in
 * its EXIF), which the plugin itself deletes only for results other than a file URI, and never
 * when a shot is cancelled (a 0-byte file stays), fails to decode or runs out of memory. Each of
 * those would stay readable over USB by anyone holding the phone. Plain Java, so the JVM checks
 * can run it.
 */
final class CameraFolder {

    /** What a sweep removed: every file, and how many of them held bytes (a photo, not a cancel). */
    static final class Swept {
        final int removed;
        final int photos;

        Swept(int removed, int photos) {
            this.removed = removed;
            this.photos = photos;
        }
    }

    private CameraFolder() {}

    /** Deletes every file in `folder` (none there, or no folder, is an empty sweep). */
    static Swept sweep(File folder) {
        File[] files = folder == null ? null : folder.listFiles();
        if (files == null) return new Swept(0, 0);
        int removed = 0;
        int photos = 0;
        for (File file : files) {
            if (!file.isFile()) continue;
            boolean photo = file.length() > 0;
            if (file.delete()) {
                removed++;
                if (photo) photos++;
            } else {
                // Still open somewhere (the camera app writing late): gone when the process ends.
                file.deleteOnExit();
            }
        }
        return new Swept(removed, photos);
    }
}
