package androidx.localbroadcastmanager.content;

public final class LocalBroadcastManager {
    public static LocalBroadcastManager getInstance(android.content.Context context) { throw new RuntimeException("Stub!"); }
    public void registerReceiver(android.content.BroadcastReceiver receiver, android.content.IntentFilter filter) { throw new RuntimeException("Stub!"); }
}
