package android.content;

public class ContextWrapper extends Context {
    @Override public Context getApplicationContext() { throw new RuntimeException("Stub!"); }
    @Override public java.io.File getCacheDir() { throw new RuntimeException("Stub!"); }
    @Override public java.io.File getExternalFilesDir(String type) { throw new RuntimeException("Stub!"); }
    @Override public java.io.File getFilesDir() { throw new RuntimeException("Stub!"); }
    @Override public String getPackageName() { throw new RuntimeException("Stub!"); }
    @Override public android.content.pm.PackageManager getPackageManager() { throw new RuntimeException("Stub!"); }
    @Override public SharedPreferences getSharedPreferences(String name, int mode) { throw new RuntimeException("Stub!"); }
    @Override public Object getSystemService(String name) { throw new RuntimeException("Stub!"); }
    @Override public void startActivity(Intent intent) { throw new RuntimeException("Stub!"); }
    @Override public void unregisterReceiver(BroadcastReceiver receiver) { throw new RuntimeException("Stub!"); }
}
