// HTTP on Android through the app's own plugin (KorvenzaApp.exchange, KorvenzaHttp.java), not
// through the web view's fetch. What the bridge would do otherwise, read from its source:
// - CapacitorHttp (which the patched fetch uses for a POST) runs each request on
//   Executors.newCachedThreadPool(), has no cancel, and calls setConnectTimeout/setReadTimeout
//   only when the call passes connectTimeout/readTimeout, which the patched fetch never does;
//   a quiet server then holds a thread and a socket for ever.
// - Its readData re-parses every reply whose Content-Type contains application/json with
//   org.json (parseJSON), so the text that reaches JavaScript is not the text the server wrote.
// - The body crosses the bridge as a JSON string and is decoded again in Java, so a photo would sit
//   in memory several times over.
// The plugin opens a connection per exchange and closes it after the reply, closes it too when the
// limit passes, reads a refusal the server sent before taking the body, streams file parts from
// disk and answers the reply's own bytes.
import { KorvenzaApp, type KorvenzaAppNative } from './plugins/korvenza_app.ts';
import { fromBase64, toBase64 } from './base64.ts';
import type { HttpTransport } from '../types.ts';

export function createCapacitorHttp(plugin: Pick<KorvenzaAppNative, 'exchange'> = KorvenzaApp): HttpTransport {
  return {
    async exchange(request) {
      const reply = await plugin.exchange({
        url: request.url,
        method: request.method,
        headers: request.headers,
        ...(request.body === undefined
          ? {}
          : { parts: request.body.map((part) => ('file' in part ? { file: part.file } : { data: toBase64(part.bytes) })) }),
        limitMs: request.limitMs,
        limitCovers: request.limitCovers,
      });
      return { status: reply.status, contentType: reply.contentType ?? null, body: fromBase64(reply.body) };
    },
  };
}
