// The research server: the upload API under /api/, released app files under /releases/ and the
// built web app at "/".
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { accessLogLine } from './access_log.ts';
import { handleApi, type ApiContext } from './api.ts';
import { keyChecker } from './api_keys.ts';
import { defaultBodyLimits, type ServerConfig } from './config.ts';
import { PhotoStore } from './photos.ts';
import { startResearch } from './research/handler.ts';
import { sendError } from './replies.ts';
import { serveStatic } from './static_files.ts';
import { openStorage } from './storage.ts';

export interface RunningServer {
  /** The address the server answers on, without a trailing slash. */
  readonly url: string;
  readonly server: Server;
  /** Stops taking requests, lets those under way finish, then closes the database. */
  close(): Promise<void>;
}

// How long `close` lets requests under way finish before cutting their connections. An upload
// cut off here was not committed and not answered, so the phone sends it again.
const CLOSE_GRACE_MS = 10_000;

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const releasesDir = path.join(config.dataDir, 'releases');
  await fs.mkdir(releasesDir, { recursive: true });
  const storage = await openStorage(config);
  const now = config.now ?? Date.now;
  const context: ApiContext = {
    storage,
    photos: new PhotoStore(config.dataDir),
    checkKey: keyChecker(config.apiKeys),
    limits: { ...defaultBodyLimits, ...config.limits },
    latest: config.latest,
    now,
    onError: config.errorLog ?? (() => undefined),
  };
  const research = await startResearch(config, storage, now, context.onError);

  const server = createServer((req, res) => {
    const started = Date.now();
    const log = config.accessLog;
    if (log) {
      res.once('finish', () => {
        log(accessLogLine({
          at: now(),
          method: req.method ?? '?',
          url: req.url ?? '',
          status: res.statusCode,
          bytes: Number(req.headers['content-length'] ?? 0) || 0,
          ms: Date.now() - started,
        }));
      });
    }
    const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
    const fail = (error: unknown) => {
      context.onError(error);
      if (!res.headersSent) sendError(res, 500, 'Internal server error');
      else res.destroy();
    };
    if (urlPath.startsWith('/api/')) {
      handleApi(req, res, context).catch(fail);
      return;
    }
    if (urlPath === '/research' || urlPath.startsWith('/research/')) {
      research.handle(req, res).catch(fail);
      return;
    }
    const notFound = () => sendError(res, 404, 'Not found');
    if (req.method !== 'GET' && req.method !== 'HEAD') return notFound();
    if (urlPath.startsWith('/releases/')) {
      serveStatic(releasesDir, req, res, false, (req.url ?? '').slice('/releases'.length)).then((sent) => sent || notFound(), fail);
      return;
    }
    if (!config.webRoot) return notFound();
    serveStatic(config.webRoot, req, res).then((sent) => sent || notFound(), fail);
  });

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
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        const force = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
        force.unref();
        server.close(() => {
          clearTimeout(force);
          resolve();
        });
        server.closeIdleConnections();
      })
        .then(() => research.close())
        .then(() => storage.close());
      return closing;
    },
  };
}
