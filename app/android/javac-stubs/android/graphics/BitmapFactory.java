package android.graphics;

public class BitmapFactory {
    public static Bitmap decodeFile(String pathName, Options opts) { throw new RuntimeException("Stub!"); }
    public static class Options {
        public boolean inJustDecodeBounds;
        public int inSampleSize;
        public int outHeight;
        public int outWidth;
        public Options() { throw new RuntimeException("Stub!"); }
    }
}
