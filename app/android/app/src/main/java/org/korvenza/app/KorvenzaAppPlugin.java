package org.korvenza.app;

import android.content.pm.PackageManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The "korvenza/app" channel: a thin bridge from the web app to {@link KorvenzaApp}. */
@CapacitorPlugin(name = "KorvenzaApp")
public class KorvenzaAppPlugin extends Plugin {

    private KorvenzaApp implementation;

    @Override
    public void load() {
        implementation = new KorvenzaApp(getContext());
    }

    @PluginMethod
    public void version(PluginCall call) {
        try {
            JSObject reply = new JSObject();
            String name = implementation.versionName();
            if (name != null) reply.put("name", name);
            reply.put("build", implementation.versionCode());
            call.resolve(reply);
        } catch (PackageManager.NameNotFoundException e) {
            call.reject("The package manager does not know this app", e);
        }
    }

    @PluginMethod
    public void installUpdate(PluginCall call) {
        String url = call.getString("url");
        if (url == null) {
            call.reject("Must provide a url");
            return;
        }
        try {
            call.resolve(answer(implementation.installUpdate(url, call.getString("serverUrl"))));
        } catch (RuntimeException e) {
            call.reject("The download could not be started", e);
        }
    }

    @PluginMethod
    public void openUrl(PluginCall call) {
        String url = call.getString("url");
        if (url == null) {
            call.reject("Must provide a url");
            return;
        }
        call.resolve(answer(implementation.openUrl(getActivity(), url)));
    }

    /** Opens the system's location settings page; no permission is asked for on the way. */
    @PluginMethod
    public void openLocationSettings(PluginCall call) {
        call.resolve(answer(implementation.openLocationSettings(getActivity())));
    }

    private static JSObject answer(boolean value) {
        JSObject reply = new JSObject();
        reply.put("value", value);
        return reply;
    }
}
