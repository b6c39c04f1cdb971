// How well each trip and device recorded: the share of fixes with an accuracy over 30 m, mocked
// fixes, fixes without a GPS speed, and gaps of over a minute between two fixes of a trip (the
// field's first failure: recording that stopped with the screen off). Also the points per day
// they were recorded, in the campaign's zone. Both read every point, so they run in the index's
// thread, never on a server process's own.
import type { CampaignClock } from '../campaign_time.ts';
import { localDay } from '../api/queries.ts';
import type { ResearchSql } from '../sql.ts';

export const GAP_MS = 60_000;
const QUARTER_HOUR_MS = 15 * 60_000;

export interface TripQuality {
  trip_id: string;
  points: number;
  poor_accuracy: number;
  mocked: number;
  no_speed: number;
  gaps: number;
  longest_gap_ms: number | null;
}

export async function tripQuality(sql: ResearchSql): Promise<TripQuality[]> {
  const rows = await sql.all<Record<string, unknown>>(
    `SELECT trip_id, COUNT(*) AS points,
       SUM(CASE WHEN accuracy > 30 THEN 1 ELSE 0 END) AS poor_accuracy,
       SUM(CASE WHEN is_mocked <> 0 THEN 1 ELSE 0 END) AS mocked,
       SUM(CASE WHEN speed IS NULL OR speed < 0 THEN 1 ELSE 0 END) AS no_speed,
       SUM(CASE WHEN gap > ? THEN 1 ELSE 0 END) AS gaps,
       MAX(gap) AS longest_gap_ms
     FROM (SELECT trip_id, accuracy, is_mocked, speed, ts - LAG(ts) OVER (PARTITION BY trip_id ORDER BY ts) AS gap FROM points) p
     GROUP BY trip_id`,
    [GAP_MS],
  );
  return rows.map((row) => ({
    trip_id: String(row['trip_id']),
    points: Number(row['points']),
    poor_accuracy: Number(row['poor_accuracy'] ?? 0),
    mocked: Number(row['mocked'] ?? 0),
    no_speed: Number(row['no_speed'] ?? 0),
    gaps: Number(row['gaps'] ?? 0),
    longest_gap_ms: row['longest_gap_ms'] === null || row['longest_gap_ms'] === undefined ? null : Number(row['longest_gap_ms']),
  }));
}

/** Points per local day of their own time (a time no calendar holds counts as "unknown"). */
export async function pointsByDayRecorded(sql: ResearchSql, clock: CampaignClock): Promise<Map<string, number>> {
  // Per quarter hour in the database, as every zone's offset is a multiple of 15 minutes; the
  // few thousand quarters are then put on their local days here.
  const rows = await sql.all<{ q: number; n: number }>(
    sql.kind === 'postgres' ? 'SELECT floor(ts / ?::float8) AS q, COUNT(*) AS n FROM points GROUP BY 1' : 'SELECT ts / ? AS q, COUNT(*) AS n FROM points GROUP BY 1',
    [QUARTER_HOUR_MS],
  );
  const days = new Map<string, number>();
  for (const row of rows) {
    const day = localDay(clock, Number(row.q) * QUARTER_HOUR_MS);
    days.set(day, (days.get(day) ?? 0) + Number(row.n));
  }
  return days;
}
