package org.korvenza.app;

import java.io.BufferedInputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.UnknownHostException;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import javax.net.SocketFactory;

/**
 * The app's HTTP exchanges with the research server, made here rather than through the web view,
 * each on a socket of its own that this class opens and closes (HTTP/1.1, see {@link HttpWire}),
 * because HttpURLConnection hides the socket and so could not give what the app needs:
 * <ul>
 *   <li>a limit for the whole exchange: the socket is closed when it passes, whatever the exchange
 *   is doing (HttpURLConnection has no write timeout, so a server reading a photo slowly would hold
 *   a write for ever, and its disconnect() does nothing before it has connected);</li>
 *   <li>the server's reply to a body it refused: the server answers a wrong key or a full queue
 *   before reading the photo and closes, the write fails, and the reply already received is read
 *   and handed back like any other (HttpURLConnection reports only the failed write);</li>
 *   <li>every socket still open closed when the plugins go away;</li>
 *   <li>no connection kept for reuse after its exchange.</li>
 * </ul>
 * Bodies go with their length known up front, and a file part is copied from disk in small pieces:
 * memory does not grow with the photo. The reply is handed back as its own bytes.
 */
final class KorvenzaHttp {

    /** The server's replies are small JSON objects; anything larger is not one of them. */
    static final int MAX_REPLY_BYTES = 1 << 20;
    private static final int MAX_REDIRECTS = 5;
    private static final int PIECE_BYTES = 64 * 1024;

    /** One part of a body: bytes in hand, or a file read as it is sent. */
    static final class Part {
        final byte[] bytes;
        final File file;

        private Part(byte[] bytes, File file) {
            this.bytes = bytes;
            this.file = file;
        }

        static Part ofBytes(byte[] bytes) {
            return new Part(bytes, null);
        }

        static Part ofFile(File file) {
            return new Part(null, file);
        }

        long length() {
            return bytes != null ? bytes.length : file.length();
        }
    }

    static final class Request {
        String url;
        String method;
        Map<String, String> headers;
        /** Null for a request without a body. */
        List<Part> parts;
        int limitMs;
        /**
         * False: the limit covers the whole exchange. True: it ends once the reply's status and
         * headers are in, and the body is then read to its end without it (a read that waits a
         * whole limit for its next byte still ends, so no socket is held for ever).
         */
        boolean limitEndsAtHeaders;
    }

    static final class Reply {
        final int status;
        final String contentType;
        final byte[] body;

        Reply(int status, String contentType, byte[] body) {
            this.status = status;
            this.contentType = contentType;
            this.body = body;
        }
    }

    interface Outcome {
        void replied(Reply reply);

        void failed(String message, Exception cause);
    }

    /** Puts TLS over a connected socket and checks that the server is the one named. */
    interface Tls {
        Socket secure(Socket connected, String host, int port) throws IOException;
    }

    /** The failure an exchange ends with when the plugins go away while it runs. */
    static final String CLOSING = "The app is closing";

    private final Tls tls;
    private final String agent;
    private final SocketFactory sockets;
    // The upload sends one request at a time; a check-in or a ping may run beside it. Each request
    // ends within its limit, so a small fixed pool never fills up with stuck threads.
    private final ExecutorService workers = Executors.newFixedThreadPool(3);
    private final ScheduledExecutorService watchdog = Executors.newSingleThreadScheduledExecutor();
    /** Every exchange from its call until it has settled and closed its socket. */
    private final Set<Exchange> running = ConcurrentHashMap.newKeySet();
    private volatile boolean closing = false;

    KorvenzaHttp(Tls tls, String agent) {
        this(tls, agent, SocketFactory.getDefault());
    }

    /** With the sockets `sockets` makes (unconnected); the checks slow a connect down with it. */
    KorvenzaHttp(Tls tls, String agent, SocketFactory sockets) {
        this.tls = tls;
        this.agent = agent;
        this.sockets = sockets;
    }

    /** One exchange's state, shared by its worker, its watchdog and shutdown(). */
    private final class Exchange {
        final Request request;
        final Outcome outcome;
        final long startedNs = System.nanoTime();
        final AtomicBoolean settled = new AtomicBoolean(false);
        volatile boolean expired = false;
        volatile Socket socket;
        volatile ScheduledFuture<?> timer;

        Exchange(Request request, Outcome outcome) {
            this.request = request;
            this.outcome = outcome;
        }

        String limitText() {
            return "no reply within " + request.limitMs / 1000 + " seconds";
        }

        boolean ended() {
            return expired || closing || settled.get();
        }

        /**
         * Makes `opened` the socket that the watchdog and shutdown() close. Checked after it is
         * set: an expiry that came before finds no socket to close, so it is seen here instead,
         * and one that comes after closes this socket.
         */
        void attach(Socket opened) throws IOException {
            socket = opened;
            checkOpen();
        }

        void checkOpen() throws IOException {
            if (!ended()) return;
            closeSocket();
            throw new IOException(closing ? CLOSING : limitText());
        }

        int remainingMs() throws SocketTimeoutException {
            long left = request.limitMs - TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - startedNs);
            if (left <= 0) throw new SocketTimeoutException(limitText());
            return (int) left;
        }

        void closeSocket() {
            Socket open = socket;
            if (open == null) return;
            try {
                open.close();
            } catch (IOException e) {
                // Closed either way.
            }
        }

        void replied(Reply reply) {
            if (settled.compareAndSet(false, true)) outcome.replied(reply);
        }

        void failed(String message, Exception cause) {
            if (settled.compareAndSet(false, true)) outcome.failed(message, cause);
        }

        /** The limit passed: close the socket, which ends a connect, a read or a write blocked on it. */
        void expire() {
            expired = true;
            closeSocket();
            failed(limitText(), null);
        }

        /** The status and headers are in and the limit covers no more. */
        void headersArrived() {
            ScheduledFuture<?> pending = timer;
            if (pending != null) pending.cancel(false);
        }

        void run() {
            try {
                Reply reply = send(this);
                replied(reply);
            } catch (IOException | RuntimeException e) {
                // The socket's own timeouts and the watchdog both mean the limit passed; on a busy
                // phone either may come first, and the collector reads one text.
                if (closing) failed(CLOSING, e);
                else if (expired || e instanceof SocketTimeoutException) failed(limitText(), e);
                else failed(e.getMessage() != null ? e.getMessage() : e.getClass().getSimpleName(), e);
            } finally {
                ScheduledFuture<?> pending = timer;
                if (pending != null) pending.cancel(false);
                closeSocket();
                running.remove(this);
            }
        }
    }

    void exchange(Request request, Outcome outcome) {
        Exchange exchange = new Exchange(request, outcome);
        running.add(exchange);
        try {
            // The limit counts from the call, time spent waiting for a free worker included.
            exchange.timer = watchdog.schedule(exchange::expire, request.limitMs, TimeUnit.MILLISECONDS);
            workers.execute(exchange::run);
        } catch (RejectedExecutionException e) {
            // Only a shutdown refuses work.
            endForShutdown(exchange);
            return;
        }
        // shutdown() may have gone through the running exchanges just before this one was added.
        if (closing) endForShutdown(exchange);
    }

    /**
     * Ends every exchange under way, closing its socket, and takes no more; used when the app's
     * plugins are torn down. Each one still waiting or running fails with "The app is closing".
     */
    void shutdown() {
        closing = true;
        for (Exchange exchange : running) endForShutdown(exchange);
        workers.shutdownNow();
        watchdog.shutdownNow();
    }

    private void endForShutdown(Exchange exchange) {
        exchange.closeSocket();
        exchange.failed(CLOSING, null);
        running.remove(exchange);
    }

    private Reply send(Exchange exchange) throws IOException {
        Request request = exchange.request;
        URI uri;
        try {
            uri = new URI(request.url);
        } catch (URISyntaxException e) {
            throw new IOException("Not a web address: " + e.getMessage(), e);
        }
        for (int redirects = 0; ; redirects++) {
            Response response = once(exchange, uri);
            String location = response.head.field("location");
            int status = response.head.status;
            boolean redirect = status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
            // A GET follows a redirect within its own server only: the request carries the API key,
            // which no other host is given. A POST's body is not sent twice, so its redirect is the
            // reply, as is a redirect elsewhere.
            if (!redirect || location == null || !"GET".equals(request.method) || redirects == MAX_REDIRECTS) return response.reply;
            URI next;
            try {
                next = uri.resolve(location);
            } catch (IllegalArgumentException e) {
                return response.reply;
            }
            if (!sameServer(uri, next)) return response.reply;
            exchange.closeSocket();
            uri = next;
        }
    }

    /** Whether two addresses name the same server: scheme, host and port (the scheme's own when none is given). */
    static boolean sameServer(URI from, URI to) {
        if (from.getScheme() == null || to.getScheme() == null || !from.getScheme().equalsIgnoreCase(to.getScheme())) return false;
        if (from.getHost() == null || to.getHost() == null || !from.getHost().equalsIgnoreCase(to.getHost())) return false;
        return portOf(from) == portOf(to);
    }

    private static int portOf(URI uri) {
        if (uri.getPort() != -1) return uri.getPort();
        return "https".equalsIgnoreCase(uri.getScheme()) ? 443 : 80;
    }

    private static final class Response {
        final HttpWire.Head head;
        final Reply reply;

        Response(HttpWire.Head head, Reply reply) {
            this.head = head;
            this.reply = reply;
        }
    }

    private Response once(Exchange exchange, URI uri) throws IOException {
        Request request = exchange.request;
        String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
        if (!scheme.equals("http") && !scheme.equals("https")) throw new IOException("Not an http or https address");
        String host = uri.getHost();
        if (host == null) throw new IOException("The address names no server");
        String bare = host.startsWith("[") && host.endsWith("]") ? host.substring(1, host.length() - 1) : host;
        boolean secure = scheme.equals("https");
        int port = uri.getPort() != -1 ? uri.getPort() : secure ? 443 : 80;
        long length = -1;
        if (request.parts != null) {
            length = 0;
            for (Part part : request.parts) {
                if (part.file != null && !part.file.isFile()) throw new IOException("The file to send is missing");
                length += part.length();
            }
        } else if ("POST".equals(request.method)) {
            length = 0;
        }
        byte[] head = HttpWire.requestHead(request.method, uri, request.headers, length, agent);

        Socket socket = sockets.createSocket();
        // Attached before it connects: the watchdog's or shutdown's close ends the connect too.
        exchange.attach(socket);
        InetSocketAddress address = new InetSocketAddress(bare, port);
        // Java's own text for this is the bare name, which tells the collector nothing.
        if (address.isUnresolved()) throw new UnknownHostException("Unable to resolve host \"" + bare + "\"");
        socket.connect(address, exchange.remainingMs());
        // The limit may have passed while connecting, its close finding the socket not yet open.
        exchange.checkOpen();
        // A read or write that waits this long for its next byte ends even where the watchdog no
        // longer counts (the body after the headers).
        socket.setSoTimeout(request.limitMs);
        if (secure) {
            socket = tls.secure(socket, bare, port);
            exchange.attach(socket);
        }
        InputStream in = new BufferedInputStream(socket.getInputStream());
        IOException writeFailure = null;
        try {
            OutputStream out = socket.getOutputStream();
            out.write(head);
            if (request.parts != null) writeBody(out, in, request.parts);
            out.flush();
        } catch (IOException e) {
            // A server that refuses the request (a wrong key, no room) answers before reading the
            // body and closes; the write then fails, but its reply is already here to be read.
            writeFailure = e;
        }
        try {
            HttpWire.Head reply = HttpWire.readHead(in);
            if (request.limitEndsAtHeaders) exchange.headersArrived();
            byte[] body = HttpWire.readBody(in, reply, request.method, MAX_REPLY_BYTES);
            return new Response(reply, new Reply(reply.status, reply.field("content-type"), body));
        } catch (IOException e) {
            if (writeFailure == null) throw e;
            writeFailure.addSuppressed(e);
            throw writeFailure;
        }
    }

    /**
     * Writes the parts, a file in pieces. Stops early, as HTTP/1.1 asks of a client, once the
     * server has begun to answer: it has refused the body and will read no more of it.
     */
    private static void writeBody(OutputStream out, InputStream in, List<Part> parts) throws IOException {
        byte[] buffer = new byte[PIECE_BYTES];
        for (Part part : parts) {
            if (in.available() > 0) return;
            if (part.bytes != null) {
                out.write(part.bytes);
                continue;
            }
            long left = part.length();
            try (InputStream file = new FileInputStream(part.file)) {
                int read;
                while (left > 0 && (read = file.read(buffer, 0, (int) Math.min(buffer.length, left))) != -1) {
                    out.write(buffer, 0, read);
                    left -= read;
                    if (in.available() > 0) return;
                }
            }
            // A file that shrank while it was sent would leave the body short of its length.
            if (left > 0) throw new IOException("The file changed while it was sent");
        }
    }
}
