package org.korvenza.app;

import java.awt.Graphics2D;
import java.awt.RenderingHints;
import java.awt.geom.AffineTransform;
import java.awt.image.BufferedImage;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Comparator;
import java.util.List;
import java.util.stream.Stream;
import javax.imageio.ImageIO;

/**
 * The camera's EXIF segment carried into the scaled photo, against photos whose EXIF other
 * programs wrote (app/test/support/exif_originals.py: a camera-like block in either byte order with
 * a maker note and OffsetTimeOriginal, Pillow, exiftool), read back with exiftool and Pillow, the
 * readers that say what a photo holds without any of the app's code. The photo is scaled and
 * turned the way KorvenzaPhotos does with Bitmap, here with java.awt, and gets its segment through
 * PhotoFrame and ExifBlock as on the phone. Exits 1 on a failure.
 */
public final class ExifBlockCheck {

    /** The limits the originals are scaled into: smaller than any of them, so each is scaled. */
    private static final int LIMIT = 64;
    /** Groups that describe the file, or that exiftool works out, rather than tags the block stores. */
    private static final String NOT_STORED = "^-(ExifTool|System|File|Composite|JFIF|ICC[^:]*):.*";

    private static int failed = 0;

    public static void main(String[] args) throws Exception {
        damagedBlocks();
        // {how the original's EXIF was written, its orientation}
        String[][] cases = {
            { "camera-le", "6" },
            { "camera-be", "6" },
            { "camera-be", "1" },
            { "camera-le", "5" },
            { "pillow", "6" },
            { "exiftool", "8" },
        };
        Path work = Files.createTempDirectory("korvenza-exif-");
        try {
            for (String[] c : cases) carried(work, c[0], Integer.parseInt(c[1]));
        } finally {
            try (Stream<Path> files = Files.walk(work)) {
                files.sorted(Comparator.reverseOrder()).forEach((file) -> file.toFile().delete());
            }
        }
        if (failed > 0) System.exit(1);
        System.out.println("The scaled photo keeps the camera's EXIF as it was written.");
    }

    /** Blocks that cannot be read give no segment (and orientation 1), never a half-changed one. */
    private static void damagedBlocks() {
        byte[] head = { (byte) 0xFF, (byte) 0xE1, 0, 0, 'E', 'x', 'i', 'f', 0, 0 };
        // II, 42, first IFD at 8: one entry, Orientation SHORT 6.
        byte[] tiff = { 'I', 'I', 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0 };
        byte[] good = concat(head, tiff);
        byte[] farIfd = good.clone();
        farIfd[14] = 0x7F;
        byte[] notTiff = good.clone();
        notTiff[10] = 'X';
        check("orientation of a small block", ExifBlock.orientation(good) == 6);
        byte[] patched = ExifBlock.carried(good, 10, 10);
        check("small block set upright", patched != null && patched[28] == 1 && patched.length == good.length && ((patched[2] & 0xFF) << 8 | (patched[3] & 0xFF)) == good.length - 2);
        check("an IFD outside the block", ExifBlock.carried(farIfd, 10, 10) == null && ExifBlock.orientation(farIfd) == 1);
        check("not a TIFF block", ExifBlock.carried(notTiff, 10, 10) == null && ExifBlock.orientation(notTiff) == 1);
        check("no segment", ExifBlock.carried(null, 10, 10) == null && ExifBlock.orientation(null) == 1);
    }

    private static void carried(Path work, String kind, int orientation) throws Exception {
        String name = kind + " " + orientation;
        File original = work.resolve(kind + "-" + orientation + ".jpg").toFile();
        File scaled = work.resolve(kind + "-" + orientation + "-scaled.jpg").toFile();
        run(python(), root().resolve("app/test/support/exif_originals.py").toString(), kind, original.getPath(), "240", "180", String.valueOf(orientation));
        byte[] originalBytes = Files.readAllBytes(original.toPath());
        int[] size = scaleAsThePhoneDoes(originalBytes, scaled);

        List<String> before = exiftool(original);
        List<String> after = exiftool(scaled);
        List<String> expected = new ArrayList<>();
        for (String line : before) {
            // The thumbnail goes when it was stored turned; exiftool gives where it is in the file.
            if (orientation != 1 && line.startsWith("-IFD1:")) continue;
            if (line.startsWith("-IFD1:ThumbnailOffset=")) continue;
            if (line.startsWith("-IFD0:Orientation=")) line = "-IFD0:Orientation=1";
            if (line.startsWith("-ExifIFD:ExifImageWidth=")) line = "-ExifIFD:ExifImageWidth=" + size[0];
            if (line.startsWith("-ExifIFD:ExifImageHeight=")) line = "-ExifIFD:ExifImageHeight=" + size[1];
            expected.add(line);
        }
        after.removeIf((line) -> line.startsWith("-IFD1:ThumbnailOffset="));
        expected.sort(null);
        after.sort(null);
        if (!expected.equals(after)) {
            List<String> missing = new ArrayList<>(expected);
            missing.removeAll(after);
            List<String> extra = new ArrayList<>(after);
            extra.removeAll(expected);
            fail(name + ": tags differ; lost or changed " + missing + ", found " + extra);
        }
        check(name + ": exiftool's validation as for the original", validation(original).equals(validation(scaled)));
        check(name + ": the maker note byte for byte", Arrays.equals(run("exiftool", "-b", "-MakerNotes", original.getPath()), run("exiftool", "-b", "-MakerNotes", scaled.getPath())));
        if (orientation == 1) {
            check(name + ": the thumbnail kept", Arrays.equals(run("exiftool", "-b", "-ThumbnailImage", original.getPath()), run("exiftool", "-b", "-ThumbnailImage", scaled.getPath())));
        }
        byte[] from = PhotoFrame.exifSegment(new ByteArrayInputStream(originalBytes));
        byte[] to = PhotoFrame.exifSegment(Files.newInputStream(scaled.toPath()));
        int changed = 0;
        for (int at = 4; at < to.length; at++) if (from[at] != to[at]) changed++;
        // Orientation (2 bytes), the pixel sizes (4 each), the thumbnail's link (4); the thumbnail's
        // own bytes are cut off when they end the block.
        check(name + ": " + changed + " bytes of the segment changed", changed <= 14 && to.length <= from.length);
        String[] upright = pillow(original, true).split(" ");
        String[] got = pillow(scaled, false).split(" ");
        check(name + ": turned as Pillow turns it (" + String.join(" ", upright) + ", got " + String.join(" ", got) + ")", upright[0].equals(got[0]));
        int[] fits = PhotoFrame.fitted(Integer.parseInt(upright[1]), Integer.parseInt(upright[2]), LIMIT, LIMIT);
        check(name + ": scaled to " + got[1] + "x" + got[2], Arrays.equals(new int[] { Integer.parseInt(got[1]), Integer.parseInt(got[2]) }, fits) && Arrays.equals(fits, size));
    }

    /**
     * The original scaled to the limits and turned upright as KorvenzaPhotos does (the size rule,
     * the turn, JPEG with a JFIF segment as Android's encoder writes it), with its EXIF segment
     * carried over. Gives the new photo's width and height.
     */
    private static int[] scaleAsThePhoneDoes(byte[] original, File to) throws IOException {
        byte[] exif = PhotoFrame.exifSegment(new ByteArrayInputStream(original));
        int orientation = ExifBlock.orientation(exif);
        boolean sideways = PhotoFrame.sideways(orientation);
        BufferedImage stored = ImageIO.read(new ByteArrayInputStream(original));
        int[] upright = sideways ? PhotoFrame.fitted(stored.getHeight(), stored.getWidth(), LIMIT, LIMIT) : PhotoFrame.fitted(stored.getWidth(), stored.getHeight(), LIMIT, LIMIT);
        int storedWidth = sideways ? upright[1] : upright[0];
        int storedHeight = sideways ? upright[0] : upright[1];
        int[] turn = PhotoFrame.upright(orientation);
        // As android.graphics.Matrix: scale, rotate clockwise, then mirror; moved back into view.
        AffineTransform transform = new AffineTransform();
        transform.preConcatenate(AffineTransform.getScaleInstance((double) storedWidth / stored.getWidth(), (double) storedHeight / stored.getHeight()));
        transform.preConcatenate(AffineTransform.getRotateInstance(Math.toRadians(turn[0])));
        if (turn[1] == 1) transform.preConcatenate(AffineTransform.getScaleInstance(-1, 1));
        java.awt.geom.Rectangle2D bounds = transform.createTransformedShape(new java.awt.Rectangle(0, 0, stored.getWidth(), stored.getHeight())).getBounds2D();
        transform.preConcatenate(AffineTransform.getTranslateInstance(-bounds.getX(), -bounds.getY()));
        BufferedImage turned = new BufferedImage(upright[0], upright[1], BufferedImage.TYPE_INT_RGB);
        Graphics2D graphics = turned.createGraphics();
        graphics.setRenderingHint(RenderingHints.KEY_INTERPOLATION, RenderingHints.VALUE_INTERPOLATION_BILINEAR);
        graphics.drawImage(stored, transform, null);
        graphics.dispose();
        ByteArrayOutputStream jpeg = new ByteArrayOutputStream();
        ImageIO.write(turned, "jpeg", jpeg);
        Files.write(to.toPath(), PhotoFrame.withExif(jpeg.toByteArray(), ExifBlock.carried(exif, upright[0], upright[1])));
        return upright;
    }

    /** exiftool's reading of every tag the EXIF block stores, one "-Group:Tag=value" a line. */
    private static List<String> exiftool(File photo) throws IOException, InterruptedException {
        String out = new String(run("exiftool", "-args", "-a", "-G1", "-n", "-all", "-charset", "exif=UTF8", photo.getPath()), StandardCharsets.UTF_8);
        List<String> lines = new ArrayList<>();
        for (String line : out.split("\n")) if (!line.isEmpty() && !line.matches(NOT_STORED)) lines.add(line);
        return lines;
    }

    private static String validation(File photo) throws IOException, InterruptedException {
        return new String(run("exiftool", "-args", "-validate", "-warning", "-a", photo.getPath()), StandardCharsets.UTF_8).replaceAll("(?m)^-(?!ExifTool:(Validate|Warning)).*\n", "");
    }

    /**
     * Where Pillow finds the photo's dark corner (the originals have one at the top left of their
     * stored pixels), and its size: after Pillow has turned it by its EXIF orientation when
     * `turned`, else as stored.
     */
    private static String pillow(File photo, boolean turned) throws IOException, InterruptedException {
        String script = String.join("\n",
            "import sys",
            "from PIL import Image, ImageOps",
            "image = Image.open(sys.argv[1]).convert('L')",
            "if sys.argv[2] == '1': image = ImageOps.exif_transpose(image)",
            "w, h = image.size",
            "corners = {'top-left': (0, 0), 'top-right': (w - 1, 0), 'bottom-left': (0, h - 1), 'bottom-right': (w - 1, h - 1)}",
            "print(min(corners, key=lambda name: image.getpixel(corners[name])), w, h)");
        return new String(run(python(), "-c", script, photo.getPath(), turned ? "1" : "0"), StandardCharsets.UTF_8).trim();
    }

    private static Path root() {
        String root = System.getenv("KORVENZA_CHECK_ROOT");
        return Path.of(root == null ? "." : root);
    }

    /** Debian's python3, which has Pillow (python3-pil), where another python3 may come first on PATH. */
    private static String python() {
        String python = System.getenv("KORVENZA_PYTHON");
        if (python != null) return python;
        return new File("/usr/bin/python3").exists() ? "/usr/bin/python3" : "python3";
    }

    /** What the command prints; a command that fails ends the check. */
    private static byte[] run(String... command) throws IOException, InterruptedException {
        Process process = new ProcessBuilder(command).redirectError(ProcessBuilder.Redirect.INHERIT).start();
        byte[] out;
        try (InputStream in = process.getInputStream()) {
            out = in.readAllBytes();
        }
        if (process.waitFor() != 0) throw new IOException(String.join(" ", command) + " failed");
        return out;
    }

    private static void check(String name, boolean holds) {
        if (!holds) fail(name);
    }

    private static void fail(String message) {
        System.err.println(message);
        failed++;
    }

    private static byte[] concat(byte[]... parts) {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (byte[] part : parts) out.write(part, 0, part.length);
        return out.toByteArray();
    }
}
