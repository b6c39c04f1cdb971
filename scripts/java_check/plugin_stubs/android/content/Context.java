package android.content;

public abstract class Context {
    public static final int BIND_AUTO_CREATE = 1;
    public static final String LOCATION_SERVICE = "location";
    public static final String NOTIFICATION_SERVICE = "notification";
    public abstract boolean bindService(Intent service, ServiceConnection conn, int flags);
    public abstract ContentResolver getContentResolver();
    public abstract String getPackageName();
    public abstract android.content.pm.PackageManager getPackageManager();
    public abstract android.content.res.Resources getResources();
    public final String getString(int resId) { throw new RuntimeException("Stub!"); }
    public abstract Object getSystemService(String name);
    public abstract void startActivity(Intent intent);
}
