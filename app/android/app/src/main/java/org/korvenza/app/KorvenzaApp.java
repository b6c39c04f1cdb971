package org.korvenza.app;

import android.app.Activity;
import android.app.DownloadManager;
import android.content.ActivityNotFoundException;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import androidx.core.content.FileProvider;
import androidx.core.content.pm.PackageInfoCompat;
import java.io.File;

/**
 * The app's own native actions behind the "korvenza/app" channel: the installed version, the
 * download and installation of a new build, and handing an address to the browser.
 */
public class KorvenzaApp {

    private static final String APK_TYPE = "application/vnd.android.package-archive";
    /** Every update downloads to the same file, so old downloads never pile up. */
    private static final String APK_NAME = "korvenza-update.apk";
    private static final String PLAY_SERVICES = "com.google.android.gms";

    private final Context context;

    public KorvenzaApp(Context context) {
        this.context = context.getApplicationContext();
    }

    /** The installed version name; null when the package declares none. */
    public String versionName() throws PackageManager.NameNotFoundException {
        return installed().versionName;
    }

    /** The installed build number (the versionCode). */
    public long versionCode() throws PackageManager.NameNotFoundException {
        return PackageInfoCompat.getLongVersionCode(installed());
    }

    /**
     * Starts downloading the update with the system's download manager, which shows the progress
     * in the notification bar, and opens the installer once the file is complete. Gives false,
     * without downloading, for an address that is not accepted.
     */
    public boolean installUpdate(String url, String serverUrl) {
        if (!WebAddresses.isAcceptedDownload(url, serverUrl)) return false;
        File folder = context.getExternalFilesDir(Environment.DIRECTORY_DOWNLOADS);
        if (folder == null) return false;
        File apk = new File(folder, APK_NAME);
        // The download manager never overwrites: it would write "korvenza-update-1.apk" instead.
        if (apk.exists() && !apk.delete()) return false;
        DownloadManager downloads = (DownloadManager) context.getSystemService(Context.DOWNLOAD_SERVICE);
        DownloadManager.Request request = new DownloadManager.Request(Uri.parse(url))
            .setTitle(context.getString(R.string.update_download_title))
            .setDescription(context.getString(R.string.update_download_description))
            .setMimeType(APK_TYPE)
            .setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED)
            .setDestinationInExternalFilesDir(context, Environment.DIRECTORY_DOWNLOADS, APK_NAME);
        long id = downloads.enqueue(request);
        openInstallerWhenDone(downloads, id, apk);
        return true;
    }

    /** Hands an http or https address to the browser; true when an app took it. */
    public boolean openUrl(Activity activity, String url) {
        if (!WebAddresses.isWebAddress(url)) return false;
        Intent view = new Intent(Intent.ACTION_VIEW, Uri.parse(url)).addCategory(Intent.CATEGORY_BROWSABLE);
        try {
            activity.startActivity(view);
            return true;
        } catch (ActivityNotFoundException e) {
            return false;
        }
    }

    /**
     * Opens the system's location settings page, where the collector switches location on. Unlike
     * the geolocation plugin's own prompt, it needs no location permission first. False when no
     * settings app takes the intent (some stripped-down builds of Android).
     */
    public boolean openLocationSettings(Activity activity) {
        try {
            activity.startActivity(new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS));
            return true;
        } catch (ActivityNotFoundException e) {
            return false;
        }
    }

    /**
     * True when Google Play services is installed and switched on. Read from the package manager
     * (the app declares the package in its manifest's queries, as Android 11 and later require).
     */
    public boolean hasPlayServices() {
        try {
            return context.getPackageManager().getApplicationInfo(PLAY_SERVICES, 0).enabled;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    private PackageInfo installed() throws PackageManager.NameNotFoundException {
        return context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
    }

    private void openInstallerWhenDone(DownloadManager downloads, long id, File apk) {
        BroadcastReceiver receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context received, Intent intent) {
                if (intent.getLongExtra(DownloadManager.EXTRA_DOWNLOAD_ID, -1) != id) return;
                context.unregisterReceiver(this);
                // The broadcast also comes for a failed download, and any app may send it: the
                // download manager's own record decides.
                if (succeeded(downloads, id)) openInstaller(apk);
            }
        };
        // The download manager is another app, so its broadcast reaches only an exported receiver.
        ContextCompat.registerReceiver(
            context,
            receiver,
            new IntentFilter(DownloadManager.ACTION_DOWNLOAD_COMPLETE),
            ContextCompat.RECEIVER_EXPORTED
        );
    }

    private static boolean succeeded(DownloadManager downloads, long id) {
        try (Cursor cursor = downloads.query(new DownloadManager.Query().setFilterById(id))) {
            if (cursor == null || !cursor.moveToFirst()) return false;
            int status = cursor.getColumnIndex(DownloadManager.COLUMN_STATUS);
            return status >= 0 && cursor.getInt(status) == DownloadManager.STATUS_SUCCESSFUL;
        }
    }

    private void openInstaller(File apk) {
        // Android 7 and later refuse file:// addresses between apps; the installer of Android 6
        // understands nothing else.
        Uri uri = Build.VERSION.SDK_INT >= Build.VERSION_CODES.N
            ? FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk)
            : Uri.fromFile(apk);
        Intent install = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, APK_TYPE)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(install);
        } catch (ActivityNotFoundException e) {
            // No installer to open; tapping the finished download in the notification bar still is.
        }
    }
}
