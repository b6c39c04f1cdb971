// The quality view's figures: per trip and per device (its trips summed), each with what needs a
// look by the thresholds of index/quality.ts, and whether it is excluded from the grid. Read from
// the figures the index keeps per trip, so a visit costs the same at millions of points.
import { QUALITY_THRESHOLDS, GAP_MS, deviceFlags, qualityFlags, tripQuality, type QualityFigures } from '../index/quality.ts';
import { MAX_ACCURACY_M } from '../index/congestion.ts';
import { exclusionOf, exclusions } from './exclusion.ts';
import { devicesWithExclusions } from './queries.ts';
import type { ResearchSql } from '../sql.ts';

const none = (): QualityFigures => ({ points: 0, poor_accuracy: 0, mocked: 0, no_speed: 0, gaps: 0, longest_gap_ms: null });

function add(sum: QualityFigures, q: QualityFigures): void {
  sum.points += q.points;
  sum.poor_accuracy += q.poor_accuracy;
  sum.mocked += q.mocked;
  sum.no_speed += q.no_speed;
  sum.gaps += q.gaps;
  sum.longest_gap_ms = q.longest_gap_ms === null ? sum.longest_gap_ms : Math.max(sum.longest_gap_ms ?? 0, q.longest_gap_ms);
}

/**
 * `latestBuild`: the build the server announces to check-ins, against which a device is on an
 * old app; without one, the newest build any device checked in with.
 */
export async function qualityReport(sql: ResearchSql, now: number, latestBuild: number | undefined): Promise<Record<string, unknown>> {
  const figures = new Map((await tripQuality(sql)).map((q) => [q.trip_id, q]));
  const excludedOf = exclusionOf(await exclusions(sql));
  const trips = await sql.all<{ id: string; contributor: string; device_id: string; mode: string; started_at: number }>(
    'SELECT id, contributor, device_id, mode, started_at FROM trips ORDER BY started_at DESC, id',
  );
  const byDevice = new Map<string, { trips: number; sum: QualityFigures }>();
  const tripRows = trips.map((trip) => {
    const q = figures.get(trip.id);
    const mine = byDevice.get(trip.device_id) ?? { trips: 0, sum: none() };
    byDevice.set(trip.device_id, mine);
    mine.trips += 1;
    if (q) add(mine.sum, q);
    const { trip_id: _id, ...numbers } = q ?? { trip_id: trip.id, ...none() };
    // A trip the index has not looked at yet has no figures, and nothing flagged.
    return { ...trip, ...numbers, indexed: q !== undefined, flags: q ? qualityFlags(q) : [], excluded: excludedOf(trip) };
  });
  const deviceList = await devicesWithExclusions(sql);
  const builds = deviceList.map((d) => d['app_build']).filter((b): b is number => typeof b === 'number');
  const newest = latestBuild ?? (builds.length > 0 ? Math.max(...builds) : null);
  const deviceRows = deviceList.map((device) => {
    const id = String(device['device_id']);
    const mine = byDevice.get(id) ?? { trips: 0, sum: none() };
    const flags = [
      ...(mine.trips > 0 ? qualityFlags(mine.sum).filter((flag) => flag !== 'no_points') : []),
      ...deviceFlags(device['last_check_in'] as number | null, (device['app_build'] as number | null) ?? null, newest, now),
    ];
    return { ...device, trips: mine.trips, ...mine.sum, flags };
  });
  return {
    gap_ms: GAP_MS,
    accuracy_limit_m: MAX_ACCURACY_M,
    thresholds: { ...QUALITY_THRESHOLDS, newest_build: newest },
    devices: deviceRows,
    trips: tripRows,
  };
}
