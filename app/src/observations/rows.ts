// The snapshot rows of the three kinds of observation, keys in the table's column order. Built in
// one place so the screens and the headless phone store exactly the same shape.
import type { SnapshotRow } from '../storage/db_schema.ts';
import { positionFields } from '../device/location.ts';
import { joinCauses, optionalText } from './rules.ts';
import type { PositionFix } from '../platform/index.ts';

export type PhotoKind = 'photo' | 'hotspot';

export interface PhotoLabels {
  /** 1 to 5. */
  readonly congestion: number;
  /** In the order chosen. */
  readonly causes: readonly string[];
  readonly weather: string | undefined;
  /** Raw input texts; trimmed here. */
  readonly roadName: string;
  readonly direction: string;
  readonly notes: string;
}

export interface PhotoObservation {
  readonly id: string;
  readonly ts: number;
  readonly photoPath: string;
  readonly kind: PhotoKind;
  /** The survey hotspot for kind "hotspot"; none for "photo". */
  readonly hotspot: string | undefined;
}

/** A photo or survey observation; `uploaded` is left to its default 0. */
export function photoObservationRow(
  observation: PhotoObservation,
  contributor: string,
  position: PositionFix | undefined,
  labels: PhotoLabels,
): Partial<SnapshotRow> {
  const { lat, lon, accuracy } = positionFields(position);
  return {
    id: observation.id,
    contributor,
    kind: observation.kind,
    hotspot: observation.kind === 'photo' ? null : (observation.hotspot ?? null),
    ts: observation.ts,
    lat,
    lon,
    accuracy,
    congestion: labels.congestion,
    causes: joinCauses(labels.causes),
    weather: labels.weather ?? null,
    road_name: optionalText(labels.roadName),
    direction: optionalText(labels.direction),
    notes: optionalText(labels.notes),
    photo_path: observation.photoPath,
  };
}

/** A quick jam report: no photo; the columns not given stay empty. */
export function quickReportRow(
  id: string,
  contributor: string,
  ts: number,
  position: PositionFix | undefined,
  congestion: number,
): Partial<SnapshotRow> {
  const { lat, lon, accuracy } = positionFields(position);
  return { id, contributor, kind: 'report', ts, lat, lon, accuracy, congestion };
}
