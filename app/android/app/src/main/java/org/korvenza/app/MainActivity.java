package org.korvenza.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    private boolean restored;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Read by the plugins as they load, which happens inside super.onCreate.
        restored = savedInstanceState != null;
        // The app's own plugins are not found by `cap sync`, so they are registered here, before
        // the bridge starts and loads the web app that calls them.
        registerPlugin(KorvenzaAppPlugin.class);
        registerPlugin(KorvenzaBatteryPlugin.class);
        super.onCreate(savedInstanceState);
    }

    /**
     * True when Android made this activity again from its saved state, as after it ended the
     * process while another app (the camera) was in front: a result for a call of the last
     * process may be on its way.
     */
    boolean isRestored() {
        return restored;
    }
}
