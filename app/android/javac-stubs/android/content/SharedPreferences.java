package android.content;

public interface SharedPreferences {
    boolean contains(String key);
    Editor edit();
    int getInt(String key, int defValue);
    long getLong(String key, long defValue);
    String getString(String key, String defValue);
    interface Editor {
        void apply();
        Editor clear();
        boolean commit();
        Editor putInt(String key, int value);
        Editor putLong(String key, long value);
        Editor putString(String key, String value);
        Editor remove(String key);
    }
}
