package org.korvenza.app;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketAddress;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import java.util.function.BiConsumer;
import javax.net.SocketFactory;

/**
 * KorvenzaHttp on the JVM (it uses only java.net) against listeners on loopback and against the
 * research server itself (KORVENZA_CHECK_SERVER, started by java_check.mjs with one phone key,
 * KORVENZA_CHECK_KEY, and room for one upload): a quiet server, or one that never reads, has its
 * connections closed at the limit with no thread left behind; a file part goes with the body's
 * exact length and bytes on a connection that is not kept; a server that refuses a 24 MB photo
 * before reading it (wrong key, no room, not a JPEG) has its reply reported, not the failed
 * write; shutdown() ends exchanges blocked in a write; limits that pass while connecting leave no
 * worker stuck. Waits on what the servers see and on outcomes, never on a time budget. Exits 1
 * on a failure.
 */
public final class KorvenzaHttpCheck {

    private static int failed = 0;
    private static final int PHOTO_BYTES = 24 * 1024 * 1024;

    public static void main(String[] args) throws Exception {
        File jpeg = photo(true);
        File notJpeg = photo(false);
        try {
            quietServer();
            streamedFile();
            neverReads(jpeg);
            refusesBeforeReading(jpeg);
            shutdownEndsWrites(jpeg);
            limitsWhileConnecting();
            limitPassesAsItConnects(jpeg);
            redirects();
            researchServer(jpeg, notJpeg);
        } finally {
            jpeg.delete();
            notJpeg.delete();
        }
        if (failed > 0) System.exit(1);
        System.out.println("The native HTTP ends every exchange, sends files whole and reports the server's refusals.");
        System.exit(0);
    }

    /** A 24 MB file: a JPEG as far as the server looks (its first bytes), or not one. */
    private static File photo(boolean jpeg) throws IOException {
        File file = File.createTempFile(jpeg ? "korvenza-photo" : "korvenza-page", jpeg ? ".jpg" : ".html");
        file.deleteOnExit();
        byte[] piece = new byte[1 << 20];
        for (int i = 0; i < piece.length; i++) piece[i] = (byte) (i * 31);
        try (OutputStream out = new FileOutputStream(file)) {
            for (int i = 0; i < PHOTO_BYTES / piece.length; i++) {
                if (i == 0) {
                    byte[] start = jpeg ? new byte[] { (byte) 0xff, (byte) 0xd8, (byte) 0xff } : "<html>".getBytes(StandardCharsets.US_ASCII);
                    System.arraycopy(start, 0, piece, 0, start.length);
                }
                out.write(piece);
            }
        }
        return file;
    }

    /** A listener on loopback whose every connection is handed to `serve` on a thread of its own. */
    private static final class Listener implements AutoCloseable {
        final ServerSocket server;
        final List<Socket> accepted = Collections.synchronizedList(new ArrayList<>());
        final List<CompletableFuture<Boolean>> closedByClient = Collections.synchronizedList(new ArrayList<>());

        Listener(BiConsumer<Listener, Socket> serve) throws IOException {
            server = new ServerSocket(0, 400, InetAddress.getLoopbackAddress());
            Thread acceptor = new Thread(() -> {
                while (true) {
                    try {
                        Socket socket = server.accept();
                        accepted.add(socket);
                        Thread served = new Thread(() -> serve.accept(this, socket));
                        served.setDaemon(true);
                        served.start();
                    } catch (IOException e) {
                        return;
                    }
                }
            });
            acceptor.setDaemon(true);
            acceptor.start();
        }

        String url(String path) {
            return "http://127.0.0.1:" + server.getLocalPort() + path;
        }

        /** Reads until the client closes; completes `closedByClient` then. */
        void drain(Socket socket) {
            CompletableFuture<Boolean> closed = new CompletableFuture<>();
            closedByClient.add(closed);
            try (InputStream in = socket.getInputStream()) {
                byte[] buffer = new byte[64 * 1024];
                while (in.read(buffer) != -1) {}
            } catch (IOException e) {
                // Reset by the client's close: closed all the same.
            }
            closed.complete(true);
        }

        @Override
        public void close() throws IOException {
            server.close();
            for (Socket socket : new ArrayList<>(accepted)) socket.close();
        }
    }

    private static KorvenzaHttp.Request request(String url, int limitMs, KorvenzaHttp.Part... parts) {
        KorvenzaHttp.Request request = new KorvenzaHttp.Request();
        request.url = url;
        request.method = parts.length == 0 ? "GET" : "POST";
        request.headers = new HashMap<>();
        request.parts = parts.length == 0 ? null : Arrays.asList(parts);
        request.limitMs = limitMs;
        return request;
    }

    /** The exchange's outcome as text: "replied <status> <body>" or the failure's message. */
    private static CompletableFuture<String> send(KorvenzaHttp http, KorvenzaHttp.Request request) {
        CompletableFuture<String> outcome = new CompletableFuture<>();
        http.exchange(request, new KorvenzaHttp.Outcome() {
            @Override
            public void replied(KorvenzaHttp.Reply reply) {
                outcome.complete("replied " + reply.status + " " + new String(reply.body, StandardCharsets.UTF_8));
            }

            @Override
            public void failed(String message, Exception cause) {
                outcome.complete(message);
            }
        });
        return outcome;
    }

    private static KorvenzaHttp http() {
        // No https here: the check's servers all speak plain http on loopback.
        return new KorvenzaHttp((socket, host, port) -> {
            throw new IOException("no TLS in this check");
        }, "KorvenzaHttpCheck");
    }

    private static void quietServer() throws Exception {
        KorvenzaHttp http = http();
        int before = Thread.activeCount();
        // Reads everything and never answers; the read ends when the client closes.
        try (Listener listener = new Listener(Listener::drain)) {
            // Twice as many passes as the pool has workers: a worker still stuck on an earlier
            // exchange would leave a later one without a connection.
            for (int pass = 0; pass < 6; pass++) {
                KorvenzaHttp.Request request = request(listener.url("/api/upload_trip.php"), 300, KorvenzaHttp.Part.ofBytes("{\"trip\":{}}".getBytes(StandardCharsets.UTF_8)));
                check("pass " + pass + " fails at its limit", send(http, request).get(60, TimeUnit.SECONDS), "no reply within 0 seconds");
            }
            for (CompletableFuture<Boolean> closed : new ArrayList<>(waitFor(listener.closedByClient, 6))) {
                check("the server sees the connection closed", String.valueOf(closed.get(60, TimeUnit.SECONDS)), "true");
            }
            check("connections made", String.valueOf(listener.accepted.size()), "6");
        } finally {
            http.shutdown();
        }
        // The readers end with their connections; the pool and the watchdog go with shutdown().
        waitForThreads(before);
    }

    private static void waitForThreads(int atMost) throws InterruptedException {
        for (int tries = 0; tries < 600 && Thread.activeCount() > atMost; tries++) Thread.sleep(50);
        if (Thread.activeCount() > atMost) {
            System.err.println("threads: " + Thread.activeCount() + " left, at most " + atMost + " expected");
            failed++;
        }
    }

    private static void streamedFile() throws Exception {
        KorvenzaHttp http = http();
        File photo = File.createTempFile("korvenza-photo", ".jpg");
        photo.deleteOnExit();
        byte[] bytes = new byte[3_000_000];
        for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) (i * 31);
        try (OutputStream out = new FileOutputStream(photo)) {
            out.write(bytes);
        }
        String reply = "{\"ok\":true,\"latest\":{\"build\":41.0}}";
        CompletableFuture<String> head = new CompletableFuture<>();
        CompletableFuture<byte[]> received = new CompletableFuture<>();
        try (Listener listener = new Listener((self, socket) -> {
            try {
                InputStream in = socket.getInputStream();
                String text = readHead(in);
                head.complete(text);
                received.complete(in.readNBytes(Integer.parseInt(header(text, "content-length"))));
                byte[] json = reply.getBytes(StandardCharsets.UTF_8);
                // A chunked reply, as a server that does not know its length up front sends it.
                OutputStream out = socket.getOutputStream();
                out.write("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
                out.write((Integer.toHexString(10) + "\r\n").getBytes(StandardCharsets.US_ASCII));
                out.write(json, 0, 10);
                out.write(("\r\n" + Integer.toHexString(json.length - 10) + "\r\n").getBytes(StandardCharsets.US_ASCII));
                out.write(json, 10, json.length - 10);
                out.write("\r\n0\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
                out.flush();
                socket.close();
            } catch (IOException | RuntimeException e) {
                received.completeExceptionally(e);
            }
        })) {
            byte[] start = "--B\r\n\r\n".getBytes(StandardCharsets.US_ASCII);
            byte[] end = "\r\n--B--\r\n".getBytes(StandardCharsets.US_ASCII);
            KorvenzaHttp.Request request = request(listener.url("/api/upload_snapshot.php"), 60_000, KorvenzaHttp.Part.ofBytes(start), KorvenzaHttp.Part.ofFile(photo), KorvenzaHttp.Part.ofBytes(end));
            request.headers.put("Content-Type", "multipart/form-data; boundary=B");
            request.headers.put("Connection", "keep-alive");
            String got = send(http, request).get(60, TimeUnit.SECONDS);
            ByteArrayOutputStream expected = new ByteArrayOutputStream();
            expected.write(start);
            expected.write(bytes);
            expected.write(end);
            check("the body the server read", String.valueOf(Arrays.equals(received.get(60, TimeUnit.SECONDS), expected.toByteArray())), "true");
            check("the reply, its own text", got, "replied 200 " + reply);
            String sent = head.get(60, TimeUnit.SECONDS);
            check("the connection is not kept for another exchange", header(sent, "connection"), "close");
            check("the caller's Connection is not sent", String.valueOf(sent.toLowerCase().split("connection:", -1).length - 1), "1");
        } finally {
            http.shutdown();
            photo.delete();
        }
    }

    /** A listener that accepts and never reads: the write fills the buffers and blocks until the limit. */
    private static void neverReads(File photo) throws Exception {
        KorvenzaHttp http = http();
        int before = Thread.activeCount();
        try (Listener listener = new Listener((self, socket) -> {})) {
            String got = send(http, request(listener.url("/api/upload_snapshot.php"), 1_000, KorvenzaHttp.Part.ofFile(photo))).get(60, TimeUnit.SECONDS);
            check("a write into a server that never reads ends at the limit", got, "no reply within 1 seconds");
            Socket accepted = listener.accepted.get(0);
            // Reading now drains what was sent and then finds the connection closed by the client.
            listener.drain(accepted);
            check("the client closed the connection", String.valueOf(listener.closedByClient.get(0).get(60, TimeUnit.SECONDS)), "true");
        } finally {
            http.shutdown();
        }
        waitForThreads(before);
    }

    /** A listener that reads the head, answers and closes without reading the body, as the server does. */
    private static void refusesBeforeReading(File photo) throws Exception {
        KorvenzaHttp http = http();
        String json = "{\"ok\":false,\"error\":\"Invalid API key\"}";
        try (Listener listener = new Listener((self, socket) -> {
            try {
                readHead(socket.getInputStream());
                socket.getOutputStream().write(
                    ("HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: " + json.length() + "\r\nConnection: close\r\n\r\n" + json).getBytes(StandardCharsets.UTF_8)
                );
                socket.close();
            } catch (IOException e) {
                // The check below fails.
            }
        })) {
            String got = send(http, request(listener.url("/api/upload_snapshot.php"), 60_000, KorvenzaHttp.Part.ofFile(photo))).get(60, TimeUnit.SECONDS);
            check("a refusal before the body is reported as the reply", got, "replied 401 " + json);
        } finally {
            http.shutdown();
        }
    }

    /** shutdown() while three exchanges are blocked writing and a fourth waits for a worker. */
    private static void shutdownEndsWrites(File photo) throws Exception {
        KorvenzaHttp http = http();
        int before = Thread.activeCount();
        try (Listener listener = new Listener((self, socket) -> {})) {
            List<CompletableFuture<String>> outcomes = new ArrayList<>();
            for (int i = 0; i < 4; i++) outcomes.add(send(http, request(listener.url("/api/upload_snapshot.php"), 600_000, KorvenzaHttp.Part.ofFile(photo))));
            // The pool has three workers: three connections, each writing into buffers nobody reads.
            while (listener.accepted.size() < 3) Thread.sleep(10);
            http.shutdown();
            for (int i = 0; i < 4; i++) check("exchange " + i + " ends with the app", outcomes.get(i).get(60, TimeUnit.SECONDS), KorvenzaHttp.CLOSING);
            for (Socket accepted : new ArrayList<>(listener.accepted)) {
                Thread drain = new Thread(() -> listener.drain(accepted));
                drain.setDaemon(true);
                drain.start();
            }
            for (CompletableFuture<Boolean> closed : new ArrayList<>(waitFor(listener.closedByClient, 3))) {
                check("shutdown closed the socket", String.valueOf(closed.get(60, TimeUnit.SECONDS)), "true");
            }
            check("an exchange after shutdown", send(http, request(listener.url("/api/ping.php"), 60_000)).get(60, TimeUnit.SECONDS), KorvenzaHttp.CLOSING);
        }
        waitForThreads(before);
    }

    private static <T> List<T> waitFor(List<T> list, int size) throws InterruptedException {
        while (list.size() < size) Thread.sleep(10);
        return list;
    }

    /**
     * 300 exchanges whose limits (1 to 4 ms) pass around the moment their sockets connect, then
     * one with room to spare: were any worker stuck on a connection the expiry missed, that one
     * would never be served.
     */
    private static void limitsWhileConnecting() throws Exception {
        KorvenzaHttp http = http();
        String ok = "{\"ok\":true}";
        try (Listener listener = new Listener((self, socket) -> answer(socket, 200, ok))) {
            List<CompletableFuture<String>> outcomes = new ArrayList<>();
            for (int i = 0; i < 300; i++) outcomes.add(send(http, request(listener.url("/api/ping.php"), 1 + i % 4)));
            int timedOut = 0;
            for (CompletableFuture<String> outcome : outcomes) {
                String got = outcome.get(60, TimeUnit.SECONDS);
                if (got.equals("no reply within 0 seconds")) timedOut++;
                else check("a short exchange that made it", got, "replied 200 " + ok);
            }
            if (timedOut == 0) System.err.println("note: no exchange of the 300 reached its limit on this machine");
            check("an exchange after the short ones", send(http, request(listener.url("/api/ping.php"), 60_000)).get(60, TimeUnit.SECONDS), "replied 200 " + ok);
        } finally {
            http.shutdown();
        }
    }

    /**
     * The limit passes after the socket has connected but before connect() has returned to the
     * exchange (a socket whose connect waits, once connected, for the exchange's outcome). The
     * exchange must see it then, close the socket and free its worker, rather than go on to
     * write a 24 MB body into a server that never reads it, with nobody left to close it.
     */
    private static void limitPassesAsItConnects(File photo) throws Exception {
        CompletableFuture<String> outcome = new CompletableFuture<>();
        SocketFactory slow = new SocketFactory() {
            @Override
            public Socket createSocket() {
                return new Socket() {
                    @Override
                    public void connect(SocketAddress address, int timeout) throws IOException {
                        super.connect(address, timeout);
                        try {
                            outcome.get(60, TimeUnit.SECONDS);
                        } catch (Exception e) {
                            throw new IOException(e);
                        }
                    }
                };
            }

            @Override
            public Socket createSocket(String host, int port) {
                throw new UnsupportedOperationException();
            }

            @Override
            public Socket createSocket(String host, int port, InetAddress local, int localPort) {
                throw new UnsupportedOperationException();
            }

            @Override
            public Socket createSocket(InetAddress host, int port) {
                throw new UnsupportedOperationException();
            }

            @Override
            public Socket createSocket(InetAddress address, int port, InetAddress local, int localPort) {
                throw new UnsupportedOperationException();
            }
        };
        KorvenzaHttp http = new KorvenzaHttp((socket, host, port) -> socket, "KorvenzaHttpCheck", slow);
        try (Listener listener = new Listener((self, socket) -> {})) {
            http.exchange(request(listener.url("/api/upload_snapshot.php"), 300, KorvenzaHttp.Part.ofFile(photo)), new KorvenzaHttp.Outcome() {
                @Override
                public void replied(KorvenzaHttp.Reply reply) {
                    outcome.complete("replied " + reply.status);
                }

                @Override
                public void failed(String message, Exception cause) {
                    outcome.complete(message);
                }
            });
            check("the limit passed while connecting", outcome.get(60, TimeUnit.SECONDS), "no reply within 0 seconds");
            Socket accepted = waitFor(listener.accepted, 1).get(0);
            int first;
            try {
                first = accepted.getInputStream().read();
            } catch (IOException e) {
                first = -1;
            }
            check("the socket was closed before a byte was written", String.valueOf(first), "-1");
        } finally {
            http.shutdown();
        }
    }

    /** A GET follows a redirect on its own server, and hands back one to another host, where its key would go. */
    private static void redirects() throws Exception {
        check("a redirect to the same server", String.valueOf(KorvenzaHttp.sameServer(URI.create("https://a.example/x"), URI.create("https://A.example:443/y"))), "true");
        check("a redirect to another port", String.valueOf(KorvenzaHttp.sameServer(URI.create("http://a.example/x"), URI.create("http://a.example:8080/y"))), "false");
        check("a redirect to another scheme", String.valueOf(KorvenzaHttp.sameServer(URI.create("https://a.example/x"), URI.create("http://a.example/y"))), "false");
        KorvenzaHttp http = http();
        List<String> keysElsewhere = Collections.synchronizedList(new ArrayList<>());
        try (Listener elsewhere = new Listener((self, socket) -> {
                try (Socket open = socket) {
                    String head = readHead(open.getInputStream());
                    for (String line : head.split("\r\n")) if (line.toLowerCase(java.util.Locale.ROOT).startsWith("x-api-key:")) keysElsewhere.add(line);
                    open.getOutputStream().write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}".getBytes(StandardCharsets.US_ASCII));
                } catch (IOException e) {
                    // The client gave up first.
                }
            });
            Listener home = new Listener((self, socket) -> {
                try (Socket open = socket) {
                    String head = readHead(open.getInputStream());
                    String target = head.startsWith("GET /here") ? "/there" : head.startsWith("GET /away") ? elsewhere.url("/api/ping.php") : null;
                    String reply = target == null
                        ? "HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\n{\"ok\":true}"
                        : "HTTP/1.1 302 Found\r\nLocation: " + target + "\r\nContent-Length: 0\r\n\r\n";
                    open.getOutputStream().write(reply.getBytes(StandardCharsets.US_ASCII));
                } catch (IOException e) {
                    // The client gave up first.
                }
            })) {
            KorvenzaHttp.Request within = request(home.url("/here"), 10_000);
            within.headers.put("X-API-Key", "0123456789abcdef0123456789abcdef");
            check("a GET redirected on its own server", send(http, within).get(60, TimeUnit.SECONDS), "replied 200 {\"ok\":true}");
            KorvenzaHttp.Request away = request(home.url("/away"), 10_000);
            away.headers.put("X-API-Key", "0123456789abcdef0123456789abcdef");
            check("a GET redirected to another host", send(http, away).get(60, TimeUnit.SECONDS), "replied 302 ");
            check("the key sent to the other host", String.valueOf(keysElsewhere), "[]");
        } finally {
            http.shutdown();
        }
    }

    private static void answer(Socket socket, int status, String json) {
        try (Socket open = socket) {
            readHead(open.getInputStream());
            byte[] body = json.getBytes(StandardCharsets.UTF_8);
            OutputStream out = open.getOutputStream();
            out.write(("HTTP/1.1 " + status + " X\r\nContent-Type: application/json\r\nContent-Length: " + body.length + "\r\n\r\n").getBytes(StandardCharsets.US_ASCII));
            out.write(body);
        } catch (IOException e) {
            // The client gave up first.
        }
    }

    /** The research server's own replies to a 24 MB photo it will not take, and to one it takes. */
    private static void researchServer(File jpeg, File notJpeg) throws Exception {
        String base = System.getenv("KORVENZA_CHECK_SERVER");
        String key = System.getenv("KORVENZA_CHECK_KEY");
        if (base == null || key == null) {
            System.err.println("KORVENZA_CHECK_SERVER and KORVENZA_CHECK_KEY are not set; java_check.mjs sets them");
            failed++;
            return;
        }
        KorvenzaHttp http = http();
        try {
            check("a wrong key", send(http, snapshot(base, "fedcba9876543210fedcba9876543210", jpeg)).get(120, TimeUnit.SECONDS), "replied 401 {\"ok\":false,\"error\":\"Invalid API key\"}");
            check("a page sent as the photo", send(http, snapshot(base, key, notJpeg)).get(120, TimeUnit.SECONDS), "replied 400 {\"ok\":false,\"error\":\"photo is not a JPEG image\"}");
            check("a 24 MB photo taken", send(http, snapshot(base, key, jpeg)).get(120, TimeUnit.SECONDS), "replied 200 {\"ok\":true}");
            // One observation of the largest size, its body half sent, fills the room the server has
            // to receive bodies in; none may wait.
            try (Socket holder = new Socket(InetAddress.getLoopbackAddress(), Integer.parseInt(base.replaceAll(".*:", "")))) {
                holder.getOutputStream().write(
                    ("POST /api/upload_snapshot.php HTTP/1.1\r\nHost: 127.0.0.1\r\nX-API-Key: " + key
                        + "\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: " + (26 * 1024 * 1024) + "\r\n\r\n-").getBytes(StandardCharsets.US_ASCII)
                );
                holder.getOutputStream().flush();
                String busy = "replied 503 {\"ok\":false,\"error\":\"The server is busy; try again in a few minutes\"}";
                // The holder takes its room once the server has seen its first body byte.
                String checkIn = "";
                for (int tries = 0; tries < 500 && !checkIn.equals(busy); tries++) {
                    KorvenzaHttp.Request request = request(base + "/api/checkin.php", 60_000, KorvenzaHttp.Part.ofBytes("{}".getBytes(StandardCharsets.UTF_8)));
                    request.headers.put("X-API-Key", key);
                    request.headers.put("Content-Type", "application/json");
                    checkIn = send(http, request).get(120, TimeUnit.SECONDS);
                }
                check("a check-in while the room is held", checkIn, busy);
                check("a 24 MB photo while the room is held", send(http, snapshot(base, key, jpeg)).get(120, TimeUnit.SECONDS), busy);
            }
        } finally {
            http.shutdown();
        }
    }

    private static KorvenzaHttp.Request snapshot(String base, String key, File photo) {
        String meta = "{\"id\":\"" + UUID.randomUUID() + "\",\"contributor\":\"Rahim\",\"kind\":\"photo\",\"hotspot\":null,\"ts\":1700000100000,"
            + "\"lat\":23.8,\"lon\":90.4,\"accuracy\":6,\"congestion\":4,\"causes\":null,\"weather\":null,\"road_name\":null,"
            + "\"direction\":null,\"notes\":null,\"device_id\":\"0f8e2c1a-7b6d-4e5f-9a8b-1c2d3e4f5a6b\",\"app_version\":\"1.0.0\"}";
        String boundary = "korvenza" + UUID.randomUUID().toString().replace("-", "");
        byte[] head = ("--" + boundary + "\r\nContent-Disposition: form-data; name=\"meta\"\r\n\r\n" + meta + "\r\n--" + boundary
            + "\r\nContent-Disposition: form-data; name=\"photo\"; filename=\"photo.jpg\"\r\nContent-Type: application/octet-stream\r\n\r\n").getBytes(StandardCharsets.UTF_8);
        byte[] tail = ("\r\n--" + boundary + "--\r\n").getBytes(StandardCharsets.US_ASCII);
        KorvenzaHttp.Request request = request(base + "/api/upload_snapshot.php", 120_000, KorvenzaHttp.Part.ofBytes(head), KorvenzaHttp.Part.ofFile(photo), KorvenzaHttp.Part.ofBytes(tail));
        request.headers.put("X-API-Key", key);
        request.headers.put("ngrok-skip-browser-warning", "1");
        request.headers.put("Content-Type", "multipart/form-data; boundary=" + boundary);
        request.limitEndsAtHeaders = true;
        return request;
    }

    private static String readHead(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        while (matched < 4) {
            int next = in.read();
            if (next < 0) throw new IOException("The request ended in its headers");
            head.write(next);
            matched = (next == "\r\n\r\n".charAt(matched)) ? matched + 1 : (next == '\r' ? 1 : 0);
        }
        return head.toString(StandardCharsets.US_ASCII);
    }

    private static String header(String head, String name) {
        for (String line : head.split("\r\n")) {
            int colon = line.indexOf(':');
            if (colon > 0 && line.substring(0, colon).trim().equalsIgnoreCase(name)) return line.substring(colon + 1).trim();
        }
        throw new IllegalStateException("No " + name + " header");
    }

    private static void check(String name, String got, String expected) {
        if (!got.equals(expected)) {
            System.err.println(name + ": got " + got + ", expected " + expected);
            failed++;
        }
    }
}
