// Every API answer is a JSON object with `ok`, and on failure `error` with a text a collector can
// act on; the status says the same to a machine.
import type { ServerResponse } from 'node:http';

export function sendJson(res: ServerResponse, status: number, body: Record<string, unknown>, extraHeaders: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // A reply that closes its connection announces no keep-alive time.
  if (extraHeaders['Connection'] === 'close') res.removeHeader('Keep-Alive');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...extraHeaders,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, error: string, extraHeaders: Record<string, string> = {}): void {
  sendJson(res, status, { ok: false, error }, extraHeaders);
}

/** What a request caught by a database that cannot be reached hears, with Retry-After. */
export const databaseAway = 'The database cannot be reached right now; try again in a minute';
export const DATABASE_RETRY_S = '15';
