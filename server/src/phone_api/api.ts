// The four endpoints the app calls. Each checks the key first, before a byte of the body is read,
// takes an upload slot, reads its body within its limits, checks every member it stores and
// answers with the standard JSON reply. Writes reach the storage only after the whole body was
// read and checked, so a broken upload stores nothing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { KeyCheck } from './api_keys.ts';
import { bodyStarted, BodyStalled, BodyTooLarge, BodyTooSlow, type BodyPace } from '../http/body.ts';
import type { LatestBuild } from '../cluster/config.ts';
import { parseJsonText, readJsonBody } from '../http/json_body.ts';
import type { ServerLimits } from '../http/limits.ts';
import { readObservationForm } from '../http/multipart.ts';
import { BadRequest, readCheckIn, readSnapshotMeta, readTripUpload } from './payloads.ts';
import type { PhotoStore } from '../storage/photos.ts';
import { DATABASE_RETRY_S, databaseAway, sendError, sendJson } from '../http/replies.ts';
import type { Storage } from '../storage/storage.ts';
import type { WriteOutcome } from '../storage/types.ts';
import type { UploadGate } from '../http/upload_gate.ts';
import { isUnreachable } from '../storage/unreachable.ts';

export interface ApiContext {
  storage: Storage;
  photos: PhotoStore;
  checkKey: KeyCheck;
  limits: ServerLimits;
  uploads: UploadGate;
  latest: LatestBuild | undefined;
  now: () => number;
  onError: (error: unknown) => void;
  /** Hears what the server did on purpose, such as refusing data deleted on request. */
  onEvent: (line: string) => void;
}

type Handler = (req: IncomingMessage, res: ServerResponse, context: ApiContext) => Promise<void>;

interface Route {
  method: 'GET' | 'POST';
  handle: Handler;
  /** Takes an upload slot: it reads a body and writes to storage. */
  upload: boolean;
}

const routes: Record<string, Route> = {
  '/api/ping.php': { method: 'GET', upload: false, handle: async (_req, res) => sendJson(res, 200, { ok: true }) },
  '/api/checkin.php': { method: 'POST', upload: true, handle: checkIn },
  '/api/upload_trip.php': { method: 'POST', upload: true, handle: uploadTrip },
  '/api/upload_snapshot.php': { method: 'POST', upload: true, handle: uploadSnapshot },
};

// The key travels in a header, never a cookie, so any origin may call the API; the browser only
// needs to be told that the app's own headers are allowed.
const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'X-API-Key, ngrok-skip-browser-warning, Content-Type',
  'Access-Control-Max-Age': '86400',
};

// A refusal sent before the body was read closes the connection: the unread rest is never taken
// in, so a client without a key, or one the server has no room for, cannot keep a socket busy.
const closeAfterReply = { Connection: 'close' };

export async function handleApi(req: IncomingMessage, res: ServerResponse, context: ApiContext): Promise<void> {
  for (const [name, value] of Object.entries(corsHeaders)) res.setHeader(name, value);
  const route = routes[(req.url ?? '').split('?')[0] ?? ''];
  if (!route) return sendError(res, 404, 'Not found', bodyLeft(req));
  if (req.method === 'OPTIONS') {
    res.writeHead(204, bodyLeft(req));
    res.end();
    return;
  }
  if (req.method !== route.method && !(route.method === 'GET' && req.method === 'HEAD')) {
    return sendError(res, 405, 'Method not allowed', { Allow: route.method, ...bodyLeft(req) });
  }
  if (!context.checkKey(req.headers['x-api-key'])) return sendError(res, 401, 'Invalid API key', closeAfterReply);
  if (route.upload) {
    // Every upload carries a body; an empty one is refused at once rather than waited for.
    if (req.headers['content-length'] === '0') return sendError(res, 400, 'The request has no body; send the upload in it');
    // A body that has not begun holds no slot and no place in the queue.
    try {
      await bodyStarted(req, context.limits.bodyStartMs);
    } catch {
      return sendError(res, 408, stoppedArriving, closeAfterReply);
    }
  }
  const release = route.upload ? await context.uploads.enter() : () => undefined;
  if (!release) {
    return sendError(res, 503, 'The server is busy; try again in a few minutes', { 'Retry-After': '30', ...closeAfterReply });
  }
  try {
    await route.handle(req, res, context);
  } catch (error) {
    if (error instanceof BadRequest) return sendError(res, 400, error.message, bodyLeft(req));
    if (error instanceof BodyTooLarge) return sendError(res, 413, error.message, closeAfterReply);
    if (error instanceof BodyStalled) return sendError(res, 408, stoppedArriving, closeAfterReply);
    if (error instanceof BodyTooSlow) return sendError(res, 408, 'The upload arrived too slowly; send it again on a better connection', closeAfterReply);
    // Reported once per outage by the storage itself.
    if (isUnreachable(error)) return sendError(res, 503, databaseAway, { 'Retry-After': DATABASE_RETRY_S, ...bodyLeft(req) });
    context.onError(error);
    sendError(res, 500, 'The server could not store the upload; try again later', bodyLeft(req));
  } finally {
    release();
  }
}

const stoppedArriving = 'The upload stopped arriving; send it again';

/** Closes the connection after the reply when part of the body is still unread. */
function bodyLeft(req: IncomingMessage): Record<string, string> {
  return req.complete ? {} : closeAfterReply;
}

function bodyPace(context: ApiContext): BodyPace {
  return { idleMs: context.limits.bodyIdleMs, minRate: context.limits.bodyMinRate, graceMs: context.limits.bodyGraceMs };
}

function jsonLimits(context: ApiContext, size: number) {
  return { size, depth: context.limits.jsonDepth, pace: bodyPace(context) };
}

/**
 * Data a researcher deleted on request is not taken back in when its phone sends it again: the
 * storage refuses it in the write's own transaction, the phone hears "ok" (so it stops
 * resending) and the log says so.
 */
function noteOutcome(context: ApiContext, outcome: WriteOutcome, what: string, deviceId: string): void {
  if (outcome === 'deleted') context.onEvent('Refused ' + what + ' from device ' + deviceId + ': its data was deleted on request');
}

async function checkIn(req: IncomingMessage, res: ServerResponse, context: ApiContext): Promise<void> {
  const record = readCheckIn(await readJsonBody(req, jsonLimits(context, context.limits.checkIn)));
  noteOutcome(context, await context.storage.recordCheckIn(record, context.now()), 'a check-in', record.device_id);
  const latest = context.latest;
  sendJson(res, 200, {
    ok: true,
    // The app adds this path to its server URL, and the releases folder is served there.
    ...(latest ? { latest: { build: latest.build, version: latest.version, file: 'releases/' + encodeURIComponent(latest.file) } } : {}),
  });
}

async function uploadTrip(req: IncomingMessage, res: ServerResponse, context: ApiContext): Promise<void> {
  const { trip, points } = readTripUpload(await readJsonBody(req, jsonLimits(context, context.limits.trip)));
  noteOutcome(context, await context.storage.saveTripChunk(trip, points, context.now()), 'trip ' + trip.id, trip.device_id);
  sendJson(res, 200, { ok: true });
}

async function uploadSnapshot(req: IncomingMessage, res: ServerResponse, context: ApiContext): Promise<void> {
  const contentType = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(contentType)) throw new BadRequest('body must be multipart/form-data');
  const form = await readObservationForm(req, context.limits, bodyPace(context), context.photos);
  try {
    if (form.meta === undefined) throw new BadRequest('missing meta field');
    const snapshot = readSnapshotMeta(parseJsonText(Buffer.from(form.meta, 'utf8'), context.limits.jsonDepth, 'meta'));
    // The part's own file name is ignored on purpose: the store names the photo after the id.
    const outcome = await context.storage.saveSnapshot(snapshot, form.photo ?? null, context.now());
    noteOutcome(context, outcome, 'observation ' + snapshot.id, snapshot.device_id);
  } finally {
    await form.photo?.discard();
  }
  sendJson(res, 200, { ok: true });
}
