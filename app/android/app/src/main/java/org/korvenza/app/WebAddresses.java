package org.korvenza.app;

import android.net.Uri;

/**
 * Which addresses the app hands on. An update is installed from what it downloads, so a download
 * must come over https, or from the research server the collector configured (which may speak
 * plain http on a local network); anything else could be swapped on the way.
 */
final class WebAddresses {

    private WebAddresses() {}

    /** True for an http or https address with a host: what a browser should be given. */
    static boolean isWebAddress(String address) {
        Uri uri = Uri.parse(address);
        return isHttp(uri.getScheme()) && uri.getHost() != null && !uri.getHost().isEmpty();
    }

    /** True for an https address, or an address on the configured server's own origin. */
    static boolean isAcceptedDownload(String address, String serverUrl) {
        if (!isWebAddress(address)) return false;
        Uri uri = Uri.parse(address);
        if ("https".equalsIgnoreCase(uri.getScheme())) return true;
        return serverUrl != null && isWebAddress(serverUrl) && sameOrigin(uri, Uri.parse(serverUrl));
    }

    private static boolean sameOrigin(Uri a, Uri b) {
        return a.getScheme().equalsIgnoreCase(b.getScheme())
            && a.getHost().equalsIgnoreCase(b.getHost())
            && port(a) == port(b);
    }

    private static int port(Uri uri) {
        if (uri.getPort() != -1) return uri.getPort();
        return "https".equalsIgnoreCase(uri.getScheme()) ? 443 : 80;
    }

    private static boolean isHttp(String scheme) {
        return "http".equalsIgnoreCase(scheme) || "https".equalsIgnoreCase(scheme);
    }
}
