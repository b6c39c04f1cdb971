// A stand-in for the app plugin's `exchange` (KorvenzaHttp.java) on Node's http, behaving as the
// Java does: a connection of its own, closed after the reply (Connection: close), with a read
// timeout of the limit, the body with its total length up front (file parts streamed from disk),
// a watchdog that closes the connection when the limit has passed since the call (with
// limitCovers "headers", only until the reply's head is in) and rejects with "no reply within N
// seconds", any status resolved, and the reply's bytes untouched as base64. The watchdog's timer can be
// passed in, so a test fires the limit by hand.
import { createReadStream, statSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { KorvenzaAppNative } from '../../src/platform/capacitor/plugins/korvenza_app.ts';

type ExchangeOptions = Parameters<KorvenzaAppNative['exchange']>[0];
type Watchdog = (ms: number, fire: () => void) => () => void;

const MAX_REPLY_BYTES = 1 << 20;

export interface HttpStandIn extends Pick<KorvenzaAppNative, 'exchange'> {
  /** Requests whose connection is still open. */
  readonly open: Set<ClientRequest>;
  /** The largest body part held in memory at once, in bytes (a file part is streamed). */
  largestPartInMemory: number;
}

const realWatchdog: Watchdog = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

export function httpStandIn(watchdog: Watchdog = realWatchdog): HttpStandIn {
  const open = new Set<ClientRequest>();
  const standIn: HttpStandIn = {
    open,
    largestPartInMemory: 0,
    exchange(options: ExchangeOptions) {
      return new Promise((resolve, reject) => {
        const parts = (options.parts ?? []).map((part): { file: string } | { bytes: Buffer } =>
          'file' in part ? { file: part.file.startsWith('file://') ? fileURLToPath(part.file) : part.file } : { bytes: Buffer.from(part.data, 'base64') },
        );
        let length = 0;
        for (const part of parts) {
          if ('bytes' in part) {
            standIn.largestPartInMemory = Math.max(standIn.largestPartInMemory, part.bytes.length);
            length += part.bytes.length;
          } else length += statSync(part.file).size;
        }
        const headers: Record<string, string> = { ...options.headers, Connection: 'close' };
        if (options.parts !== undefined) headers['Content-Length'] = String(length);
        let settled = false;
        const settle = (action: () => void) => {
          if (settled) return;
          settled = true;
          stopWatchdog();
          open.delete(request);
          action();
        };
        const request = httpRequest(options.url, { method: options.method, headers, timeout: options.limitMs, agent: false });
        open.add(request);
        const stopWatchdog = watchdog(options.limitMs, () => {
          request.destroy();
          settle(() => reject(new Error('no reply within ' + options.limitMs / 1000 + ' seconds')));
        });
        // setConnectTimeout and setReadTimeout: a socket quiet for the limit ends the exchange.
        request.on('timeout', () => request.destroy(new Error('Read timed out')));
        request.on('error', (error) => settle(() => reject(error)));
        request.on('close', () => open.delete(request));
        request.on('response', (response) => {
          if (options.limitCovers === 'headers') stopWatchdog();
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_REPLY_BYTES) request.destroy(new Error('The reply is too large'));
            else chunks.push(chunk);
          });
          response.on('end', () => {
            const contentType = response.headers['content-type'];
            settle(() => resolve({ status: response.statusCode ?? 0, ...(contentType === undefined ? {} : { contentType }), body: Buffer.concat(chunks).toString('base64') }));
            request.destroy();
          });
          response.on('error', (error) => settle(() => reject(error)));
        });
        void (async () => {
          for (const part of parts) {
            if ('bytes' in part) {
              if (!request.write(part.bytes)) await new Promise((ready) => request.once('drain', ready));
              continue;
            }
            for await (const chunk of createReadStream(part.file, { highWaterMark: 64 * 1024 })) {
              if (request.destroyed) return;
              if (!request.write(chunk)) await new Promise((ready) => request.once('drain', ready));
            }
          }
          request.end();
        })().catch((error: unknown) => request.destroy(error instanceof Error ? error : new Error(String(error))));
      });
    },
  };
  return standIn;
}
