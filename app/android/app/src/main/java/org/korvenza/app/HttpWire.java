package org.korvenza.app;

import java.io.ByteArrayOutputStream;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/**
 * HTTP/1.1 as the app speaks it on a connection of its own that is closed after one reply: the
 * request's head, and the reply's head and body (by its length, in chunks, or up to the close).
 * Plain Java, so the JVM checks can run it.
 */
final class HttpWire {

    /** A reply head larger than this is no reply of the research server. */
    static final int MAX_HEAD_BYTES = 64 * 1024;

    /** Set by the app itself on every request; the caller's own values for them are dropped. */
    private static final String[] OWN_FIELDS = { "host", "content-length", "connection", "transfer-encoding", "expect" };

    private HttpWire() {}

    static final class Head {
        final int status;
        /** Field names in lower case; a repeated field keeps its first value. */
        final Map<String, String> fields;

        Head(int status, Map<String, String> fields) {
            this.status = status;
            this.fields = fields;
        }

        String field(String name) {
            return fields.get(name.toLowerCase(Locale.ROOT));
        }
    }

    /**
     * The request's head: `length` is the body's (-1 for a request without one). Refuses a header
     * whose name or value could end the line and so add fields of its own.
     */
    static byte[] requestHead(String method, URI uri, Map<String, String> headers, long length, String agent) {
        StringBuilder head = new StringBuilder();
        String path = uri.getRawPath() == null || uri.getRawPath().isEmpty() ? "/" : uri.getRawPath();
        head.append(method).append(' ').append(path);
        if (uri.getRawQuery() != null) head.append('?').append(uri.getRawQuery());
        head.append(" HTTP/1.1\r\nHost: ").append(uri.getHost());
        if (uri.getPort() != -1) head.append(':').append(uri.getPort());
        head.append("\r\n");
        for (Map.Entry<String, String> header : headers.entrySet()) {
            String name = header.getKey();
            String value = header.getValue();
            if (!name.matches("[!#$%&'*+.^_`|~0-9A-Za-z-]+") || value.indexOf('\r') >= 0 || value.indexOf('\n') >= 0) {
                throw new IllegalArgumentException("Not a header: " + name);
            }
            if (isOwn(name)) continue;
            head.append(name).append(": ").append(value).append("\r\n");
        }
        if (!hasField(headers, "user-agent") && agent != null) head.append("User-Agent: ").append(agent).append("\r\n");
        if (length >= 0) head.append("Content-Length: ").append(length).append("\r\n");
        // One exchange per connection: nothing is left open to be reused, and the server ends the
        // reply by its length or by closing.
        head.append("Connection: close\r\n\r\n");
        return head.toString().getBytes(StandardCharsets.UTF_8);
    }

    private static boolean isOwn(String name) {
        for (String own : OWN_FIELDS) if (own.equalsIgnoreCase(name)) return true;
        return false;
    }

    private static boolean hasField(Map<String, String> headers, String name) {
        for (String key : headers.keySet()) if (key.equalsIgnoreCase(name)) return true;
        return false;
    }

    /** The reply's head, past any interim (1xx) replies. */
    static Head readHead(InputStream in) throws IOException {
        while (true) {
            String[] lines = headText(in).split("\r?\n");
            String[] status = lines[0].split(" ", 3);
            if (status.length < 2 || !status[0].startsWith("HTTP/1.") || !status[1].matches("[0-9]{3}")) {
                throw new IOException("Not an HTTP reply: " + lines[0]);
            }
            int code = Integer.parseInt(status[1]);
            Map<String, String> fields = new HashMap<>();
            for (int i = 1; i < lines.length; i++) {
                int colon = lines[i].indexOf(':');
                if (colon <= 0) continue;
                String name = lines[i].substring(0, colon).trim().toLowerCase(Locale.ROOT);
                if (!fields.containsKey(name)) fields.put(name, lines[i].substring(colon + 1).trim());
            }
            if (code >= 100 && code < 200) continue;
            return new Head(code, fields);
        }
    }

    private static String headText(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int newlines = 0;
        while (true) {
            int next = in.read();
            if (next < 0) throw new EOFException(head.size() == 0 ? "The server closed the connection without a reply" : "The reply ended in its head");
            if (next == '\n') {
                if (++newlines == 2) break;
            } else if (next != '\r') {
                newlines = 0;
            }
            head.write(next);
            if (head.size() > MAX_HEAD_BYTES) throw new IOException("The reply's head is too large");
        }
        return head.toString("ISO-8859-1").trim();
    }

    /** The reply's body, at most `max` bytes. */
    static byte[] readBody(InputStream in, Head head, String method, int max) throws IOException {
        if ("HEAD".equals(method) || head.status == 204 || head.status == 304) return new byte[0];
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        String coding = head.field("transfer-encoding");
        if (coding != null && coding.toLowerCase(Locale.ROOT).contains("chunked")) {
            while (true) {
                String line = line(in);
                int semicolon = line.indexOf(';');
                long size;
                try {
                    size = Long.parseLong((semicolon >= 0 ? line.substring(0, semicolon) : line).trim(), 16);
                } catch (NumberFormatException e) {
                    throw new IOException("A chunk of the reply has no size");
                }
                if (size == 0) break;
                if (size < 0 || body.size() + size > max) throw new IOException("The reply is too large");
                copy(in, body, size);
                line(in);
            }
            // Trailer fields, up to the empty line; the connection is closed after the reply anyway.
            while (!line(in).isEmpty()) {}
            return body.toByteArray();
        }
        String length = head.field("content-length");
        if (length != null) {
            long size;
            try {
                size = Long.parseLong(length.trim());
            } catch (NumberFormatException e) {
                throw new IOException("The reply's length is not a number");
            }
            if (size < 0 || size > max) throw new IOException("The reply is too large");
            copy(in, body, size);
            return body.toByteArray();
        }
        byte[] buffer = new byte[8192];
        int read;
        while ((read = in.read(buffer)) != -1) {
            if (body.size() + read > max) throw new IOException("The reply is too large");
            body.write(buffer, 0, read);
        }
        return body.toByteArray();
    }

    private static void copy(InputStream in, ByteArrayOutputStream out, long size) throws IOException {
        byte[] buffer = new byte[8192];
        long left = size;
        while (left > 0) {
            int read = in.read(buffer, 0, (int) Math.min(buffer.length, left));
            if (read < 0) throw new EOFException("The reply ended early");
            out.write(buffer, 0, read);
            left -= read;
        }
    }

    private static String line(InputStream in) throws IOException {
        ByteArrayOutputStream line = new ByteArrayOutputStream();
        while (true) {
            int next = in.read();
            if (next < 0) throw new EOFException("The reply ended early");
            if (next == '\n') break;
            if (next != '\r') line.write(next);
            if (line.size() > MAX_HEAD_BYTES) throw new IOException("A line of the reply is too long");
        }
        return line.toString("ISO-8859-1");
    }
}
