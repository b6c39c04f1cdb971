// The small rules of labelling an observation, kept pure so they can be checked in tables: the
// order of chosen causes, how optional texts are stored, the GPS status line and which hotspot
// lies nearest.
import { distanceMetres } from '../device/geo.ts';
import type { Hotspot } from '../frame/hotspots.ts';

/** The form suggests a hotspot's name only when the photo was taken closer than this. */
export const SUGGESTION_LIMIT_M = 400;

/**
 * Toggles a cause in the chosen list: a chosen cause leaves it, any other joins at the end, so a
 * cause removed and chosen again moves to the end.
 */
export function toggleCause(chosen: readonly string[], cause: string): string[] {
  return chosen.includes(cause) ? chosen.filter((item) => item !== cause) : [...chosen, cause];
}

/** The stored form of the chosen causes: joined in the order chosen, null when none. */
export function joinCauses(chosen: readonly string[]): string | null {
  return chosen.length === 0 ? null : chosen.join(', ');
}

/** A typed text as stored: surrounding white space removed, null when nothing is left. */
export function optionalText(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** Rounds to a whole number with an exact half going away from zero. */
export function roundHalfAway(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

export interface PositionLine {
  /** True until the position lookup has completed. */
  locating: boolean;
  position: { lat: number; lon: number; accuracy: number } | undefined;
}

/** The text of the form's GPS status line. */
export function gpsLineText({ locating, position }: PositionLine): string {
  if (locating) return 'Getting GPS position\u2026';
  if (!position) return 'GPS position not available';
  return position.lat.toFixed(5) + ', ' + position.lon.toFixed(5) + ' (\u00b1' + roundHalfAway(position.accuracy) + ' m)';
}

/**
 * The nearest hotspot strictly closer than `limitM`; of two at the same distance the earlier in
 * the list wins. Undefined when none is that close.
 */
export function nearestWithin(hotspots: readonly Hotspot[], lat: number, lon: number, limitM: number): Hotspot | undefined {
  let best = limitM;
  let result: Hotspot | undefined;
  for (const hotspot of hotspots) {
    const distance = distanceMetres(lat, lon, hotspot.lat, hotspot.lon);
    if (distance < best) {
      best = distance;
      result = hotspot;
    }
  }
  return result;
}

/** The hotspots nearest first; hotspots at equal distance keep their list order (the sort is stable). */
export function byDistance(hotspots: readonly Hotspot[], lat: number, lon: number): Hotspot[] {
  return hotspots
    .map((hotspot) => ({ hotspot, distance: distanceMetres(lat, lon, hotspot.lat, hotspot.lon) }))
    .sort((a, b) => a.distance - b.distance)
    .map((entry) => entry.hotspot);
}

/** Midnight at the start of the local calendar day that holds `nowMs`, in ms since the epoch. */
export function startOfLocalDay(nowMs: number): number {
  const day = new Date(nowMs);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** Survey photos of today: rows whose `hotspot` equals the name exactly and whose `ts` is at or after the day's start. */
export function countSurveyPhotos(
  rows: readonly { readonly hotspot: unknown; readonly ts: unknown }[],
  hotspot: string,
  dayStartMs: number,
): number {
  return rows.filter((row) => row.hotspot === hotspot && typeof row.ts === 'number' && row.ts >= dayStartMs).length;
}

/** A congestion level written as text ("1" to "5"); undefined for anything else. */
export function levelFromText(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[1-5]$/.test(trimmed) ? Number(trimmed) : undefined;
}
