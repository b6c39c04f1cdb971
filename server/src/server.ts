// The research server: the upload API under /api/, the researchers' side under /research/,
// released app files under /releases/ and the built web app at "/". One call starts one process's
// server; cluster.ts runs one of these in every worker process, all sharing the port.
import { promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { accessLogLine } from './http/access_log.ts';
import { handleApi, type ApiContext } from './phone_api/api.ts';
import { keyChecker } from './phone_api/api_keys.ts';
import type { ServerConfig } from './cluster/config.ts';
import { serverLimits } from './http/limits.ts';
import { PhotoStore } from './storage/photos.ts';
import { startResearch } from './research/handler.ts';
import { DATABASE_RETRY_S, databaseAway, sendError } from './http/replies.ts';
import { isUnreachable, StorageUnavailable } from './storage/unreachable.ts';
import { sendStoredRelease, serveRelease, serveStatic } from './http/static_files.ts';
import { openStorage } from './storage/storage.ts';
import { UploadGate } from './http/upload_gate.ts';
import { ReceiveBudget } from './http/receive_budget.ts';

export interface RunningServer {
  /** The address the server answers on, without a trailing slash. */
  readonly url: string;
  readonly server: Server;
  /**
   * Stops taking requests and closes idle connections at once, lets requests under way finish
   * for at most the drain time, then cuts what is left and closes the database. An upload cut
   * off here was not committed and not answered, so the phone sends it again.
   */
  close(): Promise<void>;
  /** What this process holds at this moment: uploads with a storage slot, and the bytes of bodies being received. */
  load(): { storing: number; receivingBytes: number };
}

type Handle = (req: IncomingMessage, res: ServerResponse, urlPath: string) => Promise<unknown>;

/** Which part of the server answers a path; the first route whose prefix matches wins. */
interface Route {
  prefix: string;
  handle: Handle;
}

// A database that does not close in this time (a pool waiting on a stuck query) is left to the
// process's exit: nothing uncommitted was answered. The index threads close in the same time,
// beside it, so a stop takes the drain time and at most this much more.
const STORAGE_CLOSE_MS = 1_000;

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const limits = serverLimits(config.limits);
  const releasesDir = path.join(config.dataDir, 'releases');
  await fs.mkdir(releasesDir, { recursive: true });
  const storage = await openStorage(config);
  const now = config.now ?? Date.now;
  // On PostgreSQL a photo only waits in this machine's own folder while it arrives.
  const photos = new PhotoStore(config.dataDir, config.databaseUrl ? 'photo-uploads' : 'photos');
  await photos.removeLeftovers(now());
  const context: ApiContext = {
    storage,
    photos,
    checkKey: keyChecker(config.apiKeys),
    limits,
    uploads: new UploadGate(limits.uploadsInProgress, limits.uploadsWaiting, limits.uploadWaitMs),
    receiving: new ReceiveBudget(limits.receiveBytes, limits.receiveBytesPerAddress),
    latest: config.latest,
    now,
    onError: config.errorLog ?? (() => undefined),
    onEvent: config.eventLog ?? (() => undefined),
  };
  let research: Awaited<ReturnType<typeof startResearch>>;
  try {
    research = await startResearch(config, storage, now, context.onError, context.onEvent);
  } catch (error) {
    // A start that fails here (the database went away while the index opened) is tried again by
    // a cluster worker: it leaves no pool or file open behind.
    await storage.close().catch(() => undefined);
    throw error;
  }

  const notFound = (res: ServerResponse) => sendError(res, 404, 'Not found');
  // From the database when it holds the file (PostgreSQL, shared by every machine), else from
  // this server's releases folder.
  const sendRelease = async (req: IncomingMessage, res: ServerResponse, encoded: string): Promise<boolean> => {
    let name: string;
    try {
      name = decodeURIComponent(encoded);
    } catch {
      return false;
    }
    const stored = name !== '' && !/[/\\\0]/.test(name) ? await storage.readRelease(name) : undefined;
    if (stored) {
      sendStoredRelease(req, res, name, stored);
      return true;
    }
    return serveRelease(releasesDir, req, res, (req.url ?? '').slice('/releases'.length));
  };
  const readOnly = (handle: Handle): Handle => async (req, res, urlPath) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(res);
    return handle(req, res, urlPath);
  };
  const routes: Route[] = [
    { prefix: '/api/', handle: (req, res) => handleApi(req, res, context) },
    { prefix: '/research', handle: (req, res) => research.handle(req, res) },
    {
      prefix: '/releases/',
      handle: readOnly(async (req, res, urlPath) => (await sendRelease(req, res, urlPath.slice('/releases/'.length))) || notFound(res)),
    },
    {
      prefix: '/',
      handle: readOnly(async (req, res) => (config.webRoot && (await serveStatic(config.webRoot, req, res))) || notFound(res)),
    },
  ];
  const routeFor = (urlPath: string) =>
    routes.find((route) => urlPath.startsWith(route.prefix) && (route.prefix.endsWith('/') || urlPath.length === route.prefix.length || urlPath[route.prefix.length] === '/'));

  let draining = false;
  const keepAliveHeader = 'timeout=' + Math.floor(limits.keepAliveMs / 1000);
  const server = createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      keepAliveTimeout: limits.keepAliveMs + limits.keepAliveGraceMs,
      // Node checks the header and request times on this beat; by default every 30 s, which would
      // let a slow-header client live that much past its limit.
      connectionsCheckingInterval: Math.max(100, Math.min(1_000, Math.floor(limits.headersMs / 4))),
    },
    (req, res) => {
      const started = Date.now();
      // No answer of this server is ever to be read as another type than the one it names.
      res.setHeader('X-Content-Type-Options', 'nosniff');
      const log = config.accessLog;
      if (log) {
        res.once('finish', () => {
          log(accessLogLine({ at: now(), method: req.method ?? '?', url: req.url ?? '', status: res.statusCode, ms: Date.now() - started }));
        });
      }
      // Clients are told the shorter keep-alive time; the server keeps idle connections a grace
      // period longer (limits.ts says why). Setting the header here replaces Node's own, which
      // would announce the longer time.
      if (draining) res.setHeader('Connection', 'close');
      else if (res.shouldKeepAlive) {
        res.setHeader('Connection', 'keep-alive');
        res.setHeader('Keep-Alive', keepAliveHeader);
      }
      const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
      const route = routeFor(urlPath);
      if (!route) return notFound(res);
      route.handle(req, res, urlPath).catch((error: unknown) => {
        // A read caught by a database that is away is answered 503 and not logged: the outage
        // is reported once by the storage, not once per request.
        const away = isUnreachable(error);
        if (!away) context.onError(error);
        if (res.headersSent) res.destroy();
        else if (away) sendError(res, 503, (error instanceof StorageUnavailable && error.answer) || databaseAway, { 'Retry-After': DATABASE_RETRY_S, Connection: 'close' });
        else sendError(res, 500, 'Internal server error', { Connection: 'close' });
      });
    },
  );
  // Connections over the limit are closed as they arrive. Node's own `maxConnections` would do
  // that in one process, but in a cluster a worker that refuses a connection hands it back to
  // the primary, which passes it to the next worker: the excess waits, open, instead of closing.
  let open = 0;
  server.on('connection', (socket: Socket) => {
    if (open >= limits.connections) {
      socket.destroy();
      return;
    }
    open += 1;
    socket.once('close', () => (open -= 1));
  });
  // Requests Node itself refuses (a malformed request, headers too large, headers or a request
  // that took too long) get the same JSON answer the phone reads from every other refusal.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => answerClientError(error, socket));

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => resolve());
    });
  } catch (error) {
    await research.close();
    await storage.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const host = config.host.includes(':') ? '[' + config.host + ']' : config.host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    server,
    load: () => ({ storing: context.uploads.inProgress, receivingBytes: context.receiving.used }),
    close: () => {
      closing ??= (async () => {
        draining = true;
        // A connection whose last request ends during the drain goes idle and is closed on the
        // next sweep, instead of being kept alive for a client that will be refused anyway.
        const sweep = setInterval(() => server.closeIdleConnections(), 50);
        const force = setTimeout(() => server.closeAllConnections(), limits.drainMs);
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeIdleConnections();
        });
        clearInterval(sweep);
        clearTimeout(force);
        // What the drain let finish is committed; a database or thread that fails to close is
        // reported, and the stop still counts as clean.
        const closed = await Promise.allSettled([research.close(), within(STORAGE_CLOSE_MS, storage.close())]);
        for (const result of closed) if (result.status === 'rejected') context.onError(result.reason);
      })();
      return closing;
    },
  };
}

const clientErrors: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive; send it again'],
  ERR_HTTP_HEADERS_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive; send it again'],
};

function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  // A connection the client already dropped, or one whose answer has begun, is only closed.
  const answering = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (error.code === 'ECONNRESET' || answering || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, text] = clientErrors[error.code ?? ''] ?? [400, 'Bad Request', 'The request is not valid HTTP'];
  const body = JSON.stringify({ ok: false, error: text });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
  );
}

function within(ms: number, work: Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
