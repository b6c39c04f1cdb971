package org.korvenza.app;

import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Environment;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The "korvenza/app" channel, a thin bridge from the web app to {@link KorvenzaApp}, and the
 * native services the web app's Android platform uses: HTTP with native time limits
 * ({@link KorvenzaHttp}), the survey reminder's repetition ({@link KorvenzaReminders}), the trip's
 * wake lock ({@link KorvenzaWakeLock}), the photo's scaling ({@link KorvenzaPhotos}) and whether
 * Google Play services is there.
 */
@CapacitorPlugin(name = "KorvenzaApp")
public class KorvenzaAppPlugin extends Plugin {

    private KorvenzaApp implementation;
    private final KorvenzaHttp http = new KorvenzaHttp(new KorvenzaTls(), System.getProperty("http.agent"));
    private KorvenzaReminders reminders;
    private KorvenzaWakeLock wakeLock;

    @Override
    public void load() {
        implementation = new KorvenzaApp(getContext());
        reminders = new KorvenzaReminders(getContext());
        wakeLock = new KorvenzaWakeLock(getContext());
        // A force stop clears the app's alarms; the repetition comes back as soon as the app runs.
        reminders.restore(System.currentTimeMillis());
        // Whatever an earlier run left in the camera's folder (a cancelled or failed shot, a crash
        // before the copy) goes at start. Not when Android restores the activity: the photo taken
        // while the process was gone is in that folder, about to be handed over, and is swept
        // once the web app has taken it (clearCameraFolder).
        if (!(getActivity() instanceof MainActivity && ((MainActivity) getActivity()).isRestored())) {
            CameraFolder.sweep(cameraFolder());
        }
    }

    /**
     * The bridge is going away with its activity. The location plugin stops its foreground
     * service at this same point (BackgroundGeolocation.handleOnDestroy calls stopService), so the
     * trip's wake lock goes with it, and exchanges under way are ended.
     */
    @Override
    protected void handleOnDestroy() {
        wakeLock.release();
        http.shutdown();
    }

    /**
     * Starts the repeating reminder held by the system (see {@link KorvenzaReminders}). Options:
     * id, title, body, channelId, channelName, intervalMs. Resolves {value: whether notifications
     * may be posted now}; an interval under one minute is rejected with code "ARGUMENT".
     */
    @PluginMethod
    public void startReminder(PluginCall call) {
        Integer id = call.getInt("id");
        // getInt, not getLong: PluginCall.getLong answers its default unless org.json read the
        // number as a Long, and it reads every number that fits an int as an Integer.
        Integer intervalMs = call.getInt("intervalMs");
        String title = call.getString("title");
        String body = call.getString("body");
        String channelId = call.getString("channelId");
        String channelName = call.getString("channelName");
        if (id == null || intervalMs == null || title == null || body == null || channelId == null || channelName == null) {
            call.reject("Must provide id, title, body, channelId, channelName and intervalMs", "ARGUMENT");
            return;
        }
        try {
            boolean allowed = reminders.start(id, title, body, channelId, channelName, intervalMs.longValue(), System.currentTimeMillis());
            call.resolve(answer(allowed));
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "ARGUMENT", e);
        }
    }

    /** Ends the repetition under the option id and removes the reminder if it is shown. */
    @PluginMethod
    public void stopReminder(PluginCall call) {
        Integer id = call.getInt("id");
        if (id == null) {
            call.reject("Must provide id", "ARGUMENT");
            return;
        }
        reminders.stop(id);
        call.resolve();
    }

    /** Holds the partial wake lock while a trip is recorded. */
    @PluginMethod
    public void holdWakeLock(PluginCall call) {
        wakeLock.hold();
        call.resolve(answer(wakeLock.isHeld()));
    }

    @PluginMethod
    public void releaseWakeLock(PluginCall call) {
        wakeLock.release();
        call.resolve(answer(wakeLock.isHeld()));
    }

    /**
     * Turns a photo upright by its EXIF orientation, scales it to fit the limits with filtering
     * and writes it as JPEG with the original's EXIF segment, changed only where the new file
     * differs ({@link KorvenzaPhotos}).
     * Options: from and to (file:// URIs; `from` may be the camera's file in the app's external
     * Pictures folder), maxWidth, maxHeight, quality. Runs off the bridge's thread.
     */
    @PluginMethod
    public void scalePhoto(PluginCall call) {
        Integer maxWidth = call.getInt("maxWidth");
        Integer maxHeight = call.getInt("maxHeight");
        Integer quality = call.getInt("quality");
        File from;
        File to;
        try {
            from = cameraFile(call.getString("from", ""));
            to = appFile(call.getString("to", ""));
        } catch (IOException e) {
            call.reject(e.getMessage(), e);
            return;
        }
        if (maxWidth == null || maxHeight == null || quality == null || maxWidth < 1 || maxHeight < 1 || quality < 0 || quality > 100) {
            call.reject("Must provide maxWidth, maxHeight and a quality from 0 to 100", "ARGUMENT");
            return;
        }
        boolean fromCamera = isCameraFile(from);
        new Thread(() -> {
            try {
                KorvenzaPhotos.scale(from, to, maxWidth, maxHeight, quality);
                call.resolve();
            } catch (IOException | RuntimeException | OutOfMemoryError e) {
                call.reject("The photo could not be scaled: " + e.getMessage());
            } finally {
                // The camera plugin deletes its file only for results other than a URI; left
                // there, each photo would keep a second copy, its GPS position in the EXIF, where
                // other apps with storage access can read it. The app's copy is whole (synced and
                // renamed into place) or the photo failed: either way it goes.
                if (fromCamera && from.exists() && !from.delete()) from.deleteOnExit();
            }
        }, "korvenza-photo").start();
    }

    /**
     * Empties the camera plugin's output folder; called after every capture, whatever its outcome.
     * Resolves {removed: files deleted, photos: of those, the ones holding bytes}: the plugin
     * answers "User cancelled photos app" both for a cancelled shot (its file is empty) and for a
     * photo it could not decode, which this tells apart.
     */
    @PluginMethod
    public void clearCameraFolder(PluginCall call) {
        CameraFolder.Swept swept = CameraFolder.sweep(cameraFolder());
        JSObject reply = new JSObject();
        reply.put("removed", swept.removed);
        reply.put("photos", swept.photos);
        call.resolve(reply);
    }

    /**
     * Whether Google Play services is installed and enabled: both location plugins ask its fused
     * provider for every fix, and without it they never deliver one.
     */
    @PluginMethod
    public void hasPlayServices(PluginCall call) {
        call.resolve(answer(implementation.hasPlayServices()));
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

    /**
     * One HTTP exchange with native time limits (see {@link KorvenzaHttp}). Options: url, method,
     * headers (text values), parts (each {data: base64} or {file: a file:// URI in the app's own
     * storage}), limitMs and limitCovers ("whole", the default, or "headers": the limit ends once
     * the status and headers are in). Resolves {status, contentType, body: base64} for any status.
     */
    @PluginMethod
    public void exchange(PluginCall call) {
        KorvenzaHttp.Request request = new KorvenzaHttp.Request();
        request.url = call.getString("url");
        request.method = call.getString("method", "GET");
        Integer limitMs = call.getInt("limitMs");
        if (request.url == null || !WebAddresses.isWebAddress(request.url)) {
            call.reject("Must provide an http or https url");
            return;
        }
        if (!"GET".equals(request.method) && !"POST".equals(request.method)) {
            call.reject("Only GET and POST are sent");
            return;
        }
        if (limitMs == null || limitMs <= 0) {
            call.reject("Must provide a positive limitMs");
            return;
        }
        request.limitMs = limitMs;
        String covers = call.getString("limitCovers", "whole");
        if (!"whole".equals(covers) && !"headers".equals(covers)) {
            call.reject("limitCovers is whole or headers");
            return;
        }
        request.limitEndsAtHeaders = "headers".equals(covers);
        try {
            request.headers = headers(call.getObject("headers", new JSObject()));
            JSArray parts = call.getArray("parts", null);
            request.parts = parts == null ? null : parts(parts);
        } catch (JSONException | IOException | IllegalArgumentException e) {
            call.reject("The request could not be read: " + e.getMessage(), e);
            return;
        }
        http.exchange(request, new KorvenzaHttp.Outcome() {
            @Override
            public void replied(KorvenzaHttp.Reply reply) {
                JSObject answer = new JSObject();
                answer.put("status", reply.status);
                if (reply.contentType != null) answer.put("contentType", reply.contentType);
                answer.put("body", Base64.encodeToString(reply.body, Base64.NO_WRAP));
                call.resolve(answer);
            }

            @Override
            public void failed(String message, Exception cause) {
                call.reject(message, cause);
            }
        });
    }

    private static Map<String, String> headers(JSObject object) throws JSONException {
        Map<String, String> headers = new HashMap<>();
        Iterator<String> names = object.keys();
        while (names.hasNext()) {
            String name = names.next();
            headers.put(name, object.getString(name));
        }
        return headers;
    }

    private List<KorvenzaHttp.Part> parts(JSArray array) throws JSONException, IOException {
        List<KorvenzaHttp.Part> parts = new ArrayList<>();
        for (int index = 0; index < array.length(); index++) {
            JSONObject part = array.getJSONObject(index);
            if (part.has("file")) {
                parts.add(KorvenzaHttp.Part.ofFile(appFile(part.getString("file"))));
            } else {
                parts.add(KorvenzaHttp.Part.ofBytes(Base64.decode(part.getString("data"), Base64.DEFAULT)));
            }
        }
        return parts;
    }

    /** The camera plugin's output (the app's external Pictures folder) or one of the app's own files. */
    private File cameraFile(String address) throws IOException {
        Uri uri = Uri.parse(address);
        if ("file".equals(uri.getScheme()) && uri.getPath() != null) {
            File file = new File(uri.getPath()).getCanonicalFile();
            if (isCameraFile(file)) return file;
        }
        return appFile(address);
    }

    /** The folder the camera plugin writes to (CameraUtils.createImageFile); null without external storage. */
    private File cameraFolder() {
        return getContext().getExternalFilesDir(Environment.DIRECTORY_PICTURES);
    }

    /** True for a file in the camera plugin's folder. */
    private boolean isCameraFile(File file) {
        File pictures = cameraFolder();
        try {
            return pictures != null && file.getCanonicalPath().startsWith(pictures.getCanonicalPath() + File.separator);
        } catch (IOException e) {
            return false;
        }
    }

    /** A file:// URI inside the app's own storage; anything else is refused. */
    private File appFile(String address) throws IOException {
        Uri uri = Uri.parse(address);
        if (!"file".equals(uri.getScheme()) || uri.getPath() == null) throw new IOException("Not a file address");
        File file = new File(uri.getPath()).getCanonicalFile();
        String files = getContext().getFilesDir().getCanonicalPath() + File.separator;
        String cache = getContext().getCacheDir().getCanonicalPath() + File.separator;
        if (!file.getPath().startsWith(files) && !file.getPath().startsWith(cache)) throw new IOException("Not one of the app's files");
        return file;
    }

    private static JSObject answer(boolean value) {
        JSObject reply = new JSObject();
        reply.put("value", value);
        return reply;
    }
}
