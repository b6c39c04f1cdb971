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
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;

/**
 * KorvenzaHttp on the JVM (it uses only java.net) against small servers on loopback: a server
 * that accepts and goes quiet has every connection closed by the client at the limit and no
 * thread left behind however many passes time out; a file part goes with the body's exact length
 * and bytes; a reply comes back as its own bytes. Waits on what the servers see, never on a time
 * budget. Exits 1 on a failure.
 */
public final class KorvenzaHttpCheck {

    private static int failed = 0;

    public static void main(String[] args) throws Exception {
        quietServer();
        streamedFile();
        if (failed > 0) System.exit(1);
        System.out.println("The native HTTP ends quiet exchanges at their limit and sends files whole.");
        System.exit(0);
    }

    private static void quietServer() throws Exception {
        KorvenzaHttp http = new KorvenzaHttp();
        List<CompletableFuture<Boolean>> closedByClient = Collections.synchronizedList(new ArrayList<>());
        try (ServerSocket server = new ServerSocket(0, 50, InetAddress.getLoopbackAddress())) {
            Thread acceptor = new Thread(() -> {
                while (true) {
                    try {
                        Socket socket = server.accept();
                        CompletableFuture<Boolean> closed = new CompletableFuture<>();
                        closedByClient.add(closed);
                        // Reads everything and never answers; the read ends when the client closes.
                        new Thread(() -> {
                            try (InputStream in = socket.getInputStream()) {
                                byte[] buffer = new byte[4096];
                                while (in.read(buffer) != -1) {}
                                closed.complete(true);
                            } catch (IOException e) {
                                closed.complete(true);
                            }
                        }).start();
                    } catch (IOException e) {
                        return;
                    }
                }
            });
            acceptor.setDaemon(true);
            acceptor.start();
            int before = Thread.activeCount();
            // Twice as many passes as the pool has workers: a worker still stuck on an earlier
            // exchange would leave a later one without a connection.
            for (int pass = 0; pass < 6; pass++) {
                CompletableFuture<String> outcome = new CompletableFuture<>();
                KorvenzaHttp.Request request = new KorvenzaHttp.Request();
                request.url = "http://127.0.0.1:" + server.getLocalPort() + "/api/upload_trip.php";
                request.method = "POST";
                request.headers = new HashMap<>();
                request.parts = Arrays.asList(KorvenzaHttp.Part.ofBytes("{\"trip\":{}}".getBytes(StandardCharsets.UTF_8)));
                request.limitMs = 300;
                http.exchange(request, new KorvenzaHttp.Outcome() {
                    @Override
                    public void replied(KorvenzaHttp.Reply reply) {
                        outcome.complete("replied " + reply.status);
                    }

                    @Override
                    public void failed(String message, Exception cause) {
                        outcome.complete(message);
                    }
                });
                check("pass " + pass + " fails at its limit", outcome.get(60, TimeUnit.SECONDS), "no reply within 0 seconds");
            }
            for (CompletableFuture<Boolean> closed : new ArrayList<>(closedByClient)) {
                check("the server sees the connection closed", String.valueOf(closed.get(60, TimeUnit.SECONDS)), "true");
            }
            check("connections made", String.valueOf(closedByClient.size()), "6");
            // The server's reader threads end with their connections; what is left is the pool of
            // three workers and the watchdog.
            waitForThreads(before + 4);
        } finally {
            http.shutdown();
        }
    }

    private static void waitForThreads(int atMost) throws InterruptedException {
        // The readers end as they see their sockets closed, which the checks above waited for.
        for (int tries = 0; tries < 200 && Thread.activeCount() > atMost; tries++) Thread.sleep(50);
        if (Thread.activeCount() > atMost) {
            System.err.println("threads: " + Thread.activeCount() + " after the passes, at most " + atMost + " expected");
            failed++;
        }
    }

    private static void streamedFile() throws Exception {
        KorvenzaHttp http = new KorvenzaHttp();
        File photo = File.createTempFile("korvenza-photo", ".jpg");
        photo.deleteOnExit();
        byte[] bytes = new byte[3_000_000];
        for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) (i * 31);
        try (OutputStream out = new FileOutputStream(photo)) {
            out.write(bytes);
        }
        String reply = "{\"ok\":true,\"latest\":{\"build\":41.0}}";
        try (ServerSocket server = new ServerSocket(0, 50, InetAddress.getLoopbackAddress())) {
            CompletableFuture<byte[]> received = new CompletableFuture<>();
            Thread answer = new Thread(() -> {
                try (Socket socket = server.accept()) {
                    InputStream in = socket.getInputStream();
                    String head = readHead(in);
                    int length = Integer.parseInt(header(head, "content-length"));
                    byte[] body = in.readNBytes(length);
                    received.complete(body);
                    byte[] text = reply.getBytes(StandardCharsets.UTF_8);
                    OutputStream out = socket.getOutputStream();
                    out.write(("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: " + text.length + "\r\nConnection: close\r\n\r\n").getBytes(StandardCharsets.US_ASCII));
                    out.write(text);
                    out.flush();
                } catch (IOException | RuntimeException e) {
                    received.completeExceptionally(e);
                }
            });
            answer.setDaemon(true);
            answer.start();
            byte[] head = "--B\r\n\r\n".getBytes(StandardCharsets.US_ASCII);
            byte[] tail = "\r\n--B--\r\n".getBytes(StandardCharsets.US_ASCII);
            KorvenzaHttp.Request request = new KorvenzaHttp.Request();
            request.url = "http://127.0.0.1:" + server.getLocalPort() + "/api/upload_snapshot.php";
            request.method = "POST";
            request.headers = new HashMap<>();
            request.headers.put("Content-Type", "multipart/form-data; boundary=B");
            request.parts = Arrays.asList(KorvenzaHttp.Part.ofBytes(head), KorvenzaHttp.Part.ofFile(photo), KorvenzaHttp.Part.ofBytes(tail));
            request.limitMs = 60_000;
            CompletableFuture<KorvenzaHttp.Reply> outcome = new CompletableFuture<>();
            http.exchange(request, new KorvenzaHttp.Outcome() {
                @Override
                public void replied(KorvenzaHttp.Reply value) {
                    outcome.complete(value);
                }

                @Override
                public void failed(String message, Exception cause) {
                    outcome.completeExceptionally(new IOException(message, cause));
                }
            });
            KorvenzaHttp.Reply got = outcome.get(60, TimeUnit.SECONDS);
            ByteArrayOutputStream expected = new ByteArrayOutputStream();
            expected.write(head);
            expected.write(bytes);
            expected.write(tail);
            check("the body the server read", String.valueOf(Arrays.equals(received.get(60, TimeUnit.SECONDS), expected.toByteArray())), "true");
            check("the reply's own text", new String(got.body, StandardCharsets.UTF_8), reply);
            check("the reply's status", String.valueOf(got.status), "200");
        } finally {
            http.shutdown();
        }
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
