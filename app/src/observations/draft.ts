// What the observation form holds while it is open, as plain values with pure transitions, and the
// two ways it ends: saved as one snapshot row, or discarded with its photo deleted.
import { AppDb } from '../storage/db.ts';
import type { Hotspot } from '../frame/hotspots.ts';
import { photoObservationRow, type PhotoObservation } from './rows.ts';
import { nearestWithin, SUGGESTION_LIMIT_M, toggleCause } from './rules.ts';
import { deletePhoto } from '../storage/photos.ts';
import type { PositionFix } from '../platform/index.ts';
import { Settings } from '../frame/settings.ts';

export interface DraftState {
  readonly locating: boolean;
  readonly position: PositionFix | undefined;
  readonly level: number | undefined;
  readonly causes: readonly string[];
  readonly weather: string | undefined;
  readonly roadName: string;
  readonly direction: string;
  readonly notes: string;
}

/** A survey photo starts with the hotspot's name as its place name. */
export function initialDraft(hotspot: string | undefined): DraftState {
  return {
    locating: true,
    position: undefined,
    level: undefined,
    causes: [],
    weather: undefined,
    roadName: hotspot ?? '',
    direction: '',
    notes: '',
  };
}

/**
 * The lookup has completed. When it gave a position and the place name is still empty (its raw
 * text: a name of only spaces counts as typed), the nearest hotspot within 400 m fills it in.
 */
export function withPosition(state: DraftState, position: PositionFix | undefined, hotspots: readonly Hotspot[]): DraftState {
  let roadName = state.roadName;
  if (position && roadName === '') roadName = nearestWithin(hotspots, position.lat, position.lon, SUGGESTION_LIMIT_M)?.name ?? '';
  return { ...state, locating: false, position, roadName };
}

/** Tapping a weather chip moves the one choice to it; tapping the chosen chip clears it. */
export function withWeather(state: DraftState, weather: string): DraftState {
  return { ...state, weather: state.weather === weather ? undefined : weather };
}

export function withCause(state: DraftState, cause: string): DraftState {
  return { ...state, causes: toggleCause(state.causes, cause) };
}

/**
 * Writes the observation's row. Gives false, writing nothing, while no congestion level is chosen.
 * Saving twice cannot add a second row: the id is the table's primary key.
 */
export async function saveDraft(observation: PhotoObservation, state: DraftState): Promise<boolean> {
  if (state.level === undefined) return false;
  const row = photoObservationRow(observation, Settings.instance.contributor, state.position, {
    congestion: state.level,
    causes: state.causes,
    weather: state.weather,
    roadName: state.roadName,
    direction: state.direction,
    notes: state.notes,
  });
  await AppDb.instance.insertSnapshot(row);
  return true;
}

/** Throws the photo away; no row was written for it. */
export function discardDraft(observation: PhotoObservation): Promise<void> {
  return deletePhoto(observation.photoPath);
}
