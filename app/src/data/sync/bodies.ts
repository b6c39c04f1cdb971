// The request bodies the upload engine and the check-in send. Every object is built member by
// member in its fixed order rather than spread from a row, so the order never depends on how a
// database engine happened to return the columns.
import { pointColumns, snapshotColumns, type PointColumn, type PointRow, type SnapshotRow, type TripRow } from '../../storage/db_schema.ts';
import type { SqlValue } from '../../platform/index.ts';

/** A trip's points go in requests of at most this many, so a long recording never becomes one huge request. */
export const POINTS_PER_CHUNK = 2000;

/** What the upload adds to the stored rows: who sends them and with which build. */
export interface Sender {
  deviceId: string;
  appVersion: string;
}

export interface TripObject {
  id: SqlValue;
  contributor: SqlValue;
  device_id: string;
  mode: SqlValue;
  started_at: SqlValue;
  ended_at: SqlValue;
  point_count: number;
  distance_m: SqlValue;
  notes: SqlValue;
  app_version: string;
}

export function checkInBody(values: { deviceId: string; contributor: string; appVersion: string; appBuild: number }): string {
  return JSON.stringify({
    device_id: values.deviceId,
    contributor: values.contributor,
    app_version: values.appVersion,
    app_build: values.appBuild,
  });
}

/** The trip as every chunk carries it; `point_count` is the number of points actually sent, not the row's column. */
export function tripObject(trip: TripRow, pointCount: number, sender: Sender): TripObject {
  return {
    id: trip.id,
    contributor: trip.contributor,
    device_id: sender.deviceId,
    mode: trip.mode,
    started_at: trip.started_at,
    ended_at: trip.ended_at,
    point_count: pointCount,
    distance_m: trip.distance_m,
    notes: trip.notes,
    app_version: sender.appVersion,
  };
}

/** Consecutive slices of at most `size`; an empty list still gives one empty chunk, so a trip without points is sent. */
export function chunks<T>(items: readonly T[], size: number = POINTS_PER_CHUNK): T[][] {
  if (items.length === 0) return [[]];
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += size) result.push(items.slice(start, Math.min(start + size, items.length)));
  return result;
}

export function tripChunkBody(trip: TripObject, points: readonly PointRow[]): string {
  return JSON.stringify({ trip, points: points.map(pointObject) });
}

/** Points per piece of `tripChunkBodyPieces`: a fraction of a millisecond of writing each. */
const POINTS_PER_PIECE = 100;

/**
 * `tripChunkBody`'s text for points read as value lists in `pointColumns` order, in pieces that,
 * joined, are exactly that text, so the upload can write a body a piece at a time while the
 * request before it is on its way.
 */
export function* tripChunkBodyPieces(trip: TripObject, points: readonly (readonly SqlValue[])[], pointsPerPiece = POINTS_PER_PIECE): Generator<string> {
  yield '{"trip":' + JSON.stringify(trip) + ',"points":[';
  for (let start = 0; start < points.length; start += pointsPerPiece) {
    const piece = JSON.stringify(points.slice(start, start + pointsPerPiece).map(pointFromValues));
    // The array's own brackets go; the pieces are joined by the comma between two points.
    yield (start > 0 ? ',' : '') + piece.slice(1, -1);
  }
  yield ']}';
}

/** The stored point with all its columns in table order. */
export function pointObject(point: PointRow): Record<PointColumn, SqlValue> {
  return pointFromValues(pointColumns.map((column) => point[column]));
}

/**
 * A point from its values in `pointColumns` order. Written out as one literal rather than filled
 * column by column, so every point of a trip gets the same object shape, which the JSON writer
 * turns into text much faster on tens of thousands of points. The sync rules test holds the
 * literal to `pointColumns`.
 */
export function pointFromValues(values: readonly SqlValue[]): Record<PointColumn, SqlValue> {
  return {
    trip_id: values[0] ?? null,
    ts: values[1] ?? null,
    lat: values[2] ?? null,
    lon: values[3] ?? null,
    accuracy: values[4] ?? null,
    speed: values[5] ?? null,
    speed_accuracy: values[6] ?? null,
    heading: values[7] ?? null,
    altitude: values[8] ?? null,
    is_mocked: values[9] ?? null,
  };
}

/** The observation's `meta` field: the row without `photo_path` and `uploaded`, then who sent it. */
export function snapshotMeta(snapshot: SnapshotRow, sender: Sender): string {
  const meta = pick(snapshot, metaColumns);
  return JSON.stringify({ ...meta, device_id: sender.deviceId, app_version: sender.appVersion });
}

const metaColumns = snapshotColumns.filter((column) => column !== 'photo_path' && column !== 'uploaded');

function pick(row: Readonly<Record<string, SqlValue>>, columns: readonly string[]): Record<string, SqlValue> {
  const object: Record<string, SqlValue> = {};
  for (const column of columns) object[column] = row[column] ?? null;
  return object;
}
