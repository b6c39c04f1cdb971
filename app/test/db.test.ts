/*
 * Exercises the app's database through `AppDb.instance` against real SQLite files. Each test first
 * calls `freshPhone`, and a second call with the same folder stands for a restart over the stored
 * file. Rows go in through the insert, update and delete methods, and the tests read them back as
 * lists or as the five totals of `counts()`. Those totals are also compared with a direct count of
 * the tables, so a change to any write path has to keep both in step.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { AppDb } from '../src/storage/db.ts';
import { createTables } from '../src/storage/db_schema.ts';
import { freshPhone } from './support/phone.ts';

/**
 * A fixed time in epoch milliseconds; the tests add small offsets to it, so expected times can be
 * written as sums.
 */
const START = 1_700_000_000_000;

/**
 * Without `extra` the trip is open, as it has no `ended_at`. `extra` is spread last, so it can add
 * columns or replace the ones set here.
 */
function trip(id: string, startedAt: number, extra: Record<string, string | number | null> = {}) {
  return { id, contributor: 'Ana', mode: 'bus', started_at: startedAt, ...extra };
}

function point(tripId: string, ts: number, extra: Record<string, string | number | null> = {}) {
  // The latitude moves slightly with the time: at START it is 22.35 + 1.7 = 24.05, and each
  // further second adds a billionth of a degree. `extra` can override it.
  return { trip_id: tripId, ts, lat: 22.35 + ts / 1e12, lon: 91.82, accuracy: 5, ...extra };
}

async function insertPoints(tripId: string, count: number, firstTs: number): Promise<void> {
  // Points are one second apart, so 4 points from START end at START + 3000. The times must
  // differ, since a repeated time within a trip is ignored and would leave fewer rows than
  // `count`.
  for (let i = 0; i < count; i += 1) await AppDb.instance.insertPoint(point(tripId, firstTs + i * 1000));
}

describe('opening the database', () => {
  it('creates korvenza.db with its empty tables in the database folder', async () => {
    const phone = freshPhone();
    expect(await AppDb.instance.counts()).toEqual({ trips: 0, trips_pending: 0, points: 0, snapshots: 0, snapshots_pending: 0 });
    expect(existsSync(path.join(phone.dir, 'databases', 'korvenza.db'))).toBe(true);
    // Ordering by rowid lists the tables as they were created. The match is exact, so an added
    // table fails here, even the `sqlite_sequence` that SQLite makes for AUTOINCREMENT.
    const tables = await (await AppDb.instance.db()).query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((row) => row['name'])).toEqual(['trips', 'points', 'snapshots', 'row_counts']);
    expect(await (await AppDb.instance.db()).query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('opens an existing file unchanged, keeping its rows', async () => {
    const phone = freshPhone();
    await AppDb.instance.insertTrip(trip('t1', START));
    // A second phone over the same folder has to read the trip back from the file.
    freshPhone({ dir: phone.dir });
    expect((await AppDb.instance.trips()).map((row) => row.id)).toEqual(['t1']);
  });

  it('applies the column defaults of a new trip row', async () => {
    freshPhone();
    await AppDb.instance.insertTrip(trip('t1', START));
    expect((await AppDb.instance.trips())[0]).toEqual({
      id: 't1', contributor: 'Ana', mode: 'bus', started_at: START, ended_at: null,
      point_count: 0, distance_m: 0, notes: null, uploaded: 0,
    });
  });

  it('fails a second trip with the same id with the engine\'s constraint error', async () => {
    freshPhone();
    await AppDb.instance.insertTrip(trip('t1', START));
    await expect(AppDb.instance.insertTrip(trip('t1', START))).rejects.toThrow(/UNIQUE/);
  });

  it('refuses a column that is not in the table instead of writing it into the statement', async () => {
    freshPhone();
    // Column names cannot be bound as SQL parameters, so an unknown one has to be rejected before
    // the statement is built. `as never` gets the odd key past the type checker.
    await expect(AppDb.instance.insertTrip({ ...trip('t1', START), 'x); DROP TABLE trips; --': 1 } as never)).rejects.toThrow(/Unknown column/);
    expect(await AppDb.instance.counts()).toMatchObject({ trips: 0 });
  });

  it('reports a damaged file to the caller', async () => {
    const phone = freshPhone();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path.join(phone.dir, 'databases'), { recursive: true });
    // The bad file is in place before the first database call, so the error surfaces from
    // `counts()` instead of being hidden behind zeros.
    writeFileSync(path.join(phone.dir, 'databases', 'korvenza.db'), 'this is not a database file at all, not even close');
    await expect(AppDb.instance.counts()).rejects.toThrow();
  });
});

describe('points', () => {
  it('ignores a second point with the same time and keeps the first', async () => {
    freshPhone();
    await AppDb.instance.insertPoint(point('t1', START, { lat: 1 }));
    await AppDb.instance.insertPoint(point('t1', START, { lat: 2 }));
    // The same time in another trip is no repeat: t2 keeps its point, which makes two points in
    // total.
    await AppDb.instance.insertPoint(point('t2', START, { lat: 3 }));
    expect((await AppDb.instance.points('t1')).map((row) => row.lat)).toEqual([1]);
    expect(await AppDb.instance.counts()).toMatchObject({ points: 2 });
  });

  it('lists a trip\'s points oldest first and trips newest first', async () => {
    freshPhone();
    await AppDb.instance.insertTrip(trip('old', START));
    await AppDb.instance.insertTrip(trip('new', START + 5000));
    // Inserted out of order, so the sorted result cannot come from insertion order.
    for (const ts of [START + 3000, START + 1000, START + 2000]) await AppDb.instance.insertPoint(point('old', ts));
    expect((await AppDb.instance.trips()).map((row) => row.id)).toEqual(['new', 'old']);
    expect((await AppDb.instance.points('old')).map((row) => row.ts)).toEqual([START + 1000, START + 2000, START + 3000]);
  });
});

describe('counts', () => {
  it('counts an open trip in trips but not in trips_pending, and uploaded rows in neither pending count', async () => {
    freshPhone();
    const db = AppDb.instance;
    await db.insertTrip(trip('open', START));
    await db.insertTrip(trip('done', START, { ended_at: START + 1 }));
    await db.insertTrip(trip('sent', START, { ended_at: START + 1, uploaded: 1 }));
    await db.insertSnapshot({ id: 's1', contributor: 'Ana', kind: 'report', ts: START, congestion: 3 });
    await db.insertSnapshot({ id: 's2', contributor: 'Ana', kind: 'report', ts: START + 1, congestion: 4 });
    await db.markSnapshotUploaded('s2');
    await insertPoints('open', 3, START);
    // Only `done` is pending among the trips: `open` has no end and `sent` is already uploaded. Of
    // the observations, s1 is left pending once s2 is marked.
    expect(await db.counts()).toEqual({ trips: 3, trips_pending: 1, points: 3, snapshots: 2, snapshots_pending: 1 });
  });

  it('stay what counting the rows gives through inserts, ignored repeats, failed inserts, ends, uploads and deletes', async () => {
    freshPhone();
    const db = AppDb.instance;
    // The steps share one database and each builds on the rows left by those before it, so their
    // order matters.
    const steps: [string, () => Promise<unknown>][] = [
      ['an open trip', () => db.insertTrip(trip('t1', START))],
      ['a finished trip', () => db.insertTrip(trip('t2', START, { ended_at: START + 9 }))],
      ['points', () => insertPoints('t1', 4, START)],
      ['a repeated point', () => db.insertPoint(point('t1', START))],
      ['a trip with an id already stored', () => db.insertTrip(trip('t1', START)).catch(() => undefined)],
      ['the open trip ends', () => db.updateTrip('t1', { ended_at: START + 5000, point_count: 4 })],
      ['an upload of a trip', () => db.updateTrip('t2', { uploaded: 1 })],
      ['an update that moves nothing counted', () => db.updateTrip('t1', { distance_m: 12.5 })],
      ['observations', async () => {
        await db.insertSnapshot({ id: 's1', contributor: 'Ana', kind: 'report', ts: START });
        await db.insertSnapshot({ id: 's2', contributor: 'Ana', kind: 'report', ts: START, uploaded: 1 });
        await db.insertSnapshot({ id: 's3', contributor: 'Ana', kind: 'report', ts: START });
      }],
      ['an upload of an observation, twice', async () => {
        await db.markSnapshotUploaded('s1');
        // Marking the same observation again must not lower the pending count a second time.
        await db.markSnapshotUploaded('s1');
      }],
      ['deletions', async () => {
        // Deleting t1 also removes its four points. Of the two observations, s3 was pending and s2
        // was uploaded, so the pending count falls by one, from 1 to 0.
        await db.deleteTrip('t1');
        await db.deleteSnapshot('s3');
        await db.deleteSnapshot('s2');
      }],
      ['a trip left open, closed at the next start', async () => {
        // An open trip adds to `trips` alone; closing it afterwards raises `trips_pending` from 0
        // to 1.
        await db.insertTrip(trip('t3', START));
        await insertPoints('t3', 2, START);
        await db.closeDanglingTrips();
      }],
    ];
    for (const [what, step] of steps) {
      await step();
      // The step's label is part of both compared objects, so a failure shows which step broke the
      // totals.
      expect({ what, counts: await db.counts() }).toEqual({ what, counts: await countedRows() });
    }
    // What remains is t2, uploaded, and t3, closed but not sent, with the two points of t3 and the
    // uploaded s1.
    expect(await db.counts()).toEqual({ trips: 2, trips_pending: 1, points: 2, snapshots: 1, snapshots_pending: 0 });
  });

  it('are made once from the rows of a file an earlier build wrote without them, which keeps its version', async () => {
    const phone = freshPhone();
    const file = path.join(phone.dir, 'databases', 'korvenza.db');
    mkdirSync(path.dirname(file), { recursive: true });
    // The file is written with the SQLite driver directly, so `AppDb` plays no part in it and
    // first sees it with rows already inside.
    const old = new Database(file);
    for (const statement of createTables) old.exec(statement);
    // Trip a has ended and b is still open, so one of the two counts as pending.
    old.exec("INSERT INTO trips (id, contributor, mode, started_at, ended_at) VALUES ('a', '', 'bus', 1, 2), ('b', '', 'car', 3, NULL)");
    old.exec("INSERT INTO points (trip_id, ts, lat, lon) VALUES ('a', 1, 0, 0), ('a', 2, 0, 0), ('b', 3, 0, 0)");
    old.exec("INSERT INTO snapshots (id, contributor, kind, ts, uploaded) VALUES ('s', '', 'report', 1, 1)");
    old.pragma('user_version = 1');
    // Closed before `AppDb` opens the same file.
    old.close();

    expect(await AppDb.instance.counts()).toEqual({ trips: 2, trips_pending: 1, points: 3, snapshots: 1, snapshots_pending: 0 });
    // One more point, then a restart: the total must be 4. Adding the table's rows to the kept
    // totals again on the second opening would give more.
    await AppDb.instance.insertPoint(point('b', 4));
    freshPhone({ dir: phone.dir });
    expect(await AppDb.instance.counts()).toEqual({ trips: 2, trips_pending: 1, points: 4, snapshots: 1, snapshots_pending: 0 });
    expect(await (await AppDb.instance.db()).query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });
});

describe('the newest entries', () => {
  it('are read as many as asked for, newest first, from a longer history', async () => {
    freshPhone();
    const db = AppDb.instance;
    for (let i = 0; i < 5; i += 1) {
      // The multiplier shuffles the times: t0 to t4 start at 0, 3, 1, 4 and 2 seconds, so the
      // newest two are t3 and t1, not the last inserted.
      await db.insertTrip(trip('t' + i, START + ((i * 3) % 5) * 1000));
      // Offsets here are 0, 2, 4, 1 and 3 milliseconds, which puts s2, s4 and s1 first.
      await db.insertSnapshot({ id: 's' + i, contributor: 'Ana', kind: 'report', ts: START + ((i * 2) % 5) });
    }
    expect((await db.trips(2)).map((row) => row.id)).toEqual(['t3', 't1']);
    expect((await db.snapshots(3)).map((row) => row.id)).toEqual(['s2', 's4', 's1']);
    expect(await db.trips()).toHaveLength(5);
  });
});

/** The five counts as counting every row gives them. */
async function countedRows(): Promise<Record<string, number>> {
  // Uses the same connection but counts the tables themselves, which keeps the result independent
  // of `counts()`.
  const db = await AppDb.instance.db();
  // Takes the first column of the first row whatever its name, as `COUNT(*)` has no alias here.
  const count = async (sql: string) => Number(Object.values((await db.query(sql))[0] ?? {})[0] ?? 0);
  return {
    trips: await count('SELECT COUNT(*) FROM trips'),
    trips_pending: await count('SELECT COUNT(*) FROM trips WHERE uploaded = 0 AND ended_at IS NOT NULL'),
    points: await count('SELECT COUNT(*) FROM points'),
    snapshots: await count('SELECT COUNT(*) FROM snapshots'),
    snapshots_pending: await count('SELECT COUNT(*) FROM snapshots WHERE uploaded = 0'),
  };
}

describe('updates and deletes', () => {
  it('updates only the given columns and writes NULL for nothing', async () => {
    freshPhone();
    await AppDb.instance.insertTrip(trip('t1', START, { notes: 'via the ring road', ended_at: START + 10 }));
    await AppDb.instance.updateTrip('t1', { point_count: 30, distance_m: 412.5, notes: null });
    // `notes` was set before, so null must overwrite it, while `ended_at` and `mode` were not
    // passed and must stay.
    expect((await AppDb.instance.trips())[0]).toMatchObject({ point_count: 30, distance_m: 412.5, notes: null, ended_at: START + 10, mode: 'bus' });
  });

  it('deletes a trip with its points, and a snapshot row without its photo file', async () => {
    const phone = freshPhone();
    await AppDb.instance.insertTrip(trip('t1', START));
    await AppDb.instance.insertTrip(trip('t2', START));
    await insertPoints('t1', 5, START);
    await insertPoints('t2', 2, START);
    await AppDb.instance.deleteTrip('t1');
    // Seven points were stored; the two of t2 survive.
    expect(await AppDb.instance.counts()).toMatchObject({ trips: 1, points: 2 });

    const photo = path.join(phone.dir, 'photo.jpg');
    writeFileSync(photo, 'jpeg');
    await AppDb.instance.insertSnapshot({ id: 's1', contributor: '', kind: 'photo', ts: START, photo_path: photo });
    await AppDb.instance.deleteSnapshot('s1');
    expect(await AppDb.instance.snapshots()).toEqual([]);
    // The row pointed at this file, and its content must still be there after the row is gone.
    expect(readFileSync(photo, 'utf8')).toBe('jpeg');
  });
});

describe('closing trips an earlier run left open', () => {
  it('ends a trip at its last point with the stored count, keeping the saved distance', async () => {
    freshPhone();
    await AppDb.instance.insertTrip(trip('cut', START, { distance_m: 1234.5, point_count: 90 }));
    await insertPoints('cut', 120, START + 1000);
    await AppDb.instance.closeDanglingTrips();
    // The last of the 120 points has index 119, so the end is START + 120000. The stored count of
    // 90 is replaced by the real 120, but the distance stays at its saved value and is not worked
    // out from the points.
    expect((await AppDb.instance.trips())[0]).toMatchObject({
      ended_at: START + 1000 + 119 * 1000, point_count: 120, distance_m: 1234.5, uploaded: 0,
    });
  });

  it('ends a trip without points at its start, and leaves finished trips alone', async () => {
    freshPhone();
    await AppDb.instance.insertTrip(trip('empty', START + 1));
    // Its count of 7 has no point rows behind it, so recounting a finished trip would show up as
    // 0.
    await AppDb.instance.insertTrip(trip('finished', START, { ended_at: START + 99, point_count: 7 }));
    await AppDb.instance.closeDanglingTrips();
    // Keyed by id, so the checks do not depend on list order.
    const rows = Object.fromEntries((await AppDb.instance.trips()).map((row) => [String(row.id), row]));
    // With no last point to use, the end falls back to the trip's own start.
    expect(rows['empty']).toMatchObject({ ended_at: START + 1, point_count: 0 });
    expect(rows['finished']).toMatchObject({ ended_at: START + 99, point_count: 7 });
    // Both trips are now ended and not uploaded, so both wait for upload, even the one without
    // points.
    expect(await AppDb.instance.counts()).toMatchObject({ trips_pending: 2 });
  });
});
