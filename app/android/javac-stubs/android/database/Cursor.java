package android.database;

public interface Cursor extends java.io.Closeable {
    int getColumnIndex(String columnName);
    int getInt(int columnIndex);
    boolean moveToFirst();
    @Override
    void close();
}
