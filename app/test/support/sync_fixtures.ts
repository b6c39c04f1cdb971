// Trips and observations written straight into a test phone's database, as the recorder and the
// observation form would leave them, for the upload tests.
import { AppDb } from '../../src/storage/db.ts';
import { pointColumns, type PointRow } from '../../src/storage/db_schema.ts';
import { joinPath, platform } from '../../src/platform/index.ts';
import { Settings } from '../../src/frame/settings.ts';

/** Points a second apart, with the columns a real fix fills (speed and heading missing on some). */
export function pointRows(tripId: string, count: number, firstTs = 1_700_000_000_000): PointRow[] {
  return Array.from({ length: count }, (_, i) => ({
    trip_id: tripId,
    ts: firstTs + i * 1000,
    lat: 23.75 + i * 1e-5,
    lon: 90.39 + i * 1e-5,
    accuracy: 3 + (i % 7),
    speed: i % 5 === 0 ? null : 0.5 + (i % 11) * 0.25,
    speed_accuracy: i % 3 === 0 ? null : 0.4,
    heading: i % 5 === 0 ? null : (i * 7) % 360,
    altitude: 14.5,
    is_mocked: i % 97 === 0 ? 1 : 0,
  }));
}

export async function seedTrip(options: { points: number; startedAt: number; open?: boolean; notes?: string | null }): Promise<string> {
  const id = crypto.randomUUID();
  const db = AppDb.instance;
  await db.insertTrip({
    id,
    contributor: 'Rahim',
    mode: 'bus',
    started_at: options.startedAt,
    ended_at: options.open ? null : options.startedAt + options.points * 1000,
    // Deliberately stale, as after a killed process: the upload counts the points itself.
    point_count: Math.floor(options.points / 2),
    distance_m: 1234.5,
    notes: options.notes ?? null,
  });
  const rows = pointRows(id, options.points, options.startedAt);
  await (await db.db()).executeBatch(
    `INSERT INTO points (${pointColumns.join(', ')}) VALUES (${pointColumns.map(() => '?').join(', ')})`,
    rows.map((row) => pointColumns.map((column) => row[column])),
  );
  return id;
}

/** Bytes the server takes for a photo: a JPEG's start marker, then a pattern. */
export function jpegLike(length: number): Uint8Array {
  const bytes = new Uint8Array(length).map((_, i) => (i * 31) % 256);
  bytes.set([0xff, 0xd8, 0xff], 0);
  return bytes;
}

/** An observation; `photo` writes its file, 'deleted' names a file that is not there. */
export async function seedSnapshot(options: { ts: number; photo?: Uint8Array | 'deleted' }): Promise<string> {
  const id = crypto.randomUUID();
  let photoPath: string | null = null;
  if (options.photo !== undefined) {
    const dir = joinPath(await platform().files.documentsDir(), 'photos');
    await platform().files.mkdirs(dir);
    photoPath = joinPath(dir, id + '.jpg');
    if (options.photo !== 'deleted') await platform().files.writeBytes(photoPath, options.photo);
  }
  await AppDb.instance.insertSnapshot({
    id,
    contributor: 'Rahim',
    kind: options.photo === undefined ? 'report' : 'photo',
    hotspot: null,
    ts: options.ts,
    lat: 23.7806,
    lon: 90.4193,
    accuracy: 8,
    congestion: 4,
    causes: 'Rickshaws, Rain',
    weather: 'Rain',
    road_name: 'Kazi Nazrul Islam Avenue',
    direction: options.photo === undefined ? null : 'towards Shahbag',
    notes: null,
    photo_path: photoPath,
  });
  return id;
}

/** Points the phone at a server with a key and a collector name, as the settings screen would. */
export async function useServer(url: string, apiKey: string): Promise<void> {
  const settings = Settings.instance;
  await Promise.all([settings.setServerUrl(url), settings.setApiKey(apiKey), settings.setContributor('Rahim')]);
}
