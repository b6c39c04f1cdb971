package org.korvenza.app;

import android.content.ActivityNotFoundException;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The "korvenza/battery" channel: a thin bridge from the web app to {@link KorvenzaBattery}. */
@CapacitorPlugin(name = "KorvenzaBattery")
public class KorvenzaBatteryPlugin extends Plugin {

    private KorvenzaBattery implementation;

    @Override
    public void load() {
        implementation = new KorvenzaBattery(getContext());
    }

    @PluginMethod
    public void isIgnoring(PluginCall call) {
        JSObject reply = new JSObject();
        reply.put("value", implementation.isIgnoring());
        call.resolve(reply);
    }

    @PluginMethod
    public void request(PluginCall call) {
        try {
            implementation.request(getActivity());
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("This phone offers no battery optimisation settings", e);
        }
    }
}
