package android.content;

public class Intent {
    public static final int FLAG_ACTIVITY_REORDER_TO_FRONT = 131072;
    public Intent(String action) { throw new RuntimeException("Stub!"); }
    public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException("Stub!"); }
    public Intent addFlags(int flags) { throw new RuntimeException("Stub!"); }
    public <T extends android.os.Parcelable> T getParcelableExtra(String name) { throw new RuntimeException("Stub!"); }
    public String getStringExtra(String name) { throw new RuntimeException("Stub!"); }
    public Intent setData(android.net.Uri data) { throw new RuntimeException("Stub!"); }
}
