// Where the headless phone stands when it reports or takes a photo: the position given with
// `--at`, else the last fix of its latest trip (the phone has not moved since), else nowhere
// (the observation is saved without a position, as on a phone without a fix). Time and place come
// from the same clock: a position given now is taken now; the last fix of a trip recorded from a
// trace is where the phone stood when that trip ended, so the phone's clock is set to the trip's
// end, and the observation is not dated years away from its place.
import { AppDb } from '../app/src/storage/db.ts';
import type { PositionFix } from '../app/src/platform/index.ts';
import type { NodePlatform } from '../app/src/platform/node/index.ts';
import { parsePosition } from './phone_cli.ts';

const LAST_FIX_SQL =
  'SELECT p.lat, p.lon, p.accuracy, p.altitude, p.heading, p.speed, p.speed_accuracy, t.ended_at FROM points p ' +
  'JOIN trips t ON t.id = p.trip_id ' +
  'WHERE p.trip_id = (SELECT id FROM trips ORDER BY started_at DESC LIMIT 1) ORDER BY p.ts DESC LIMIT 1';

/**
 * Sets the location fake's current and last known position for the command, and the phone's clock
 * to the time of that position; gives what it set.
 */
export async function placePhone(phone: NodePlatform, at: string | undefined): Promise<PositionFix | undefined> {
  let fix: PositionFix | undefined;
  if (at !== undefined) {
    const given = parsePosition(at);
    fix = { ...given, timeMs: phone.clock.now(), altitude: NaN, heading: -1, speed: -1, speedAccuracy: NaN, isMocked: false };
  } else {
    const [row] = await (await AppDb.instance.db()).query(LAST_FIX_SQL);
    if (row) {
      const number = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);
      const endedAt = row['ended_at'];
      if (typeof endedAt === 'number') phone.clock.set(endedAt);
      const now = phone.clock.now();
      fix = {
        lat: number(row['lat'], 0),
        lon: number(row['lon'], 0),
        // A stored point without an accuracy is not known to be good: reported as missing.
        accuracy: number(row['accuracy'], NaN),
        altitude: number(row['altitude'], NaN),
        heading: number(row['heading'], -1),
        speed: number(row['speed'], -1),
        speedAccuracy: number(row['speed_accuracy'], NaN),
        timeMs: now,
        isMocked: false,
      };
    }
  }
  if (fix) {
    phone.location.current = fix;
    phone.location.lastKnown = fix;
  }
  return fix;
}
