package android.app;

public class Activity extends android.view.ContextThemeWrapper {
    protected void onCreate(android.os.Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }
    @Override
    public void startActivity(android.content.Intent intent) { throw new RuntimeException("Stub!"); }
}
