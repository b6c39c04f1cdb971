package androidx.core.content;

public class ContextCompat {
    public static final int RECEIVER_EXPORTED = 0x2;
    public static android.content.Intent registerReceiver(android.content.Context context, android.content.BroadcastReceiver receiver, android.content.IntentFilter filter, int flags) { throw new RuntimeException("Stub!"); }
}
