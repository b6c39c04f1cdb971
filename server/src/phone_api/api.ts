// The four endpoints the app calls. Each checks the key first, before a byte of the body is read,
// reserves room for its body in the process's receive budget, reads the whole body within its
// limits, only then takes an upload slot for the storage work, checks every member it stores and
// answers with the standard JSON reply. A slow sender so holds a share of the budget but never a
// slot. Writes reach the storage only after the whole body was read and checked, so a broken
// upload stores nothing.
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
import type { ReceiveBudget } from '../http/receive_budget.ts';
import { isUnreachable } from '../storage/unreachable.ts';

export interface ApiContext {
  storage: Storage;
  photos: PhotoStore;
  checkKey: KeyCheck;
  limits: ServerLimits;
  uploads: UploadGate;
  receiving: ReceiveBudget;
  latest: LatestBuild | undefined;
  now: () => number;
  onError: (error: unknown) => void;
  /** Hears what the server did on purpose, such as refusing data deleted on request. */
  onEvent: (line: string) => void;
}

/** `received`: called once the whole body is in; resolves with an upload slot held, or throws ServerBusy. */
type Handler = (req: IncomingMessage, res: ServerResponse, context: ApiContext, received: () => Promise<void>) => Promise<void>;

interface Route {
  method: 'GET' | 'POST';
  handle: Handler;
  /** The largest body an upload route takes: it reads one into the budget, then takes a slot to store it. */
  body?: (limits: ServerLimits) => number;
}

const routes: Record<string, Route> = {
  '/api/ping.php': { method: 'GET', handle: async (_req, res) => sendJson(res, 200, { ok: true }) },
  '/api/checkin.php': { method: 'POST', body: (limits) => limits.checkIn, handle: checkIn },
  '/api/upload_trip.php': { method: 'POST', body: (limits) => limits.trip, handle: uploadTrip },
  '/api/upload_snapshot.php': { method: 'POST', body: (limits) => limits.snapshot, handle: uploadSnapshot },
};

/** No upload slot freed within the wait, or the queue for one is full. */
class ServerBusy extends Error {}

const busy = 'The server is busy; try again in a few minutes';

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
  let giveBytesBack = () => undefined as void;
  if (route.body) {
    // Every upload carries a body; an empty one is refused at once rather than waited for.
    if (req.headers['content-length'] === '0') return sendError(res, 400, 'The request has no body; send the upload in it');
    // A body that has not begun holds nothing, not even room in the budget.
    try {
      await bodyStarted(req, context.limits.bodyStartMs);
    } catch {
      return sendError(res, 408, stoppedArriving, closeAfterReply);
    }
    const reserved = context.receiving.reserve(req.socket.remoteAddress ?? '', bodyBytes(req, route.body(context.limits)));
    if (!reserved) return sendError(res, 503, busy, { 'Retry-After': '30', ...closeAfterReply });
    giveBytesBack = reserved;
  }
  let giveSlotBack = () => undefined as void;
  const received = async () => {
    const slot = await context.uploads.enter();
    if (!slot) throw new ServerBusy();
    giveSlotBack = slot;
  };
  try {
    await route.handle(req, res, context, received);
  } catch (error) {
    if (error instanceof ServerBusy) return sendError(res, 503, busy, { 'Retry-After': '30', ...bodyLeft(req) });
    if (error instanceof BadRequest) return sendError(res, 400, error.message, bodyLeft(req));
    if (error instanceof BodyTooLarge) return sendError(res, 413, error.message, closeAfterReply);
    if (error instanceof BodyStalled) return sendError(res, 408, stoppedArriving, closeAfterReply);
    if (error instanceof BodyTooSlow) return sendError(res, 408, 'The upload arrived too slowly; send it again on a better connection', closeAfterReply);
    // Reported once per outage by the storage itself.
    if (isUnreachable(error)) return sendError(res, 503, databaseAway, { 'Retry-After': DATABASE_RETRY_S, ...bodyLeft(req) });
    context.onError(error);
    sendError(res, 500, 'The server could not store the upload; try again later', bodyLeft(req));
  } finally {
    giveSlotBack();
    giveBytesBack();
  }
}

/** The room a body takes in the budget: its declared length, or its route's limit when it declares none. */
function bodyBytes(req: IncomingMessage, limit: number): number {
  const declared = Number(req.headers['content-length']);
  return Number.isFinite(declared) && declared > 0 ? Math.min(declared, limit) : limit;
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
  // The device id is any text a phone sent: quoted, so a line break in it cannot start a log line of its own.
  if (outcome === 'deleted') context.onEvent('Refused ' + what + ' from device ' + JSON.stringify(deviceId) + ': its data was deleted on request');
}

async function checkIn(req: IncomingMessage, res: ServerResponse, context: ApiContext, received: () => Promise<void>): Promise<void> {
  const record = readCheckIn(await readJsonBody(req, jsonLimits(context, context.limits.checkIn)));
  await received();
  noteOutcome(context, await context.storage.recordCheckIn(record, context.now()), 'a check-in', record.device_id);
  const latest = context.latest;
  sendJson(res, 200, {
    ok: true,
    // The app adds this path to its server URL, and the releases folder is served there.
    ...(latest ? { latest: { build: latest.build, version: latest.version, file: 'releases/' + encodeURIComponent(latest.file) } } : {}),
  });
}

async function uploadTrip(req: IncomingMessage, res: ServerResponse, context: ApiContext, received: () => Promise<void>): Promise<void> {
  const { trip, points } = readTripUpload(await readJsonBody(req, jsonLimits(context, context.limits.trip)));
  await received();
  noteOutcome(context, await context.storage.saveTripChunk(trip, points, context.now()), 'trip ' + trip.id, trip.device_id);
  sendJson(res, 200, { ok: true });
}

async function uploadSnapshot(req: IncomingMessage, res: ServerResponse, context: ApiContext, received: () => Promise<void>): Promise<void> {
  const contentType = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(contentType)) throw new BadRequest('body must be multipart/form-data');
  const form = await readObservationForm(req, context.limits, bodyPace(context), context.photos);
  try {
    await received();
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
