// How well each trip and device recorded: the share of fixes with an accuracy over 30 m, mocked
// fixes, fixes without a GPS speed, and gaps of over a minute between two fixes of a trip (the
// field's first failure: recording that stopped with the screen off); and the points per quarter
// hour they were recorded, for the Overview's days in the campaign's zone. Both are kept per trip
// by the index's thread each time it indexes the trip (research_trip_summary and
// research_trip_quarters), so a visit reads a few thousand rows, never every point. Rows of a
// trip deleted since are left out by joining the trips that are still there.
// The thresholds say which trips and devices need a look: they are the rules the team follows
// up, kept here in one place with the SQL that sorts by them.
import { localDay, type CampaignClock } from '../campaign_time.ts';
import type { ResearchSql } from '../sql.ts';

export const GAP_MS = 60_000;
const QUARTER_HOUR_MS = 15 * 60_000;

/** When a trip or device is flagged, and why. */
export const QUALITY_THRESHOLDS = {
  /** More than one fix in this many with an accuracy over 30 m (here: over 20 %). */
  poorAccuracyOneIn: 5,
  /** More than one mocked fix in this many (over 1 %): a mock-location app was on. */
  mockedOneIn: 100,
  /** This many gaps over 60 s in one trip, or one gap this long: recording stopped. */
  gaps: 3,
  longestGapMs: 5 * 60_000,
  /** A device whose last check-in is older than this (or that never checked in). */
  checkInMs: 3 * 24 * 3_600_000,
} as const;

export type TripFlag = 'no_points' | 'poor_accuracy' | 'mocked' | 'gaps';
export type DeviceFlag = TripFlag | 'no_check_in' | 'late_check_in' | 'old_app';

export interface TripQuality {
  trip_id: string;
  points: number;
  poor_accuracy: number;
  mocked: number;
  no_speed: number;
  gaps: number;
  longest_gap_ms: number | null;
}

export type QualityFigures = Omit<TripQuality, 'trip_id'>;

/** What needs a look in these figures (a trip's, or a device's trips summed). */
export function qualityFlags(q: QualityFigures): TripFlag[] {
  const t = QUALITY_THRESHOLDS;
  const flags: TripFlag[] = [];
  if (q.points === 0) flags.push('no_points');
  if (q.poor_accuracy * t.poorAccuracyOneIn > q.points) flags.push('poor_accuracy');
  if (q.mocked * t.mockedOneIn > q.points) flags.push('mocked');
  if (q.gaps >= t.gaps || (q.longest_gap_ms ?? 0) >= t.longestGapMs) flags.push('gaps');
  return flags;
}

/** A device's own flags beside its trips': its check-ins and its build against the newest. */
export function deviceFlags(lastCheckIn: number | null, build: number | null, newestBuild: number | null, now: number): DeviceFlag[] {
  const flags: DeviceFlag[] = [];
  if (lastCheckIn === null) flags.push('no_check_in');
  else if (now - lastCheckIn > QUALITY_THRESHOLDS.checkInMs) flags.push('late_check_in');
  if (build !== null && newestBuild !== null && build < newestBuild) flags.push('old_app');
  return flags;
}

/**
 * The number of a trip's flags as SQL over its summary `s` (null before it was indexed: none),
 * the same rules as `qualityFlags`, for sorting a list by it. Its values are bound.
 */
export function flagCountSql(s: string): { sql: string; params: number[] } {
  const t = QUALITY_THRESHOLDS;
  return {
    sql: `(CASE WHEN ${s}.points = 0 THEN 1 ELSE 0 END + CASE WHEN ${s}.poor_accuracy * ? > ${s}.points THEN 1 ELSE 0 END
      + CASE WHEN ${s}.mocked * ? > ${s}.points THEN 1 ELSE 0 END + CASE WHEN ${s}.gaps >= ? OR ${s}.longest_gap_ms >= ? THEN 1 ELSE 0 END)`,
    params: [t.poorAccuracyOneIn, t.mockedOneIn, t.gaps, t.longestGapMs],
  };
}

export function tripSummaryTables(): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS research_trip_summary (
      trip_id TEXT PRIMARY KEY,
      points BIGINT NOT NULL,
      poor_accuracy BIGINT NOT NULL,
      mocked BIGINT NOT NULL,
      no_speed BIGINT NOT NULL,
      gaps BIGINT NOT NULL,
      longest_gap_ms BIGINT
    )`,
    `CREATE TABLE IF NOT EXISTS research_trip_quarters (
      trip_id TEXT NOT NULL,
      quarter BIGINT NOT NULL,
      points BIGINT NOT NULL,
      PRIMARY KEY (trip_id, quarter)
    )`,
  ];
}

/**
 * The quarter hour of a time in milliseconds since 1970, a whole number on both engines (SQLite
 * is handed the divisor as a floating-point number, so its quotient is cut to a whole one).
 */
function quarterSql(kind: 'sqlite' | 'postgres'): string {
  return kind === 'postgres' ? 'floor(ts / ?::float8)::bigint' : 'CAST(floor(ts / ?) AS INTEGER)';
}

/**
 * Works out one trip's figures and quarter hours again from its stored points. They are read
 * first and only then written, in a short transaction of their own: on SQLite a write holds the
 * file's one write lock, which the uploads wait for, and reading a long trip takes a while.
 */
export async function summariseTrip(sql: ResearchSql, tripId: string, lockKey: number): Promise<void> {
  const [figures] = await sql.all<Record<string, number | null>>(
    `SELECT COUNT(*) AS points,
       COALESCE(SUM(CASE WHEN accuracy > 30 THEN 1 ELSE 0 END), 0) AS poor_accuracy,
       COALESCE(SUM(CASE WHEN is_mocked <> 0 THEN 1 ELSE 0 END), 0) AS mocked,
       COALESCE(SUM(CASE WHEN speed IS NULL OR speed < 0 THEN 1 ELSE 0 END), 0) AS no_speed,
       COALESCE(SUM(CASE WHEN gap > ? THEN 1 ELSE 0 END), 0) AS gaps,
       MAX(gap) AS longest_gap_ms
     FROM (SELECT accuracy, is_mocked, speed, ts - LAG(ts) OVER (ORDER BY ts) AS gap FROM points WHERE trip_id = ?) p`,
    [GAP_MS, tripId],
  );
  const quarters = await sql.all<{ q: number; n: number }>(
    `SELECT q, COUNT(*) AS n FROM (SELECT ${quarterSql(sql.kind)} AS q FROM points WHERE trip_id = ?) p GROUP BY q`,
    [QUARTER_HOUR_MS, tripId],
  );
  const value = (name: string) => Number(figures?.[name] ?? 0);
  await sql.transaction(async (tx) => {
    await tx.run('DELETE FROM research_trip_summary WHERE trip_id = ?', [tripId]);
    await tx.run('DELETE FROM research_trip_quarters WHERE trip_id = ?', [tripId]);
    // A trip deleted on request since its points were read keeps no figures: the deletion takes
    // the same lock, so it either came before this check or comes after and removes them.
    if ((await tx.all('SELECT 1 AS found FROM trips WHERE id = ?', [tripId])).length === 0) return;
    await tx.run(
      'INSERT INTO research_trip_summary (trip_id, points, poor_accuracy, mocked, no_speed, gaps, longest_gap_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [tripId, value('points'), value('poor_accuracy'), value('mocked'), value('no_speed'), value('gaps'), figures?.['longest_gap_ms'] ?? null],
    );
    for (const quarter of quarters) {
      await tx.run('INSERT INTO research_trip_quarters (trip_id, quarter, points) VALUES (?, ?, ?)', [tripId, Number(quarter.q), Number(quarter.n)]);
    }
  }, lockKey);
}

/** Trips still there that have no figures yet: stored before the figures were kept, or never indexed. */
export async function unsummarisedTrips(sql: ResearchSql): Promise<string[]> {
  const rows = await sql.all<{ id: string }>('SELECT id FROM trips t WHERE NOT EXISTS (SELECT 1 FROM research_trip_summary s WHERE s.trip_id = t.id)');
  return rows.map((row) => row.id);
}

const summaryColumns = 's.trip_id, s.points, s.poor_accuracy, s.mocked, s.no_speed, s.gaps, s.longest_gap_ms';

/** Every trip's figures, as the index last worked them out. */
export async function tripQuality(sql: ResearchSql): Promise<TripQuality[]> {
  return figuresOf(await sql.all<Record<string, unknown>>(`SELECT ${summaryColumns} FROM research_trip_summary s JOIN trips t ON t.id = s.trip_id`));
}

/** The figures of these trips (one page of a list). */
export async function tripQualityOf(sql: ResearchSql, ids: readonly string[]): Promise<TripQuality[]> {
  return figuresOf(await sql.all<Record<string, unknown>>(`SELECT ${summaryColumns} FROM research_trip_summary s WHERE s.trip_id IN (${ids.map(() => '?').join(', ')})`, ids));
}

function figuresOf(rows: Record<string, unknown>[]): TripQuality[] {
  return rows.map((row) => ({
    trip_id: String(row['trip_id']),
    points: Number(row['points']),
    poor_accuracy: Number(row['poor_accuracy']),
    mocked: Number(row['mocked']),
    no_speed: Number(row['no_speed']),
    gaps: Number(row['gaps']),
    longest_gap_ms: row['longest_gap_ms'] === null || row['longest_gap_ms'] === undefined ? null : Number(row['longest_gap_ms']),
  }));
}

/** Points per local day of their own time (a time no calendar holds counts as "unknown"), and their total. */
export async function pointsByDayRecorded(sql: ResearchSql, clock: CampaignClock): Promise<{ days: Map<string, number>; total: number }> {
  // Per quarter hour, as every zone's offset is a multiple of 15 minutes; the few thousand
  // quarters are then put on their local days here.
  const rows = await sql.all<{ quarter: number; n: number }>(
    'SELECT q.quarter, SUM(q.points) AS n FROM research_trip_quarters q JOIN trips t ON t.id = q.trip_id GROUP BY q.quarter',
  );
  const days = new Map<string, number>();
  let total = 0;
  for (const row of rows) {
    const day = localDay(clock, Number(row.quarter) * QUARTER_HOUR_MS);
    days.set(day, (days.get(day) ?? 0) + Number(row.n));
    total += Number(row.n);
  }
  return { days, total };
}
