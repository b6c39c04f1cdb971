package org.korvenza.app;

import android.os.Build;
import java.io.IOException;
import java.lang.reflect.Method;
import java.net.Socket;
import java.util.Collections;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * TLS for {@link KorvenzaHttp} as HttpsURLConnection sets it up on Android: the same socket
 * factory (the system's trust store and the app's network security config), the server's name
 * sent for SNI (a server behind a shared proxy or tunnel picks its certificate by it), and the
 * certificate checked against that name with the platform's own hostname verifier.
 */
final class KorvenzaTls implements KorvenzaHttp.Tls {

    private final SSLSocketFactory factory = HttpsURLConnection.getDefaultSSLSocketFactory();

    @Override
    public Socket secure(Socket connected, String host, int port) throws IOException {
        SSLSocket socket = (SSLSocket) factory.createSocket(connected, host, port, true);
        boolean named = !host.contains(":") && !host.matches("[0-9.]+");
        if (named) {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
                SSLParameters parameters = socket.getSSLParameters();
                parameters.setServerNames(Collections.singletonList(new SNIHostName(host)));
                socket.setSSLParameters(parameters);
            } else {
                // Android 6's socket has no SSLParameters for SNI; its own setHostname turns it on,
                // as the platform's HTTP client calls it.
                try {
                    Method setHostname = socket.getClass().getMethod("setHostname", String.class);
                    setHostname.invoke(socket, host);
                } catch (ReflectiveOperationException | RuntimeException e) {
                    // Without SNI a server with a certificate of its own still answers.
                }
            }
        }
        socket.startHandshake();
        if (!HttpsURLConnection.getDefaultHostnameVerifier().verify(host, socket.getSession())) {
            socket.close();
            throw new SSLPeerUnverifiedException("The server's certificate is not for " + host);
        }
        return socket;
    }
}
