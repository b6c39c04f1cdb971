// What the Data tab writes for its summary and for each trip and observation entry; pure, so the
// texts can be checked in a table. Counts read in the singular for one ("1 trip"), and a date of
// another year than now's carries its year; "now" is passed in wherever it matters.
import { format, isSameYear } from 'date-fns';
import type { Counts, SnapshotRow, TripRow } from '../storage/db.ts';
import { congestionLevel, cssColor, travelMode } from '../frame/options.ts';
import { countText } from '../ui/count_text.ts';

const SEPARATOR = ' · ';
export const NO_LEVEL_COLOUR = '#9e9e9e';

export { countText };

/** "5 Mar, 2:07 PM" in local time, "5 Mar 2024, 2:07 PM" when not of `nowMs`'s year. */
export function entryTime(ms: number, nowMs: number = Date.now()): string {
  const date = new Date(ms);
  return format(date, isSameYear(date, new Date(nowMs)) ? 'd MMM, h:mm a' : 'd MMM yyyy, h:mm a');
}

/** The pending line under the count cards; a missing count counts as 0. */
export function pendingLine(counts: Partial<Counts>): string {
  const pending = (counts.trips_pending ?? 0) + (counts.snapshots_pending ?? 0);
  return pending !== 0 ? countText(pending, 'item', 'items') + ' waiting to upload.' : 'Everything is uploaded.';
}

/** Metres as kilometres with exactly one decimal: 12345.6 gives "12.3". */
export function kilometres(metres: number): string {
  return (metres / 1000).toFixed(1);
}

export function tripTitle(trip: TripRow, nowMs: number = Date.now()): string {
  return entryTime(Number(trip.started_at), nowMs) + SEPARATOR + kilometres(Number(trip.distance_m ?? 0)) + ' km';
}

export function isRecording(trip: TripRow): boolean {
  return trip.ended_at === null;
}

export function tripSubtitle(trip: TripRow): string {
  if (isRecording(trip)) return 'Recording…';
  const points = countText(Number(trip.point_count ?? 0), 'point', 'points');
  return trip.notes !== null && trip.notes !== '' ? points + SEPARATOR + String(trip.notes) : points;
}

export function tripIcon(trip: TripRow): string {
  return travelMode(String(trip.mode)).icon;
}

export function snapshotTitle(snapshot: SnapshotRow, nowMs: number = Date.now()): string {
  const level = typeof snapshot.congestion === 'number' ? congestionLevel(snapshot.congestion) : undefined;
  return entryTime(Number(snapshot.ts), nowMs) + SEPARATOR + (level?.label ?? '');
}

export function snapshotSubtitle(snapshot: SnapshotRow): string {
  for (const value of [snapshot.hotspot, snapshot.road_name]) {
    if (value !== null && value !== '') return String(value);
  }
  return String(snapshot.kind);
}

/** The badge colour: the congestion level's, grey without one (or with a value outside 1 to 5). */
export function snapshotColour(snapshot: SnapshotRow): string {
  const level = typeof snapshot.congestion === 'number' ? congestionLevel(snapshot.congestion) : undefined;
  return level ? cssColor(level.color) : NO_LEVEL_COLOUR;
}

export function snapshotIcon(snapshot: SnapshotRow): 'warning_amber' | 'photo_camera' {
  return snapshot.kind === 'report' ? 'warning_amber' : 'photo_camera';
}
