// The server's tables, the same in SQLite and PostgreSQL. Phone columns keep the phone's names;
// the server adds who sent a row with which build (`device_id`, `app_version`), when it first
// and last arrived, and the stored photo's name.
export const serverTables = [
  `CREATE TABLE IF NOT EXISTS trips (
    id TEXT PRIMARY KEY,
    contributor TEXT NOT NULL,
    device_id TEXT NOT NULL,
    mode TEXT NOT NULL,
    started_at BIGINT NOT NULL,
    ended_at BIGINT NOT NULL,
    point_count INTEGER NOT NULL,
    distance_m DOUBLE PRECISION NOT NULL,
    notes TEXT,
    app_version TEXT NOT NULL,
    received_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS points (
    trip_id TEXT NOT NULL,
    ts BIGINT NOT NULL,
    lat DOUBLE PRECISION NOT NULL,
    lon DOUBLE PRECISION NOT NULL,
    accuracy DOUBLE PRECISION,
    speed DOUBLE PRECISION,
    speed_accuracy DOUBLE PRECISION,
    heading DOUBLE PRECISION,
    altitude DOUBLE PRECISION,
    is_mocked INTEGER NOT NULL,
    PRIMARY KEY (trip_id, ts)
  )`,
  `CREATE TABLE IF NOT EXISTS snapshots (
    id TEXT PRIMARY KEY,
    contributor TEXT NOT NULL,
    kind TEXT NOT NULL,
    hotspot TEXT,
    ts BIGINT NOT NULL,
    lat DOUBLE PRECISION,
    lon DOUBLE PRECISION,
    accuracy DOUBLE PRECISION,
    congestion INTEGER,
    causes TEXT,
    weather TEXT,
    road_name TEXT,
    direction TEXT,
    notes TEXT,
    device_id TEXT NOT NULL,
    app_version TEXT NOT NULL,
    photo_file TEXT,
    received_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS checkins (
    device_id TEXT NOT NULL,
    contributor TEXT NOT NULL,
    app_version TEXT NOT NULL,
    app_build INTEGER NOT NULL,
    at BIGINT NOT NULL
  )`,
] as const;

export const tripColumns = ['id', 'contributor', 'device_id', 'mode', 'started_at', 'ended_at', 'point_count', 'distance_m', 'notes', 'app_version'] as const;
export const pointColumns = ['trip_id', 'ts', 'lat', 'lon', 'accuracy', 'speed', 'speed_accuracy', 'heading', 'altitude', 'is_mocked'] as const;
export const snapshotColumns = [
  'id', 'contributor', 'kind', 'hotspot', 'ts', 'lat', 'lon', 'accuracy', 'congestion', 'causes', 'weather', 'road_name',
  'direction', 'notes', 'device_id', 'app_version',
] as const;

/** "a = excluded.a, ..." for an upsert that takes the later copy of every listed column. */
export function takeLater(columns: readonly string[]): string {
  return columns.map((column) => column + ' = excluded.' + column).join(', ');
}
