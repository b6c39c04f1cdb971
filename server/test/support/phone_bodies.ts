// Upload bodies exactly as a phone sends them: built by the app's own upload code from rows shaped
// like the recorder's and the observation form's, with the edge values a real phone can produce.
import { checkInBody, snapshotMeta, tripChunkBody, tripObject, type Sender } from '../../../app/src/data/sync/bodies.ts';
import type { PointRow, SnapshotRow, TripRow } from '../../../app/src/storage/db_schema.ts';
import { pointRows } from '../../../app/test/support/sync_fixtures.ts';
import { payloadLimits } from '../../src/phone_api/payloads.ts';

export const sender: Sender = { deviceId: '0f8e2c1a-7b6d-4e5f-9a8b-1c2d3e4f5a6b', appVersion: '1.4.2' };

export const TRIP_START = 1_700_000_000_000;

export function tripRow(overrides: Partial<Record<keyof TripRow, TripRow[keyof TripRow]>> = {}): TripRow {
  return {
    id: '6c1f0f2e-3a4b-4c5d-8e9f-0a1b2c3d4e5f',
    contributor: 'Rahim',
    mode: 'bus',
    started_at: TRIP_START,
    ended_at: TRIP_START + 3_600_000,
    point_count: 0,
    distance_m: 1234.5,
    notes: null,
    uploaded: 0,
    ...overrides,
  };
}

/** One chunk's body text, `pointCount` counted as the phone counts it (all of the trip's points). */
export function tripChunk(trip: TripRow, points: readonly PointRow[], pointCount = points.length, who: Sender = sender): string {
  return tripChunkBody(tripObject(trip, pointCount, who), points);
}

export function phonePoints(tripId: string, count: number, firstTs = TRIP_START + 1000): PointRow[] {
  return pointRows(tripId, count, firstTs);
}

export function snapshotRow(overrides: Partial<Record<keyof SnapshotRow, SnapshotRow[keyof SnapshotRow]>> = {}): SnapshotRow {
  return {
    id: 'b7e3c1d2-1111-4222-8333-944455556666',
    contributor: 'Rahim',
    kind: 'photo',
    hotspot: null,
    ts: TRIP_START + 100_000,
    lat: 23.7806,
    lon: 90.4193,
    accuracy: 8,
    congestion: 4,
    causes: 'Rickshaw congestion, Waterlogging',
    weather: 'Light rain',
    road_name: 'Kazi Nazrul Islam Avenue',
    direction: 'towards Shahbag',
    notes: null,
    photo_path: '/data/user/0/org.korvenza/files/photos/b7e3c1d2-1111-4222-8333-944455556666.jpg',
    uploaded: 0,
    ...overrides,
  };
}

export function meta(snapshot: SnapshotRow, who: Sender = sender): string {
  return snapshotMeta(snapshot, who);
}

export function checkIn(overrides: Partial<{ deviceId: string; contributor: string; appVersion: string; appBuild: number }> = {}): string {
  return checkInBody({ deviceId: sender.deviceId, contributor: 'Rahim', appVersion: sender.appVersion, appBuild: 42, ...overrides });
}

/** `fill` repeated to exactly `limit` UTF-16 units, never ending in half an emoji. */
function longest(fill: string, limit: number): string {
  let text = fill.repeat(Math.ceil(limit / fill.length)).slice(0, limit);
  if (/[\ud800-\udbff]$/.test(text)) text = text.slice(0, -1) + 'x';
  return text;
}

/** Texts at the edges a phone can reach: the longest names and notes taken, and every script. */
export const edgeTexts = {
  unicodeNotes: 'যানজট at Farmgate 🚌🚦 — “heavy”, 渋滞, \'quoted\' \\ back\\slash, {braces}, "x"\n second line\ttab',
  longestName: longest('Rahim Uddin ', payloadLimits.textLength),
  longestNotes: longest('Bus stuck behind rickshaws 🚲 ', payloadLimits.notesLength),
  allCauses: 'Signal / traffic police, Bus stopping on road, Illegal parking, Market / hawkers, Rickshaw congestion, Waterlogging, Construction / road work, Accident, Broken-down vehicle, School / office time, Rally / VIP movement, Unknown',
};
