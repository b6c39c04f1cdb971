// Reading the bodies the phones send into typed records. Each reader checks every member it
// stores and names the first one that is wrong, so a 400 tells the sender what to fix. Only what
// no phone can produce is refused: positions off the globe, times outside 1970 to 2100, speeds,
// accuracies, headings and altitudes outside what a receiver on Earth reports, levels outside 1
// to 5, negative counts and texts longer than the app's own fields take. Everything a phone can
// produce is taken, even when odd: a trip whose end lies before its start (its clock was set
// back) is stored as sent, and characters no database can store (NUL, half an emoji) become
// U+FFFD, because a refusal would hold back every later upload of that phone for good. A few
// members the server does not know are ignored, so a newer app can add some without breaking
// older servers.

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
 * What the server accepts, each at least what the app produces: the app sends at most 2000
 * points per chunk, its text fields take at most `textLength` and its notes fields at most
 * `notesLength` characters (the app's input limits are these same numbers), and the causes are
 * a dozen catalogue labels joined by ", ".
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

/**
 * The physical ranges of what a phone measures. Times: a phone whose clock was reset starts at
 * 1970, and nothing recorded lies past 2100; a time outside would break every date a researcher
 * reads. Speeds and their accuracy in m/s: receivers stop reporting at 515 m/s, and a negative
 * value means "not reported". Headings in degrees, negative when not reported. Altitudes in
 * metres, from below the deepest mine to far above any aircraft. Accuracies in metres, at most
 * half the Earth's circumference.
 */
export const measureRanges = {
  timeMs: [0, Date.UTC(2100, 0, 1)],
  speed: [-1_000, 1_000],
  heading: [-360, 360],
  altitude: [-20_000, 100_000],
  accuracy: [0, 20_000_000],
  distance: [0, 1e10],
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
    started_at: time(t, 'started_at', 'trip.'),
    ended_at: time(t, 'ended_at', 'trip.'),
    point_count: count(t, 'point_count', 'trip.'),
    distance_m: inRange(t, 'distance_m', 'trip.', measureRanges.distance, 'a distance in metres'),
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
      ts: time(p, 'ts', where),
      lat: latitude(p, 'lat', where),
      lon: longitude(p, 'lon', where),
      accuracy: measureOrNull(p, 'accuracy', where, measureRanges.accuracy, 'an accuracy in metres'),
      speed: measureOrNull(p, 'speed', where, measureRanges.speed, 'a speed in m/s'),
      speed_accuracy: measureOrNull(p, 'speed_accuracy', where, measureRanges.speed, 'a speed accuracy in m/s'),
      heading: measureOrNull(p, 'heading', where, measureRanges.heading, 'a heading in degrees'),
      altitude: measureOrNull(p, 'altitude', where, measureRanges.altitude, 'an altitude in metres'),
      is_mocked: mocked,
    };
  });
  // An end before the start is stored as sent: a phone whose clock was set back during the trip
  // stops it with that clock, with or without fixes, and the researchers see what it recorded.
  return { trip, points };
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
    ts: time(m, 'ts', 'meta.'),
    lat: orNull(m, 'lat', () => latitude(m, 'lat', 'meta.')),
    lon: orNull(m, 'lon', () => longitude(m, 'lon', 'meta.')),
    accuracy: measureOrNull(m, 'accuracy', 'meta.', measureRanges.accuracy, 'an accuracy in metres'),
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
  return checkedText(value);
}

function text(m: Members, key: string, where: string, limit: number = payloadLimits.textLength): string {
  const value = m[key];
  if (typeof value !== 'string') throw new BadRequest(where + key + ' must be a text');
  if (value.length > limit) throw new BadRequest(where + key + ' is longer than ' + limit + ' characters');
  return checkedText(value);
}

function textOrNull(m: Members, key: string, where: string, limit: number = payloadLimits.textLength): string | null {
  const value = m[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new BadRequest(where + key + ' must be a text or null');
  return text(m, key, where, limit);
}

// Half an emoji (a lone surrogate) has no UTF-8 form, and PostgreSQL cannot store NUL. Both do
// reach phones' texts (a keyboard that deletes half a pair, a pasted text), so neither is
// refused, which would hold that phone's uploads back for good: each becomes U+FFFD, the same on
// both engines.
const UNSTORABLE = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function checkedText(value: string): string {
  return value.replace(UNSTORABLE, '\ufffd');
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

function inRange(m: Members, key: string, where: string, [low, high]: readonly [number, number], what: string): number {
  const value = num(m, key, where);
  if (value < low || value > high) throw new BadRequest(where + key + ' must be ' + what + ' from ' + low + ' to ' + high);
  return value;
}

function measureOrNull(m: Members, key: string, where: string, range: readonly [number, number], what: string): number | null {
  return orNull(m, key, () => inRange(m, key, where, range, what));
}

function latitude(m: Members, key: string, where: string): number {
  return inRange(m, key, where, [-90, 90], 'a latitude');
}

function longitude(m: Members, key: string, where: string): number {
  return inRange(m, key, where, [-180, 180], 'a longitude');
}

/** A time in milliseconds since 1970, inside the window a phone's clock or GPS can give. */
function time(m: Members, key: string, where: string): number {
  const value = integer(m, key, where);
  const [low, high] = measureRanges.timeMs;
  if (value < low || value >= high) throw new BadRequest(where + key + ' must be a time in milliseconds from 1970 to 2100');
  return value;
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
