// A small HTTP peer for client tests: it records every request it gets and answers as the test
// tells it: by handing the request on to the real research server, or with a faulty reply
// (a 500, an HTML page, silence, a connection reset).
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface PeerTools {
  /** Reads the whole body and records the request. */
  readBody(): Promise<Buffer>;
  /** Reads, records and hands the request to the target server, copying its reply back. */
  forward(): Promise<void>;
  /** How many requests this peer had seen before this one. */
  readonly index: number;
}

export type PeerAnswer = (req: IncomingMessage, res: ServerResponse, tools: PeerTools) => void | Promise<void>;

export interface Peer {
  readonly url: string;
  readonly seen: SeenRequest[];
  answer: PeerAnswer;
  /** How many requests have arrived, including those whose body was never read. */
  readonly arrivedCount: number;
  /** Resolves once `count` requests have arrived (not necessarily been answered). */
  arrived(count: number): Promise<void>;
  close(): Promise<void>;
}

/** Answers every request by handing it on to the target. */
export const forwardAll: PeerAnswer = (_req, _res, tools) => tools.forward();

/** A reply with this status, content type and body text. */
export function replyWith(status: number, body: string, contentType = 'application/json'): PeerAnswer {
  return async (_req, res, tools) => {
    await tools.readBody();
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

export async function startPeer(target: string | undefined, answer: PeerAnswer = forwardAll): Promise<Peer> {
  const seen: SeenRequest[] = [];
  let arrivedCount = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = createServer((req, res) => {
    const index = arrivedCount;
    arrivedCount += 1;
    for (const waiter of waiters.filter((w) => w.count <= arrivedCount)) waiter.resolve();
    let body: Promise<Buffer> | undefined;
    const readBody = () =>
      (body ??= new Promise<Buffer>((resolve, reject) => {
        const parts: Buffer[] = [];
        req.on('data', (part: Buffer) => parts.push(part));
        req.once('end', () => {
          const whole = Buffer.concat(parts);
          seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: whole });
          resolve(whole);
        });
        req.once('error', reject);
      }));
    const forward = async () => {
      if (!target) throw new Error('This peer has no target to forward to');
      const bytes = await readBody();
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([name]) => !['host', 'connection', 'content-length', 'transfer-encoding'].includes(name)),
      ) as Record<string, string>;
      const reply = await fetch(target + (req.url ?? ''), {
        method: req.method ?? 'GET',
        headers,
        ...(req.method === 'GET' || req.method === 'HEAD' ? {} : { body: new Uint8Array(bytes) }),
      });
      const replyBody = Buffer.from(await reply.arrayBuffer());
      res.writeHead(reply.status, { 'Content-Type': reply.headers.get('content-type') ?? 'application/octet-stream' });
      res.end(replyBody);
    };
    Promise.resolve(peer.answer(req, res, { readBody, forward, index })).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const peer: Peer = {
    url: 'http://127.0.0.1:' + port,
    seen,
    answer,
    get arrivedCount() {
      return arrivedCount;
    },
    arrived: (count) =>
      count <= arrivedCount ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return peer;
}
