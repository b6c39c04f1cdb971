// The research reads, on either engine. Filters become conditions with bound values only; lists
// are read a page at a time by keyset (the last row's sort key), never by OFFSET, so a page costs
// the same at the end of a large table as at its start and rows arriving meanwhile move nothing.
import { changeHorizon } from '../../storage/schema.ts';
import { localDay, type CampaignClock } from '../campaign_time.ts';
import { flagCountSql, pointsByDayRecorded } from '../index/quality.ts';
import { exclusionOf, exclusions } from './exclusion.ts';
import type { RowFilter } from './filters.ts';
import type { ResearchSql, Row, SqlParam } from '../sql.ts';

interface Where {
  sql: string;
  params: SqlParam[];
}

function where(parts: [string, ...SqlParam[]][]): Where {
  return { sql: parts.length === 0 ? '1 = 1' : parts.map(([part]) => part).join(' AND '), params: parts.flatMap(([, ...values]) => values) };
}

function inList(column: string, values: readonly (string | number)[]): [string, ...SqlParam[]] {
  return [column + ' IN (' + values.map(() => '?').join(', ') + ')', ...values];
}

/** A time range as conditions on a column, from included, to excluded; nothing for an open side. */
function timeRange(column: string, filter: RowFilter): [string, SqlParam[]] {
  const parts: string[] = [];
  const params: SqlParam[] = [];
  if (filter.fromMs !== undefined) {
    parts.push(column + ' >= ?');
    params.push(filter.fromMs);
  }
  if (filter.toMs !== undefined) {
    parts.push(column + ' < ?');
    params.push(filter.toMs);
  }
  return [parts.join(' AND '), params];
}

/**
 * Trips of the filter: by the collector, in one of the modes, and in the date range by the
 * points' own times: a trip that started in the range or has a point in it (a trip over midnight
 * is in both days; its points in a download are those of the range).
 */
export function tripWhere(filter: RowFilter, alias = 't'): Where {
  const parts: [string, ...SqlParam[]][] = [];
  const [started, startParams] = timeRange(alias + '.started_at', filter);
  if (started !== '') {
    const [inRange, pointParams] = timeRange('rp.ts', filter);
    parts.push([
      `((${started}) OR EXISTS (SELECT 1 FROM points rp WHERE rp.trip_id = ${alias}.id AND ${inRange}))`,
      ...startParams, ...pointParams,
    ]);
  }
  if (filter.collector !== undefined) parts.push([alias + '.contributor = ?', filter.collector]);
  if (filter.deviceId !== undefined) parts.push([alias + '.device_id = ?', filter.deviceId]);
  if (filter.modes.length > 0) parts.push(inList(alias + '.mode', filter.modes));
  return where(parts);
}

/** Observations of the filter: made in the date range, by the collector, of a level, kind or hotspot. */
export function snapshotWhere(filter: RowFilter, alias = 's'): Where {
  const parts: [string, ...SqlParam[]][] = [];
  if (filter.fromMs !== undefined) parts.push([alias + '.ts >= ?', filter.fromMs]);
  if (filter.toMs !== undefined) parts.push([alias + '.ts < ?', filter.toMs]);
  if (filter.collector !== undefined) parts.push([alias + '.contributor = ?', filter.collector]);
  if (filter.deviceId !== undefined) parts.push([alias + '.device_id = ?', filter.deviceId]);
  if (filter.levels.length > 0) parts.push(inList(alias + '.congestion', filter.levels));
  if (filter.kinds.length > 0) parts.push(inList(alias + '.kind', filter.kinds));
  if (filter.hotspot !== undefined) parts.push([alias + '.hotspot = ?', filter.hotspot]);
  return where(parts);
}

const tripSelect = 't.id, t.contributor, t.mode, t.started_at, t.ended_at, t.point_count, t.distance_m, t.notes, t.device_id, t.app_version, t.updated_at';
const snapshotSelect =
  's.id, s.contributor, s.kind, s.hotspot, s.ts, s.lat, s.lon, s.accuracy, s.congestion, s.causes, s.weather, s.road_name, s.direction, s.notes, s.photo_file, s.device_id, s.app_version, s.updated_at';
const pointSelect = 'p.trip_id, p.ts, p.lat, p.lon, p.accuracy, p.speed, p.speed_accuracy, p.heading, p.altitude, p.is_mocked';

/**
 * Rows in the order their last change committed (`change_seq`, see storage/schema.ts), after the
 * cursor's (change_seq, id): what a nightly pull follows. A row written while a page is read
 * comes in a later page, never before the cursor; on PostgreSQL only rows of ended
 * transactions are given, so one that commits late still lies after every cursor given out.
 */
function byCommit(sql: ResearchSql, alias: string, after: [number, string] | undefined): string {
  const keyset = after ? ` AND (${alias}.change_seq > ? OR (${alias}.change_seq = ? AND ${alias}.id > ?))` : '';
  return keyset + (sql.kind === 'postgres' ? ` AND ${alias}.change_seq < ${changeHorizon}` : '');
}

/** Trips in the order their changes committed: what a nightly pull follows. */
export function tripsByChange(sql: ResearchSql, filter: RowFilter, after: [number, string] | undefined, limit: number): Promise<Row[]> {
  const w = tripWhere(filter);
  return sql.all(`SELECT ${tripSelect}, t.change_seq FROM trips t WHERE ${w.sql}${byCommit(sql, 't', after)} ORDER BY t.change_seq, t.id LIMIT ?`, [
    ...w.params, ...(after ? [after[0], after[0], after[1]] : []), limit,
  ]);
}

/** Trips newest start first, as the phone's export and the trip list show them. */
export function tripsByStart(sql: ResearchSql, filter: RowFilter, after: [number, string] | undefined, limit: number): Promise<Row[]> {
  const w = tripWhere(filter);
  const keyset = after ? ' AND (t.started_at < ? OR (t.started_at = ? AND t.id > ?))' : '';
  return sql.all(`SELECT ${tripSelect} FROM trips t WHERE ${w.sql}${keyset} ORDER BY t.started_at DESC, t.id LIMIT ?`, [
    ...w.params, ...(after ? [after[0], after[0], after[1]] : []), limit,
  ]);
}

/**
 * Trips that need a look first: by the number of their quality flags, then newest start first.
 * The sort key is one number (flags × 10^13 + start, the start kept within 0 to 10^13 - 1 ms,
 * year 2286) so the cursor is one number and an id as for the other orders.
 */
export function tripsByQuality(sql: ResearchSql, filter: RowFilter, after: [number, string] | undefined, limit: number): Promise<Row[]> {
  const w = tripWhere(filter);
  const flags = flagCountSql('s');
  const keyset = after ? ' WHERE (q.quality_key < ? OR (q.quality_key = ? AND q.id > ?))' : '';
  return sql.all(
    `SELECT * FROM (SELECT ${tripSelect},
       COALESCE(${flags.sql}, 0) * 10000000000000 + CASE WHEN t.started_at < 0 THEN 0 WHEN t.started_at > 9999999999999 THEN 9999999999999 ELSE t.started_at END AS quality_key
       FROM trips t LEFT JOIN research_trip_summary s ON s.trip_id = t.id WHERE ${w.sql}) q${keyset}
     ORDER BY q.quality_key DESC, q.id LIMIT ?`,
    [...flags.params, ...w.params, ...(after ? [after[0], after[0], after[1]] : []), limit],
  );
}

export async function tripById(sql: ResearchSql, id: string): Promise<Row | undefined> {
  return (await sql.all(`SELECT ${tripSelect} FROM trips t WHERE t.id = ?`, [id]))[0];
}

/** A time range of points, from included, to excluded. */
export interface PointRange {
  fromMs?: number | undefined;
  toMs?: number | undefined;
}

function pointConditions(column: string, afterTs: number | undefined, range: PointRange): [string, SqlParam[]] {
  const checks: [string, number | undefined][] = [[' > ?', afterTs], [' >= ?', range.fromMs], [' < ?', range.toMs]];
  const given = checks.filter((check): check is [string, number] => check[1] !== undefined);
  return [given.map(([op]) => ' AND ' + column + op).join(''), given.map(([, value]) => value)];
}

/** One trip's points in time order, after `afterTs`, within the range. */
export function tripPoints(sql: ResearchSql, tripId: string, afterTs: number | undefined, limit: number, range: PointRange = {}): Promise<Row[]> {
  const [conditions, params] = pointConditions('p.ts', afterTs, range);
  return sql.all(`SELECT ${pointSelect} FROM points p WHERE p.trip_id = ?${conditions} ORDER BY p.ts LIMIT ?`, [tripId, ...params, limit]);
}

/** The columns of `tripPointValues`, in order: a point row without its trip id. */
export const pointValueColumns = ['ts', 'lat', 'lon', 'accuracy', 'speed', 'speed_accuracy', 'heading', 'altitude', 'is_mocked'] as const;

/** One trip's points as value lists (`pointValueColumns`), for reads of millions of rows. */
export function tripPointValues(sql: ResearchSql, tripId: string, afterTs: number | undefined, limit: number, range: PointRange = {}): Promise<unknown[][]> {
  const [conditions, params] = pointConditions('ts', afterTs, range);
  return sql.values(`SELECT ${pointValueColumns.join(', ')} FROM points WHERE trip_id = ?${conditions} ORDER BY ts LIMIT ?`, [tripId, ...params, limit]);
}

/** Observations in the order their changes committed. */
export function snapshotsByChange(sql: ResearchSql, filter: RowFilter, after: [number, string] | undefined, limit: number): Promise<Row[]> {
  const w = snapshotWhere(filter);
  return sql.all(
    `SELECT ${snapshotSelect}, s.change_seq FROM snapshots s WHERE ${w.sql}${byCommit(sql, 's', after)} ORDER BY s.change_seq, s.id LIMIT ?`,
    [...w.params, ...(after ? [after[0], after[0], after[1]] : []), limit],
  );
}

/** Observations newest first, as the phone's export and the gallery show them. */
export function snapshotsByTime(sql: ResearchSql, filter: RowFilter, after: [number, string] | undefined, limit: number): Promise<Row[]> {
  const w = snapshotWhere(filter);
  const keyset = after ? ' AND (s.ts < ? OR (s.ts = ? AND s.id > ?))' : '';
  return sql.all(`SELECT ${snapshotSelect} FROM snapshots s WHERE ${w.sql}${keyset} ORDER BY s.ts DESC, s.id LIMIT ?`, [
    ...w.params, ...(after ? [after[0], after[0], after[1]] : []), limit,
  ]);
}

/**
 * Points in the order the server indexed them (the research sequence), with their trip's
 * collector and device; the date range applies to the points' own times. Read a stretch of the
 * sequence at a time (a range of `seq`, so each read is a short walk of the index table's key
 * and one lookup per point, on either engine), until the page is full or the table's end is
 * reached. `lastSeq` is where the next page starts: the page's last row, or the end of what was
 * looked at when the page is not full, so a filter that matches little does not make a caller
 * walk the whole table page by empty page.
 */
export async function pointsBySequence(sql: ResearchSql, filter: RowFilter, afterSeq: number, limit: number): Promise<{ rows: Row[]; lastSeq: number }> {
  const parts: [string, ...SqlParam[]][] = [];
  if (filter.fromMs !== undefined) parts.push(['p.ts >= ?', filter.fromMs]);
  if (filter.toMs !== undefined) parts.push(['p.ts < ?', filter.toMs]);
  if (filter.collector !== undefined) parts.push(['t.contributor = ?', filter.collector]);
  if (filter.deviceId !== undefined) parts.push(['t.device_id = ?', filter.deviceId]);
  if (filter.modes.length > 0) parts.push(inList('t.mode', filter.modes));
  const w = where(parts);
  const [top] = await sql.all<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM research_points');
  const end = top?.seq ?? 0;
  const stretch = Math.max(4 * limit, 10_000);
  const rows: Row[] = [];
  let from = afterSeq;
  while (rows.length < limit && from < end) {
    const to = Math.min(end, from + stretch);
    const found = await sql.all(
      `SELECT r.seq, ${pointSelect}, t.contributor, t.device_id FROM research_points r
       JOIN points p ON p.trip_id = r.trip_id AND p.ts = r.ts JOIN trips t ON t.id = r.trip_id
       WHERE r.seq > ? AND r.seq <= ? AND ${w.sql} ORDER BY r.seq LIMIT ?`,
      [from, to, ...w.params, limit - rows.length],
    );
    rows.push(...found);
    from = to;
  }
  const last = rows[rows.length - 1];
  return { rows, lastSeq: rows.length === limit && last ? (last['seq'] as number) : Math.max(afterSeq, from) };
}

export async function photoOf(sql: ResearchSql, snapshotId: string): Promise<string | undefined> {
  const [row] = await sql.all<{ photo_file: string | null }>('SELECT photo_file FROM snapshots WHERE id = ?', [snapshotId]);
  return row?.photo_file ?? undefined;
}

/** The hotspot surveys: every survey photo of every hotspot in time order. */
export function hotspotSurveys(sql: ResearchSql, filter: RowFilter): Promise<Row[]> {
  const w = snapshotWhere({ ...filter, kinds: ['hotspot'] });
  return sql.all(
    `SELECT s.id, s.hotspot, s.ts, s.congestion, s.contributor, s.photo_file FROM snapshots s
     WHERE ${w.sql} AND s.hotspot IS NOT NULL ORDER BY s.hotspot, s.ts, s.id LIMIT 20000`,
    w.params,
  );
}

/** The campaign at a glance: totals, per local day what arrived and what was recorded, and every device. */
export async function overview(sql: ResearchSql, clock: CampaignClock): Promise<Record<string, unknown>> {
  const count = async (text: string) => Number((await sql.all<{ n: number }>(text))[0]?.n ?? 0);
  // Points from the figures the index keeps per trip: counting the points table itself would
  // read every one of millions of rows on every visit.
  const recorded = await pointsByDayRecorded(sql, clock);
  const totals = {
    collectors: await count(
      'SELECT COUNT(*) AS n FROM (SELECT contributor FROM trips UNION SELECT contributor FROM snapshots UNION SELECT contributor FROM checkins) c',
    ),
    devices: await count('SELECT COUNT(*) AS n FROM (SELECT device_id FROM trips UNION SELECT device_id FROM snapshots UNION SELECT device_id FROM checkins) d'),
    trips: await count('SELECT COUNT(*) AS n FROM trips'),
    points: recorded.total,
    observations: await count('SELECT COUNT(*) AS n FROM snapshots'),
    photos: await count('SELECT COUNT(*) AS n FROM snapshots WHERE photo_file IS NOT NULL'),
  };
  // Received: per day from the trips (one row each) rather than from millions of points, a trip's
  // points counting on the day its upload first arrived. Recorded: by each point's own time.
  const days = new Map<string, { points_received: number; observations_received: number; points_recorded: number; observations_recorded: number }>();
  const dayOf = (key: string) => {
    let entry = days.get(key);
    if (!entry) days.set(key, (entry = { points_received: 0, observations_received: 0, points_recorded: 0, observations_recorded: 0 }));
    return entry;
  };
  for (const row of await sql.all<{ received_at: number; point_count: number }>('SELECT received_at, point_count FROM trips')) {
    dayOf(localDay(clock, row.received_at)).points_received += row.point_count;
  }
  for (const row of await sql.all<{ received_at: number; ts: number }>('SELECT received_at, ts FROM snapshots')) {
    dayOf(localDay(clock, row.received_at)).observations_received += 1;
    dayOf(localDay(clock, row.ts)).observations_recorded += 1;
  }
  for (const [day, points] of recorded.days) dayOf(day).points_recorded += points;
  return {
    totals,
    time_zone: clock.timeZone,
    days: [...days.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([day, figures]) => ({ day, ...figures })),
    devices: await devicesWithExclusions(sql),
  };
}

/** The devices, each saying whether it (or its collector) is excluded from the grid: `device`, `collector` or null. */
export async function devicesWithExclusions(sql: ResearchSql): Promise<Row[]> {
  const excludedOf = exclusionOf(await exclusions(sql));
  return (await devices(sql)).map((device) => ({
    ...device,
    excluded: excludedOf({ id: '', device_id: device['device_id'] as string, contributor: typeof device['contributor'] === 'string' ? device['contributor'] : '' }),
  }));
}

/**
 * Every device that checked in or uploaded (one that uploaded but never checked in is listed
 * too): its collector, app version, last check-in and last upload. The version is the last
 * check-in's; a device that never checked in shows the one its latest upload carries
 * (`app_version_from` says which).
 */
export async function devices(sql: ResearchSql): Promise<Row[]> {
  // Three reads of the small tables, each row once, folded here: one subquery per device and
  // column would read the trips again for each of hundreds of devices.
  interface Seen { at: number; contributor: string; app_version: string | null }
  const latest = async (text: string) => {
    const found = new Map<string, Seen & { app_build?: number | null }>();
    for (const row of await sql.all<{ device_id: string; at: number; contributor: string; app_version: string | null; app_build?: number | null }>(text)) {
      const known = found.get(row.device_id);
      if (!known || row.at > known.at) found.set(row.device_id, { ...row, at: Number(row.at) });
    }
    return found;
  };
  const checkIns = await latest('SELECT device_id, at, contributor, app_version, app_build FROM checkins');
  const trips = await latest('SELECT device_id, updated_at AS at, contributor, app_version FROM trips');
  const snapshots = await latest('SELECT device_id, updated_at AS at, contributor, app_version FROM snapshots');
  const ids = [...new Set([...checkIns.keys(), ...trips.keys(), ...snapshots.keys()])];
  const rows = ids.map((id) => {
    const checkIn = checkIns.get(id);
    const trip = trips.get(id);
    const snapshot = snapshots.get(id);
    const upload = trip && snapshot ? (snapshot.at > trip.at ? snapshot : trip) : (trip ?? snapshot);
    const fromUpload = upload?.app_version ?? trip?.app_version ?? snapshot?.app_version ?? null;
    const from = checkIn ? (checkIn.app_version === null ? null : 'check-in') : fromUpload === null ? null : 'upload';
    return {
      device_id: id,
      contributor: checkIn?.contributor ?? trip?.contributor ?? snapshot?.contributor ?? null,
      app_version: from === 'check-in' ? (checkIn?.app_version ?? null) : from === 'upload' ? fromUpload : null,
      app_version_from: from,
      app_build: checkIn?.app_build ?? null,
      last_check_in: checkIn?.at ?? null,
      last_upload: upload?.at ?? null,
    };
  });
  return rows.sort((a, b) => (b.last_check_in ?? 0) - (a.last_check_in ?? 0) || (a.device_id < b.device_id ? -1 : a.device_id > b.device_id ? 1 : 0));
}
