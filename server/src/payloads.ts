// Reading the bodies the phones send into typed records. Each reader checks every member it
// stores and names the first one that is wrong, so a 400 tells the sender what to fix. Only what
// no phone can send is refused: positions off the globe, levels outside 1 to 5, negative counts,
// a trip ending before it starts, texts far longer than a person types and NUL characters (which
// PostgreSQL cannot store). A few members the server does not know are ignored, so a newer app can
// add some without breaking older servers.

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

/**
 * What the server accepts, each far above anything the app produces: the app sends at most 2000
 * points per chunk, its names are typed on a phone keyboard, the causes are a dozen catalogue
 * labels joined by ", ", and notes are one free text field.
 */
export const payloadLimits = {
  idLength: 100,
  pointsPerChunk: 10_000,
  /** Names, keys, labels, versions: characters (UTF-16 code units). */
  textLength: 2_000,
  /** The free notes of a trip or an observation. */
  notesLength: 50_000,
  /** Members a reader does not know, per object: room for a newer app's additions. */
  unknownMembers: 16,
} as const;

const tripMembers = ['id', 'contributor', 'device_id', 'mode', 'started_at', 'ended_at', 'point_count', 'distance_m', 'notes', 'app_version'];
const pointMembers = ['trip_id', 'ts', 'lat', 'lon', 'accuracy', 'speed', 'speed_accuracy', 'heading', 'altitude', 'is_mocked'];
const snapshotMembers = [
  'id', 'contributor', 'kind', 'hotspot', 'ts', 'lat', 'lon', 'accuracy', 'congestion', 'causes', 'weather', 'road_name',
  'direction', 'notes', 'device_id', 'app_version',
];
const checkInMembers = ['device_id', 'contributor', 'app_version', 'app_build'];

export function parseJson(body: Buffer, what: string): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new BadRequest(what + ' is not valid JSON');
  }
}

export function readTripUpload(value: unknown): { trip: TripRecord; points: PointRecord[] } {
  const body = object(value, 'body', ['trip', 'points']);
  const t = object(body['trip'], 'trip', tripMembers);
  const trip: TripRecord = {
    id: id(t, 'trip.id'),
    contributor: text(t, 'contributor', 'trip.'),
    device_id: text(t, 'device_id', 'trip.'),
    mode: text(t, 'mode', 'trip.'),
    started_at: integer(t, 'started_at', 'trip.'),
    ended_at: integer(t, 'ended_at', 'trip.'),
    point_count: count(t, 'point_count', 'trip.'),
    distance_m: nonNegative(t, 'distance_m', 'trip.'),
    notes: textOrNull(t, 'notes', 'trip.', payloadLimits.notesLength),
    app_version: text(t, 'app_version', 'trip.'),
  };
  const list = body['points'];
  if (!Array.isArray(list)) throw new BadRequest('points must be an array');
  if (list.length > payloadLimits.pointsPerChunk) {
    throw new BadRequest('points holds ' + list.length + ' points; this server takes at most ' + payloadLimits.pointsPerChunk + ' per request');
  }
  const points = list.map((item: unknown, index): PointRecord => {
    const where = 'points[' + index + '].';
    const p = object(item, 'points[' + index + ']', pointMembers);
    const tripId = text(p, 'trip_id', where);
    if (tripId !== trip.id) throw new BadRequest(where + 'trip_id does not match trip.id');
    const mocked = integer(p, 'is_mocked', where);
    if (mocked !== 0 && mocked !== 1) throw new BadRequest(where + 'is_mocked must be 0 or 1');
    return {
      trip_id: tripId,
      ts: integer(p, 'ts', where),
      lat: latitude(p, 'lat', where),
      lon: longitude(p, 'lon', where),
      accuracy: numOrNull(p, 'accuracy', where),
      speed: numOrNull(p, 'speed', where),
      speed_accuracy: numOrNull(p, 'speed_accuracy', where),
      heading: numOrNull(p, 'heading', where),
      altitude: numOrNull(p, 'altitude', where),
      is_mocked: mocked,
    };
  });
  if (!tripTimesPossible(trip, points)) throw new BadRequest('trip.ended_at is before trip.started_at');
  return { trip, points };
}

/**
 * A phone stops a trip with its own clock, so the end is normally not before the start. The one
 * way a real phone sends an earlier end: a trip cut off by the end of the process is closed at the
 * next start with its last fix's time, and fix times come from GPS, not from the phone's clock; on
 * a phone whose clock runs ahead, that end, and every fix, lie before the start. So an end before
 * the start is taken only with fixes that all lie at or before that end; every chunk of such a
 * trip has them (a trip closed without fixes gets its start as its end).
 */
export function tripTimesPossible(trip: Pick<TripRecord, 'started_at' | 'ended_at'>, points: readonly Pick<PointRecord, 'ts'>[]): boolean {
  if (trip.ended_at >= trip.started_at) return true;
  return points.length > 0 && points.every((p) => p.ts <= trip.ended_at);
}

export function readSnapshotMeta(value: unknown): SnapshotRecord {
  const m = object(value, 'meta', snapshotMembers);
  const snapshotId = text(m, 'id', 'meta.');
  if (!UUID.test(snapshotId)) throw new BadRequest('meta.id must be a lower-case UUID');
  const congestion = integerOrNull(m, 'congestion', 'meta.');
  if (congestion !== null && (congestion < 1 || congestion > 5)) throw new BadRequest('meta.congestion must be a level from 1 to 5');
  return {
    id: snapshotId,
    contributor: text(m, 'contributor', 'meta.'),
    kind: text(m, 'kind', 'meta.'),
    hotspot: textOrNull(m, 'hotspot', 'meta.'),
    ts: integer(m, 'ts', 'meta.'),
    lat: orNull(m, 'lat', () => latitude(m, 'lat', 'meta.')),
    lon: orNull(m, 'lon', () => longitude(m, 'lon', 'meta.')),
    accuracy: numOrNull(m, 'accuracy', 'meta.'),
    congestion,
    causes: textOrNull(m, 'causes', 'meta.'),
    weather: textOrNull(m, 'weather', 'meta.'),
    road_name: textOrNull(m, 'road_name', 'meta.'),
    direction: textOrNull(m, 'direction', 'meta.'),
    notes: textOrNull(m, 'notes', 'meta.', payloadLimits.notesLength),
    device_id: text(m, 'device_id', 'meta.'),
    app_version: text(m, 'app_version', 'meta.'),
  };
}

export function readCheckIn(value: unknown): CheckInRecord {
  const c = object(value, 'body', checkInMembers);
  return {
    device_id: text(c, 'device_id', ''),
    contributor: text(c, 'contributor', ''),
    app_version: text(c, 'app_version', ''),
    app_build: integer(c, 'app_build', ''),
  };
}

type Members = Record<string, unknown>;

function object(value: unknown, name: string, known: readonly string[]): Members {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest(name + ' must be a JSON object');
  const members = value as Members;
  // Counting only when there are more members than known ones keeps the common case cheap.
  const keys = Object.keys(members);
  if (keys.length > known.length + payloadLimits.unknownMembers) {
    const unknown = keys.length - known.filter((key) => Object.hasOwn(members, key)).length;
    if (unknown > payloadLimits.unknownMembers) {
      throw new BadRequest(name + ' has ' + unknown + ' members this server does not know; at most ' + payloadLimits.unknownMembers + ' are taken');
    }
  }
  return members;
}

function id(m: Members, name: string): string {
  const value = m['id'];
  if (typeof value !== 'string' || value === '' || value.length > payloadLimits.idLength) {
    throw new BadRequest(name + ' must be a text of 1 to ' + payloadLimits.idLength + ' characters');
  }
  return checkedText(value, name);
}

function text(m: Members, key: string, where: string, limit: number = payloadLimits.textLength): string {
  const value = m[key];
  if (typeof value !== 'string') throw new BadRequest(where + key + ' must be a text');
  if (value.length > limit) throw new BadRequest(where + key + ' is longer than ' + limit + ' characters');
  return checkedText(value, where + key);
}

function textOrNull(m: Members, key: string, where: string, limit: number = payloadLimits.textLength): string | null {
  const value = m[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new BadRequest(where + key + ' must be a text or null');
  return text(m, key, where, limit);
}

// Half an emoji (a lone surrogate) has no UTF-8 form. It does reach phones' texts (a keyboard
// that deletes half a pair), so it is not refused, which would hold that phone's uploads back for
// good: it becomes U+FFFD here, as either database would make it anyway, but said in one place.
const LONE_SURROGATES = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function checkedText(value: string, name: string): string {
  if (value.includes('\0')) throw new BadRequest(name + ' contains a NUL character');
  return value.replace(LONE_SURROGATES, '\ufffd');
}

function orNull<T>(m: Members, key: string, read: () => T): T | null {
  const value = m[key];
  return value === null || value === undefined ? null : read();
}

function num(m: Members, key: string, where: string): number {
  const value = m[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BadRequest(where + key + ' must be a number');
  // JSON can say -0; SQLite would store it as 0 and PostgreSQL as -0.
  return value === 0 ? 0 : value;
}

function numOrNull(m: Members, key: string, where: string): number | null {
  return orNull(m, key, () => num(m, key, where));
}

function inRange(m: Members, key: string, where: string, low: number, high: number, what: string): number {
  const value = num(m, key, where);
  if (value < low || value > high) throw new BadRequest(where + key + ' must be ' + what);
  return value;
}

function latitude(m: Members, key: string, where: string): number {
  return inRange(m, key, where, -90, 90, 'a latitude from -90 to 90');
}

function longitude(m: Members, key: string, where: string): number {
  return inRange(m, key, where, -180, 180, 'a longitude from -180 to 180');
}

function nonNegative(m: Members, key: string, where: string): number {
  return inRange(m, key, where, 0, Number.MAX_VALUE, 'a number of 0 or more');
}

function integer(m: Members, key: string, where: string): number {
  const value = m[key];
  if (!Number.isSafeInteger(value)) throw new BadRequest(where + key + ' must be an integer');
  return value === 0 ? 0 : (value as number);
}

function count(m: Members, key: string, where: string): number {
  const value = integer(m, key, where);
  if (value < 0) throw new BadRequest(where + key + ' must be 0 or more');
  return value;
}

function integerOrNull(m: Members, key: string, where: string): number | null {
  return orNull(m, key, () => integer(m, key, where));
}
