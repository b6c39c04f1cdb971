package org.korvenza.app;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.file.Files;

/**
 * The camera folder's sweep in a temporary folder: a cancelled shot's 0-byte file and an
 * undecodable photo both go, the latter counted as a photo; a missing folder is an empty sweep.
 * Exits 1 on a failure.
 */
public final class CameraFolderCheck {

    public static void main(String[] args) throws IOException {
        int failed = 0;
        File folder = Files.createTempDirectory("korvenza-pictures").toFile();
        try {
            new File(folder, "JPEG_20250302_101500_1.jpg").createNewFile();
            try (FileOutputStream out = new FileOutputStream(new File(folder, "JPEG_20250302_101600_2.jpg"))) {
                out.write(new byte[] { (byte) 0xff, (byte) 0xd8, (byte) 0xff, 0x00 });
            }
            CameraFolder.Swept swept = CameraFolder.sweep(folder);
            if (swept.removed != 2 || swept.photos != 1) {
                System.err.println("sweep: removed " + swept.removed + " with " + swept.photos + " photos, expected 2 with 1");
                failed++;
            }
            String[] left = folder.list();
            if (left == null || left.length != 0) {
                System.err.println("files left in the camera folder: " + (left == null ? "?" : left.length));
                failed++;
            }
            CameraFolder.Swept empty = CameraFolder.sweep(new File(folder, "missing"));
            if (empty.removed != 0) {
                System.err.println("a missing folder removed " + empty.removed);
                failed++;
            }
        } finally {
            File[] files = folder.listFiles();
            if (files != null) for (File file : files) file.delete();
            folder.delete();
        }
        if (failed > 0) System.exit(1);
        System.out.println("The camera folder's sweep leaves nothing and tells a photo from a cancel.");
    }
}
