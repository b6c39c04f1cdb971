package org.korvenza.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not found by `cap sync`, so they are registered here, before
        // the bridge starts and loads the web app that calls them.
        registerPlugin(KorvenzaAppPlugin.class);
        registerPlugin(KorvenzaBatteryPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
