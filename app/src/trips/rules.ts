// The recorder's per-fix rules as pure functions, so every threshold can be checked in one table.
import { accuracyOrNull } from '../device/fix_values.ts';
import { distanceMetres } from '../device/geo.ts';
import type { PointRow } from '../storage/db.ts';
import type { PositionFix } from '../platform/index.ts';

/** A fix worse than this (metres) is stored but adds no distance and no route point. */
export const ROUTE_ACCURACY_M = 30.0;
/** Steps between consecutive accepted fixes up to this (metres) are jitter and add nothing. */
export const JITTER_M = 2.0;
/** The trip row's totals are written every this many stored points. */
export const TOTALS_EVERY = 30;
/** What one stored fix does to the distance: whether it joins the route and how far it moved. */
export interface FixStep {
  /** Accuracy good enough: the fix becomes the new anchor and a route point. */
  accepted: boolean;
  /** Metres to add to the trip's distance (0 for the first accepted fix and for jitter). */
  addMetres: number;
}

/**
 * Judges a stored fix against the last accepted one. The anchor moves to every accepted fix,
 * even when its step was jitter, so a slow creep of small steps never adds up to a distance.
 */
export function fixStep(anchor: PositionFix | undefined, fix: PositionFix): FixStep {
  // A fix whose receiver gives no accuracy at all (many loggers) is not known to be poor: it
  // counts, or a trip from such a receiver would have no route and no distance.
  const accuracy = accuracyOrNull(fix.accuracy);
  if (accuracy !== null && accuracy > ROUTE_ACCURACY_M) return { accepted: false, addMetres: 0 };
  if (!anchor) return { accepted: true, addMetres: 0 };
  const step = distanceMetres(anchor.lat, anchor.lon, fix.lat, fix.lon);
  return { accepted: true, addMetres: step > JITTER_M ? step : 0 };
}

/** The trip row is brought up to date at 30, 60, 90 … stored points. */
export function totalsDue(storedPoints: number): boolean {
  return storedPoints > 0 && storedPoints % TOTALS_EVERY === 0;
}

/**
 * The `points` row of a fix; a negative speed or heading means "not reported" and is stored as
 * null, and so is any value that is not a finite number (an accuracy of NaN is unknown, not 0 m).
 * Speed accuracy and altitude are stored as reported, 0 too.
 */
export function pointRow(tripId: string, fix: PositionFix): PointRow {
  return {
    trip_id: tripId,
    ts: fix.timeMs,
    lat: fix.lat,
    lon: fix.lon,
    accuracy: accuracyOrNull(fix.accuracy),
    speed: fix.speed < 0 ? null : finiteOrNull(fix.speed),
    speed_accuracy: finiteOrNull(fix.speedAccuracy),
    heading: fix.heading < 0 ? null : finiteOrNull(fix.heading),
    altitude: finiteOrNull(fix.altitude),
    is_mocked: fix.isMocked ? 1 : 0,
  };
}

function finiteOrNull(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}
