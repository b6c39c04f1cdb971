// Reading the bodies the phones send into typed records. Each reader checks every member it
// stores and names the first one that is wrong, so a 400 tells the sender what to fix; members it
// does not know are ignored, so a newer app can add some without breaking older servers.

export class BadRequest extends Error {}

export interface TripRecord {
  id: string;
  contributor: string;
  device_id: string;
  mode: string;
  started_at: number;
  ended_at: number;
  point_count: number;
  distance_m: number;
  notes: string | null;
  app_version: string;
}

export interface PointRecord {
  trip_id: string;
  ts: number;
  lat: number;
  lon: number;
  accuracy: number | null;
  speed: number | null;
  speed_accuracy: number | null;
  heading: number | null;
  altitude: number | null;
  is_mocked: number;
}

export interface SnapshotRecord {
  id: string;
  contributor: string;
  kind: string;
  hotspot: string | null;
  ts: number;
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
  congestion: number | null;
  causes: string | null;
  weather: string | null;
  road_name: string | null;
  direction: string | null;
  notes: string | null;
  device_id: string;
  app_version: string;
}

export interface CheckInRecord {
  device_id: string;
  contributor: string;
  app_version: string;
  app_build: number;
}

// Observation ids name the photo files, so they must be exactly the UUIDs phones make.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_ID_LENGTH = 100;

export function parseJson(body: Buffer, what: string): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new BadRequest(what + ' is not valid JSON');
  }
}

export function readTripUpload(value: unknown): { trip: TripRecord; points: PointRecord[] } {
  const body = object(value, 'body');
  const t = object(body['trip'], 'trip');
  const trip: TripRecord = {
    id: id(t, 'trip.id'),
    contributor: text(t, 'contributor', 'trip.'),
    device_id: text(t, 'device_id', 'trip.'),
    mode: text(t, 'mode', 'trip.'),
    started_at: integer(t, 'started_at', 'trip.'),
    ended_at: integer(t, 'ended_at', 'trip.'),
    point_count: integer(t, 'point_count', 'trip.'),
    distance_m: num(t, 'distance_m', 'trip.'),
    notes: textOrNull(t, 'notes', 'trip.'),
    app_version: text(t, 'app_version', 'trip.'),
  };
  const list = body['points'];
  if (!Array.isArray(list)) throw new BadRequest('points must be an array');
  const points = list.map((item: unknown, index): PointRecord => {
    const where = 'points[' + index + '].';
    const p = object(item, 'points[' + index + ']');
    const tripId = text(p, 'trip_id', where);
    if (tripId !== trip.id) throw new BadRequest(where + 'trip_id does not match trip.id');
    const mocked = integer(p, 'is_mocked', where);
    if (mocked !== 0 && mocked !== 1) throw new BadRequest(where + 'is_mocked must be 0 or 1');
    return {
      trip_id: tripId,
      ts: integer(p, 'ts', where),
      lat: num(p, 'lat', where),
      lon: num(p, 'lon', where),
      accuracy: numOrNull(p, 'accuracy', where),
      speed: numOrNull(p, 'speed', where),
      speed_accuracy: numOrNull(p, 'speed_accuracy', where),
      heading: numOrNull(p, 'heading', where),
      altitude: numOrNull(p, 'altitude', where),
      is_mocked: mocked,
    };
  });
  return { trip, points };
}

export function readSnapshotMeta(value: unknown): SnapshotRecord {
  const m = object(value, 'meta');
  const snapshotId = text(m, 'id', 'meta.');
  if (!UUID.test(snapshotId)) throw new BadRequest('meta.id must be a lower-case UUID');
  return {
    id: snapshotId,
    contributor: text(m, 'contributor', 'meta.'),
    kind: text(m, 'kind', 'meta.'),
    hotspot: textOrNull(m, 'hotspot', 'meta.'),
    ts: integer(m, 'ts', 'meta.'),
    lat: numOrNull(m, 'lat', 'meta.'),
    lon: numOrNull(m, 'lon', 'meta.'),
    accuracy: numOrNull(m, 'accuracy', 'meta.'),
    congestion: integerOrNull(m, 'congestion', 'meta.'),
    causes: textOrNull(m, 'causes', 'meta.'),
    weather: textOrNull(m, 'weather', 'meta.'),
    road_name: textOrNull(m, 'road_name', 'meta.'),
    direction: textOrNull(m, 'direction', 'meta.'),
    notes: textOrNull(m, 'notes', 'meta.'),
    device_id: text(m, 'device_id', 'meta.'),
    app_version: text(m, 'app_version', 'meta.'),
  };
}

export function readCheckIn(value: unknown): CheckInRecord {
  const c = object(value, 'body');
  return {
    device_id: text(c, 'device_id', ''),
    contributor: text(c, 'contributor', ''),
    app_version: text(c, 'app_version', ''),
    app_build: integer(c, 'app_build', ''),
  };
}

type Members = Record<string, unknown>;

function object(value: unknown, name: string): Members {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest(name + ' must be a JSON object');
  return value as Members;
}

function id(m: Members, name: string): string {
  const value = m['id'];
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_LENGTH) {
    throw new BadRequest(name + ' must be a text of 1 to ' + MAX_ID_LENGTH + ' characters');
  }
  return value;
}

function text(m: Members, key: string, where: string): string {
  const value = m[key];
  if (typeof value !== 'string') throw new BadRequest(where + key + ' must be a text');
  return value;
}

function textOrNull(m: Members, key: string, where: string): string | null {
  const value = m[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new BadRequest(where + key + ' must be a text or null');
  return value;
}

function num(m: Members, key: string, where: string): number {
  const value = m[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BadRequest(where + key + ' must be a number');
  return value;
}

function numOrNull(m: Members, key: string, where: string): number | null {
  const value = m[key];
  if (value === null || value === undefined) return null;
  return num(m, key, where);
}

function integer(m: Members, key: string, where: string): number {
  const value = m[key];
  if (!Number.isSafeInteger(value)) throw new BadRequest(where + key + ' must be an integer');
  return value as number;
}

function integerOrNull(m: Members, key: string, where: string): number | null {
  const value = m[key];
  if (value === null || value === undefined) return null;
  return integer(m, key, where);
}
