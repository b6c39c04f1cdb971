// The four endpoints the app calls. Each checks the key first, reads its body within its size
// limit, checks every member it stores and answers with the standard JSON reply. Writes reach the
// storage only after the whole body was read and checked, so a broken upload stores nothing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { KeyCheck } from './api_keys.ts';
import { BodyTooLarge, readBody } from './body.ts';
import type { BodyLimits, LatestBuild } from './config.ts';
import { BadRequest, parseJson, readCheckIn, readSnapshotMeta, readTripUpload } from './payloads.ts';
import type { PhotoStore } from './photos.ts';
import { sendError, sendJson } from './replies.ts';
import type { Storage } from './storage.ts';

export interface ApiContext {
  storage: Storage;
  photos: PhotoStore;
  checkKey: KeyCheck;
  limits: BodyLimits;
  latest: LatestBuild | undefined;
  now: () => number;
  onError: (error: unknown) => void;
}

type Handler = (req: IncomingMessage, res: ServerResponse, context: ApiContext) => Promise<void>;

const routes: Record<string, { method: 'GET' | 'POST'; handle: Handler }> = {
  '/api/ping.php': { method: 'GET', handle: async (_req, res) => sendJson(res, 200, { ok: true }) },
  '/api/checkin.php': { method: 'POST', handle: checkIn },
  '/api/upload_trip.php': { method: 'POST', handle: uploadTrip },
  '/api/upload_snapshot.php': { method: 'POST', handle: uploadSnapshot },
};

// The key travels in a header, never a cookie, so any origin may call the API; the browser only
// needs to be told that the app's own headers are allowed.
const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'X-API-Key, ngrok-skip-browser-warning, Content-Type',
  'Access-Control-Max-Age': '86400',
};

export async function handleApi(req: IncomingMessage, res: ServerResponse, context: ApiContext): Promise<void> {
  for (const [name, value] of Object.entries(corsHeaders)) res.setHeader(name, value);
  const route = routes[(req.url ?? '').split('?')[0] ?? ''];
  if (!route) return sendError(res, 404, 'Not found');
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  if (req.method !== route.method && !(route.method === 'GET' && req.method === 'HEAD')) {
    return sendError(res, 405, 'Method not allowed', { Allow: route.method });
  }
  if (!context.checkKey(req.headers['x-api-key'])) return sendError(res, 401, 'Invalid API key');
  try {
    await route.handle(req, res, context);
  } catch (error) {
    if (error instanceof BadRequest) return sendError(res, 400, error.message);
    if (error instanceof BodyTooLarge) {
      return sendError(res, 413, 'Upload too large: this server accepts at most ' + error.limit + ' bytes per request');
    }
    context.onError(error);
    sendError(res, 500, 'The server could not store the upload; try again later');
  }
}

async function checkIn(req: IncomingMessage, res: ServerResponse, context: ApiContext): Promise<void> {
  const record = readCheckIn(parseJson(await readBody(req, context.limits.checkIn), 'body'));
  await context.storage.recordCheckIn(record, context.now());
  const latest = context.latest;
  sendJson(res, 200, {
    ok: true,
    // The app adds this path to its server URL, and the releases folder is served there.
    ...(latest ? { latest: { build: latest.build, version: latest.version, file: 'releases/' + encodeURIComponent(latest.file) } } : {}),
  });
}

async function uploadTrip(req: IncomingMessage, res: ServerResponse, context: ApiContext): Promise<void> {
  const { trip, points } = readTripUpload(parseJson(await readBody(req, context.limits.trip), 'body'));
  await context.storage.saveTripChunk(trip, points, context.now());
  sendJson(res, 200, { ok: true });
}

async function uploadSnapshot(req: IncomingMessage, res: ServerResponse, context: ApiContext): Promise<void> {
  const contentType = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(contentType)) throw new BadRequest('body must be multipart/form-data');
  const body = await readBody(req, context.limits.snapshot);
  let form: FormData;
  try {
    form = await new Request('http://upload.invalid/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(body) }).formData();
  } catch {
    throw new BadRequest('body is not a readable multipart form');
  }
  const metaText = form.get('meta');
  if (typeof metaText !== 'string') throw new BadRequest('missing meta field');
  const snapshot = readSnapshotMeta(parseJson(Buffer.from(metaText, 'utf8'), 'meta'));
  const photo = form.get('photo');
  if (photo !== null && typeof photo === 'string') throw new BadRequest('photo must be a file part');
  // The part's own file name is ignored on purpose: the store names the file after the id.
  const photoFile = photo === null ? null : await context.photos.save(snapshot.id, new Uint8Array(await photo.arrayBuffer()));
  await context.storage.saveSnapshot(snapshot, photoFile, context.now());
  sendJson(res, 200, { ok: true });
}
