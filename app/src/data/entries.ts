// What the Data tab writes for its summary and for each trip and observation entry; pure, so the
// texts can be checked in a table. Texts are fixed words and numbers put together, with no
// singular forms ("1 items waiting to upload.", "1 points"), and every date in one short form.
import { format } from 'date-fns';
import type { Counts, SnapshotRow, TripRow } from '../storage/db.ts';
import { congestionLevel, cssColor, travelMode } from '../frame/options.ts';

const SEPARATOR = ' · ';
export const NO_LEVEL_COLOUR = '#9e9e9e';

/** "5 Mar, 2:07 PM" in local time, whatever the year. */
export function entryTime(ms: number): string {
  return format(new Date(ms), 'd MMM, h:mm a');
}

/** The pending line under the count cards; a missing count counts as 0. */
export function pendingLine(counts: Partial<Counts>): string {
  const pending = (counts.trips_pending ?? 0) + (counts.snapshots_pending ?? 0);
  return pending !== 0 ? pending + ' items waiting to upload.' : 'Everything is uploaded.';
}

/** Metres as kilometres with exactly one decimal: 12345.6 gives "12.3". */
export function kilometres(metres: number): string {
  return (metres / 1000).toFixed(1);
}

export function tripTitle(trip: TripRow): string {
  return entryTime(Number(trip.started_at)) + SEPARATOR + kilometres(Number(trip.distance_m ?? 0)) + ' km';
}

export function isRecording(trip: TripRow): boolean {
  return trip.ended_at === null;
}

export function tripSubtitle(trip: TripRow): string {
  if (isRecording(trip)) return 'Recording…';
  const points = Number(trip.point_count ?? 0) + ' points';
  return trip.notes !== null && trip.notes !== '' ? points + SEPARATOR + String(trip.notes) : points;
}

export function tripIcon(trip: TripRow): string {
  return travelMode(String(trip.mode)).icon;
}

export function snapshotTitle(snapshot: SnapshotRow): string {
  const level = typeof snapshot.congestion === 'number' ? congestionLevel(snapshot.congestion) : undefined;
  return entryTime(Number(snapshot.ts)) + SEPARATOR + (level?.label ?? '');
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
