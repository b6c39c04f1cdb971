package org.korvenza.app;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The app's HTTP exchanges with the research server, made here rather than through the web view:
 * every connection gets a connect and a read timeout, and is closed once the exchange's whole
 * limit has passed (a server that reads a photo slowly would otherwise hold a write for ever, as
 * HttpURLConnection has no write timeout). Bodies are sent with their length known up front, so
 * the connection streams them instead of buffering, and a file part is copied from disk in small
 * pieces: memory does not grow with the photo. The reply is handed back as its own bytes.
 */
final class KorvenzaHttp {

    /** The server's replies are small JSON objects; anything larger is not one of them. */
    static final int MAX_REPLY_BYTES = 1 << 20;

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

    // The upload sends one request at a time; a check-in or a ping may run beside it. Each request
    // ends within its limit, so a small fixed pool never fills up with stuck threads.
    private final ExecutorService workers = Executors.newFixedThreadPool(3);
    private final ScheduledExecutorService watchdog = Executors.newSingleThreadScheduledExecutor();

    void exchange(Request request, Outcome outcome) {
        AtomicReference<HttpURLConnection> open = new AtomicReference<>();
        AtomicBoolean expired = new AtomicBoolean(false);
        AtomicBoolean settled = new AtomicBoolean(false);
        AtomicReference<ScheduledFuture<?>> timer = new AtomicReference<>();
        Future<?> work;
        try {
            work = submit(request, outcome, open, expired, settled, timer);
        } catch (RejectedExecutionException e) {
            outcome.failed("The app is closing", e);
            return;
        }
        Runnable expire = () -> {
            expired.set(true);
            HttpURLConnection connection = open.getAndSet(null);
            // Closing the connection ends a read or a write that is blocked on the socket.
            if (connection != null) connection.disconnect();
            work.cancel(true);
            if (settled.compareAndSet(false, true)) {
                outcome.failed("no reply within " + request.limitMs / 1000 + " seconds", null);
            }
        };
        try {
            // The limit counts from the call, time spent waiting for a free worker included.
            timer.set(watchdog.schedule(expire, request.limitMs, TimeUnit.MILLISECONDS));
        } catch (RejectedExecutionException e) {
            // Shut down between the two calls: end the exchange now rather than run it unbounded.
            expire.run();
        }
    }

    private Future<?> submit(
        Request request,
        Outcome outcome,
        AtomicReference<HttpURLConnection> open,
        AtomicBoolean expired,
        AtomicBoolean settled,
        AtomicReference<ScheduledFuture<?>> timer
    ) {
        return workers.submit(() -> {
            try {
                Reply reply = send(request, open, expired);
                if (settled.compareAndSet(false, true)) outcome.replied(reply);
            } catch (IOException | RuntimeException e) {
                if (!settled.compareAndSet(false, true)) return;
                // The socket's own connect or read timeout and the watchdog both mean the limit
                // passed; on a busy phone either may fire first, and the collector reads one text.
                if (expired.get() || e instanceof SocketTimeoutException) outcome.failed("no reply within " + request.limitMs / 1000 + " seconds", e);
                else outcome.failed(e.getMessage() != null ? e.getMessage() : e.getClass().getSimpleName(), e);
            } finally {
                ScheduledFuture<?> pending = timer.get();
                if (pending != null) pending.cancel(false);
                HttpURLConnection connection = open.getAndSet(null);
                if (connection != null) connection.disconnect();
            }
        });
    }

    /** Stops every exchange under way; used when the app's plugins are torn down. */
    void shutdown() {
        workers.shutdownNow();
        watchdog.shutdownNow();
    }

    private static Reply send(Request request, AtomicReference<HttpURLConnection> open, AtomicBoolean expired) throws IOException {
        long length = 0;
        if (request.parts != null) {
            for (Part part : request.parts) {
                if (part.file != null && !part.file.isFile()) throw new IOException("The file to send is missing");
                length += part.length();
            }
        }
        HttpURLConnection connection = (HttpURLConnection) new URL(request.url).openConnection();
        open.set(connection);
        if (expired.get()) throw new IOException("The time limit passed before the request was sent");
        connection.setConnectTimeout(request.limitMs);
        connection.setReadTimeout(request.limitMs);
        connection.setUseCaches(false);
        connection.setInstanceFollowRedirects(true);
        connection.setRequestMethod(request.method);
        for (Map.Entry<String, String> header : request.headers.entrySet()) {
            connection.setRequestProperty(header.getKey(), header.getValue());
        }
        if (request.parts != null) {
            connection.setDoOutput(true);
            connection.setFixedLengthStreamingMode(length);
            try (OutputStream out = connection.getOutputStream()) {
                byte[] buffer = new byte[64 * 1024];
                for (Part part : request.parts) {
                    if (part.bytes != null) {
                        out.write(part.bytes);
                        continue;
                    }
                    long left = part.length();
                    try (InputStream in = new FileInputStream(part.file)) {
                        int read;
                        while (left > 0 && (read = in.read(buffer, 0, (int) Math.min(buffer.length, left))) != -1) {
                            out.write(buffer, 0, read);
                            left -= read;
                        }
                    }
                    // A file that shrank while it was sent would leave the body short of its length.
                    if (left > 0) throw new IOException("The file changed while it was sent");
                }
            }
        }
        int status = connection.getResponseCode();
        InputStream body = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        byte[] bytes = body == null ? new byte[0] : readAll(body);
        return new Reply(status, connection.getHeaderField("Content-Type"), bytes);
    }

    private static byte[] readAll(InputStream stream) throws IOException {
        try (InputStream in = stream) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            int read;
            while ((read = in.read(buffer)) != -1) {
                if (out.size() + read > MAX_REPLY_BYTES) throw new IOException("The reply is too large");
                out.write(buffer, 0, read);
            }
            return out.toByteArray();
        }
    }
}
