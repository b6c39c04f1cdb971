/*
 * Drives the trip recorder end to end: fixes are pushed into a test phone's location stream, and
 * the assertions read the recorder's public state and the rows in its SQLite database. The shared
 * setup gives each test a started phone, a 1 s interval, a clock at T0 and a listener that logs
 * announced changes. Inserts finish asynchronously, so results are read after `whenSettled()`,
 * mostly through `feed`, or after `stop()`. The `each fix` group also starts a trip and then
 * zeroes `notified` but not `changes`, which still holds the entry from that start.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDb } from '../src/storage/db.ts';
import type { PositionFix } from '../src/platform/index.ts';
import { Settings } from '../src/frame/settings.ts';
import { Sync } from '../src/data/sync/engine.ts';
import { TripRecorder, type RecorderChange } from '../src/trips/recorder.ts';
import { startedPhone, type TestPhone } from './support/phone.ts';

/**
 * Epoch milliseconds shared by the fixes and the phone clock: `fix(10)` is dated
 * 1_700_000_010_000, and a trip stopped without moving the clock ends at exactly T0.
 */
const T0 = 1_700_000_000_000;
/**
 * One degree of latitude on a sphere of radius 6378137 m, about 111,319.5 m. The distances
 * expected below hold only while the recorder measures on the same radius.
 */
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;

/** A fix `north` metres north of a fixed origin, `s` seconds after T0. */
function fix(s: number, north = 0, extra: Partial<PositionFix> = {}): PositionFix {
  // Longitude stays constant, so the distance between two fixes is simply the difference of their
  // `north` values. `extra` is spread last and so overrides any default, including `timeMs`.
  return {
    lat: 22.3569 + north / METRES_PER_DEGREE, lon: 91.7832, timeMs: T0 + s * 1000, accuracy: 5, altitude: 12.5,
    heading: 90, speed: 3, speedAccuracy: 0.5, isMocked: false, ...extra,
  };
}

let phone: TestPhone;
let recorder: TripRecorder;
/**
 * Listener calls since the last reset; tests set it back to 0 to leave out the announcement made
 * by `start`.
 */
let notified: number;
/** What each change the recorder reported touched, in order. */
let changes: RecorderChange[];

/**
 * Pushes all fixes in one go without awaiting between them, so later ones can arrive while an
 * earlier insert is still pending, and then waits for the recorder to finish.
 */
async function feed(...fixes: PositionFix[]): Promise<void> {
  // `push` returns false when nothing is subscribed, so this check keeps a test from passing
  // merely because its fixes went nowhere.
  for (const f of fixes) expect(phone.location.push(f)).toBe(true);
  await recorder.whenSettled();
}

/**
 * Gives the first stored trip, or undefined when there is none. Its callers store a single trip,
 * so the order of the rows does not matter to them.
 */
async function tripRow() {
  const [row] = await AppDb.instance.trips();
  return row;
}

beforeEach(async () => {
  phone = await startedPhone();
  await Settings.instance.setContributor('Ana');
  // Every fix 1 s apart is kept: the thinning to a longer interval is the stream's, tested there.
  await Settings.instance.setGpsIntervalSec(1);
  phone.clock.set(T0);
  // Fetched after the phone has started and not kept from one test to the next; the database lock
  // test fetches it again after starting its own phone.
  recorder = TripRecorder.instance;
  notified = 0;
  changes = [];
  recorder.addListener((change) => {
    notified += 1;
    changes.push(change);
  });
});

afterEach(() => {
  // `Sync.tryAuto` is spied on the class itself, so a spy left in place would carry its call count
  // into the next test and break the checks for exactly one call.
  vi.restoreAllMocks();
});

describe('start', () => {
  it('stores the trip row and subscribes with the interval and the foreground notification', async () => {
    // Has to be set before `start`, which reads the interval when it subscribes; the 5 in the
    // stream options below then shows that it came from the setting.
    await Settings.instance.setGpsIntervalSec(5);
    await recorder.start('cng', 'Route 10');
    expect(notified).toBe(1);
    // The shape of a random version 4 UUID: a 4 opens the third group and one of 8, 9, a or b
    // opens the fourth.
    expect(recorder.activeTripId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // `toEqual` pins the whole row. A null `ended_at` marks the trip as open, and the totals begin
    // at 0 because they are written later.
    expect(await tripRow()).toEqual({
      id: recorder.activeTripId, contributor: 'Ana', mode: 'cng', started_at: T0, ended_at: null, point_count: 0,
      distance_m: 0, notes: 'Route 10', uploaded: 0,
    });
    expect(phone.location.streamOptions).toEqual({
      intervalSec: 5,
      notification: { title: 'Recording trip', text: 'Korvenza is recording your route', channelName: 'Background Location', icon: 'ic_launcher' },
    });
  });

  it('stores an empty note as null', async () => {
    await recorder.start('bus', '');
    expect((await tripRow())?.['notes']).toBeNull();
  });

  it('does nothing while a trip is recorded: no second row, subscription or notification', async () => {
    await recorder.start('bus', '');
    const first = recorder.activeTripId;
    // Spied after the first start, so any call it sees comes from the second one.
    const watch = vi.spyOn(phone.location, 'watchPositions');
    await recorder.start('car', 'again');
    expect(recorder.activeTripId).toBe(first);
    expect(recorder.modeKey).toBe('bus');
    expect(watch).not.toHaveBeenCalled();
    expect(notified).toBe(1);
    expect(await AppDb.instance.trips()).toHaveLength(1);
  });

  it('stores one trip when a second start comes while the first still waits for its row', async () => {
    const watch = vi.spyOn(phone.location, 'watchPositions');
    // Both calls are made before either can finish. A guard that looked only for a trip already
    // stored would let the second one through and open two trips.
    await Promise.all([recorder.start('bus', 'first'), recorder.start('car', 'second')]);
    expect(await AppDb.instance.trips()).toMatchObject([{ mode: 'bus', notes: 'first' }]);
    expect(watch).toHaveBeenCalledTimes(1);
    expect(notified).toBe(1);
  });

  it('stays idle without a subscription when the trip row cannot be stored', async () => {
    const db = await AppDb.instance.db();
    // Makes the insert of the trip row fail. The checks below then fix the order inside `start`:
    // without a row there is no active trip, no GPS subscription and no announcement.
    await db.execute('DROP TABLE trips');
    await expect(recorder.start('bus', '')).rejects.toThrow();
    expect(recorder.activeTripId).toBeUndefined();
    expect(phone.location.streamOptions).toBeUndefined();
    expect(notified).toBe(0);
  });

  it('keeps recording with the reason shown when the stream cannot be opened', async () => {
    // Unlike a failed trip row, a failed subscription does not reject `start`: the trip stays
    // active, the reason goes to `gpsError`, and `stop` can still close it.
    vi.spyOn(phone.location, 'watchPositions').mockRejectedValue(new Error('Location services are not enabled.'));
    await recorder.start('bus', '');
    expect(recorder.activeTripId).toBeDefined();
    expect(recorder.gpsError).toBe('GPS error: Location services are not enabled.');
    await recorder.stop();
    expect((await tripRow())?.['ended_at']).toBe(T0);
  });

  it('resets the counters and empties the same route list at the next start', async () => {
    await recorder.start('bus', '');
    // Holds on to the array itself. The `toBe` check further down demands the same object, so code
    // that keeps a reference to the route sees it emptied instead of keeping the old trip's
    // points.
    const route = recorder.routePoints;
    await feed(fix(1, 0), fix(2, 100));
    await recorder.stop();
    // Stopping does not clear the counters or the route; that happens at the next start.
    expect(recorder.storedPoints).toBe(2);
    expect(recorder.routePoints).toHaveLength(2);
    await recorder.start('walk', '');
    expect(recorder.routePoints).toBe(route);
    expect(route).toHaveLength(0);
    expect([recorder.storedPoints, recorder.distanceMetres, recorder.lastFix]).toEqual([0, 0, undefined]);
    // The new trip accepts fixes older than the last one of the previous trip.
    await feed(fix(0.5));
    expect(recorder.storedPoints).toBe(1);
  });
});

describe('each fix', () => {
  beforeEach(async () => {
    await recorder.start('bus', '');
    notified = 0;
  });

  it('stores nothing of a fix with the same or an older time, and counts and announces it as left out', async () => {
    await feed(fix(10, 0));
    const before = { notified, points: recorder.storedPoints, last: recorder.lastFix, distance: recorder.distanceMetres };
    // One fix has the same time as the stored one and the other is a second older. Both are
    // announced, hence two more notifications, while the points, the last fix and the distance
    // stay as they were.
    await feed(fix(10, 50), fix(9, 80));
    expect({ notified, points: recorder.storedPoints, last: recorder.lastFix, distance: recorder.distanceMetres }).toEqual({ ...before, notified: before.notified + 2 });
    expect(recorder.leftOut).toEqual({ time: 2, position: 0, stopping: 0 });
    expect(await AppDb.instance.points(recorder.activeTripId as string)).toHaveLength(1);
  });

  it('judges a fix that arrives while an insert is pending against the pending fix time', async () => {
    // Pushed back to back: the second and third arrive before the first insert has completed.
    phone.location.push(fix(5, 0));
    phone.location.push(fix(5, 30));
    phone.location.push(fix(4, 60));
    phone.location.push(fix(6, 90));
    await recorder.whenSettled();
    const rows = await AppDb.instance.points(recorder.activeTripId as string);
    // The fix at 5 s is still being inserted when the others arrive, yet the second one at 5 s and
    // the one at 4 s are already refused. Comparing with the last completed insert would have let
    // them in.
    expect(rows.map((row) => [row['ts'], row['lat']])).toEqual([
      [T0 + 5000, fix(5, 0).lat],
      [T0 + 6000, fix(6, 90).lat],
    ]);
    expect(recorder.storedPoints).toBe(2);
    // One step from 0 m straight to 90 m; the refused fixes at 30 m and 60 m left no anchor in
    // between.
    expect(recorder.distanceMetres).toBeCloseTo(90, 6);
  });

  it('counts accuracy 30.0 m for distance and route; 30.1 m is only stored and shown', async () => {
    // The limit includes 30.0 itself. The third fix lies 500 m out, so counting it would add 490 m
    // and be plain to see in the total.
    await feed(fix(1, 0), fix(2, 10, { accuracy: 30.0 }), fix(3, 500, { accuracy: 30.1 }));
    expect(recorder.storedPoints).toBe(3);
    expect(recorder.lastFix?.accuracy).toBe(30.1);
    expect(recorder.distanceMetres).toBeCloseTo(10, 6);
    expect(recorder.routePoints).toEqual([[fix(1, 0).lat, fix(1, 0).lon], [fix(2, 10).lat, fix(2, 10).lon]]);
    // The poor fix did not move the anchor: the next step is measured from the 10 m point.
    await feed(fix(4, 20));
    expect(recorder.distanceMetres).toBeCloseTo(20, 6);
  });

  it('adds nothing for the first accepted fix, and drops jitter for good as the anchor moves', async () => {
    await feed(fix(1, 0));
    expect(recorder.distanceMetres).toBe(0);
    // Just under the 2 m jitter limit; the tiny margin keeps rounding in the distance calculation
    // from lifting the step over it.
    await feed(fix(2, 2.0 - 1e-9));
    expect(recorder.distanceMetres).toBe(0);
    // Ten steps of 1.5 m creep 15 m north but add nothing at all.
    await feed(...Array.from({ length: 10 }, (_, i) => fix(3 + i, 2 + 1.5 * (i + 1))));
    // Measured from an anchor left at 0 m, the last fix would be 17 m away and count. The anchor
    // moves with each accepted fix, so each step is judged alone at 1.5 m and falls under the
    // limit.
    expect(recorder.distanceMetres).toBe(0);
    // Jitter is kept out of the distance but not out of the route: 1 + 1 + 10 fixes give 12
    // points.
    expect(recorder.routePoints).toHaveLength(12);
  });

  it('writes the totals to the trip row at the 30th point, not before', async () => {
    // Points at 0 to 280 m, one short of the write. The 30th at 290 m triggers it, with 29 steps
    // of 10 m making 290 m.
    await feed(...Array.from({ length: 29 }, (_, i) => fix(i + 1, i * 10)));
    expect(await tripRow()).toMatchObject({ point_count: 0, distance_m: 0 });
    await feed(fix(30, 290));
    expect(await tripRow()).toMatchObject({ point_count: 30 });
    expect((await tripRow())?.['distance_m']).toBeCloseTo(290, 6);
    await feed(fix(31, 300));
    // Between two writes the row lags behind the recorder's own count, here 30 against 31.
    expect(await tripRow()).toMatchObject({ point_count: 30 });
  });

  it('stores the point columns: unreported speed and heading as null, zeros as reported, the mock flag', async () => {
    // -1 stands for unreported in speed and heading, while 0 is a real reading. A truthiness test
    // would mix them up, which is why the second fix reports zeros for both.
    await feed(fix(1, 0, { speed: -1, heading: -1, altitude: 0, speedAccuracy: 0, isMocked: true }), fix(2, 5, { speed: 0, heading: 0 }));
    const rows = await AppDb.instance.points(recorder.activeTripId as string);
    expect(rows[0]).toEqual({
      trip_id: recorder.activeTripId, ts: T0 + 1000, lat: fix(1).lat, lon: fix(1).lon, accuracy: 5, speed: null,
      speed_accuracy: 0, heading: null, altitude: 0, is_mocked: 1,
    });
    expect(rows[1]).toMatchObject({ speed: 0, heading: 0, altitude: 12.5, speed_accuracy: 0.5, is_mocked: 0 });
  });

  it('shows a stream error until the next stored fix, without stopping, and says only the fix changed what is stored', async () => {
    // Drops the entry left by the start in the setup, so the exact sequences below begin with this
    // test's own changes.
    changes.length = 0;
    phone.location.pushError(new Error('Location services are not enabled.'));
    expect(recorder.gpsError).toBe('GPS error: Location services are not enabled.');
    // A change is reported as `shown` when only the display is affected and as `stored` when a
    // point was added. The error needs no settling: it is visible as soon as it is pushed.
    expect(changes).toEqual(['shown']);
    await feed(fix(1));
    expect(recorder.gpsError).toBeUndefined();
    expect(recorder.activeTripId).toBeDefined();
    // A browser reporting "position unavailable" before each fix: one stored change per fix.
    phone.location.pushError(new Error('Position unavailable'));
    await feed(fix(2));
    // The fix that clears the error does so within its own `stored` change; no extra `shown` is
    // announced for it.
    expect(changes).toEqual(['shown', 'stored', 'shown', 'stored']);
  });

  it('counts a fix whose point cannot be stored as lost and says why until a point is stored again', async () => {
    await feed(fix(1, 0));
    const db = await AppDb.instance.db();
    // Renaming the table makes point inserts fail while the trips table stays usable, and renaming
    // it back later lets them succeed again.
    await db.execute('ALTER TABLE points RENAME TO points_gone');
    await feed(fix(2, 100), fix(3, 100));
    // Three notifications: one for the stored fix and one for each lost one. The distance stays 0
    // because a lost fix does not count as a step.
    expect([recorder.storedPoints, recorder.lostPoints, recorder.distanceMetres, notified]).toEqual([1, 2, 0, 3]);
    expect(changes.slice(-3)).toEqual(['stored', 'shown', 'shown']);
    expect(recorder.saveError).toMatch(/^GPS points could not be saved: .*no such table: points/);
    await db.execute('ALTER TABLE points_gone RENAME TO points');
    // The time of a lost fix still counts: the same fix again is not newer.
    await feed(fix(3, 100), fix(4, 100));
    // The repeated fix at 3 s is left out as not newer, which does not make it a lost point; the
    // one at 4 s is stored. That gives 2 stored and still 2 lost.
    expect([recorder.storedPoints, recorder.lostPoints]).toEqual([2, 2]);
    expect(recorder.saveError).toBeUndefined();
    // The lost fixes at 100 m did not move the anchor, so the full 100 m from the first stored
    // point is added once.
    expect(recorder.distanceMetres).toBeCloseTo(100, 6);
  });

  it('counts the fixes a database lock held by another connection keeps out, and stores again once it is released', async () => {
    // A second phone with a short wait for locks, so that each blocked insert gives up after about
    // 20 ms and the test stays quick.
    const held = await startedPhone({ sqlBusyTimeoutMs: 20 });
    await Settings.instance.setContributor('Ana');
    await Settings.instance.setGpsIntervalSec(1);
    held.clock.set(T0);
    const locked = TripRecorder.instance;
    await locked.start('bus', '');
    const other = new Database(path.join(held.dir, 'databases', 'korvenza.db'), { timeout: 0 });
    try {
      // An exclusive transaction keeps the recorder's connection from writing until the COMMIT
      // below.
      other.exec('BEGIN EXCLUSIVE');
      for (const f of [fix(1), fix(2)]) held.location.push(f);
      await locked.whenSettled();
      expect([locked.storedPoints, locked.lostPoints]).toEqual([0, 2]);
      expect(locked.saveError).toBe('GPS points could not be saved: database is locked');
      other.exec('COMMIT');
      held.location.push(fix(3));
      await locked.whenSettled();
      expect([locked.storedPoints, locked.lostPoints, locked.saveError]).toEqual([1, 2, undefined]);
    } finally {
      // Runs even when an assertion above throws; closing the connection also rolls back a
      // transaction still open and so frees the database file.
      other.close();
    }
  });

  it('leaves out a fix dated ten years ahead, counts it once on the screen, and goes on with the fixes after it', async () => {
    // Each fix is paired with the elapsed milliseconds at its arrival. The second claims a time
    // ten years on although only one second has passed since the first, and that mismatch is what
    // gives it away.
    const stream: [PositionFix, number][] = [[fix(1, 0), 1000], [fix(10 * 365 * 86_400, 500), 2000], [fix(3, 10), 3000], [fix(4, 20), 4000]];
    for (const [f, elapsed] of stream) phone.location.push(f, elapsed);
    await recorder.whenSettled();
    expect((await AppDb.instance.points(recorder.activeTripId as string)).map((row) => row.ts)).toEqual([fix(1).timeMs, fix(3).timeMs, fix(4).timeMs]);
    // 0 to 10 to 20 m; the dropped fix 500 m out adds nothing and does not become the anchor.
    expect(recorder.distanceMetres).toBeCloseTo(20, 6);
    expect(recorder.droppedFixes).toBe(1);
    await recorder.stop();
    expect(recorder.droppedFixes).toBe(1);
    await recorder.start('bus', '');
    expect(recorder.droppedFixes).toBe(0);
  });

  it('leaves out and counts times that went back an hour, so the stored times only ever increase', async () => {
    const back = 3_600_000;
    // From the fifth fix on, times are an hour earlier but still rise among themselves. They are
    // refused because they are compared with the last stored time, T0 + 4 s, and not with the fix
    // before them.
    const stream = Array.from({ length: 8 }, (_, i) => [fix(i + 1, i * 10, i >= 4 ? { timeMs: T0 + (i + 1) * 1000 - back } : {}), (i + 1) * 1000] as const);
    for (const [f, elapsed] of stream) phone.location.push(f, elapsed);
    await recorder.whenSettled();
    expect(recorder.storedPoints).toBe(4);
    expect(recorder.leftOut).toEqual({ time: 4, position: 0, stopping: 0 });
    expect(recorder.distanceMetres).toBeCloseTo(30, 6);
    await recorder.stop();
    const [trip] = await AppDb.instance.trips();
    expect(trip?.point_count).toBe(4);
  });

  it('leaves out a fix at exactly 0/0, counts it by its reason, and keeps it off the distance and the route', async () => {
    await feed(fix(1, 0), fix(2, 0, { lat: 0, lon: 0 }), fix(3, 10));
    expect(recorder.storedPoints).toBe(2);
    expect(recorder.distanceMetres).toBeCloseTo(10, 6);
    // Only both at 0 is no position: a fix on the equator is one.
    await feed(fix(4, 0, { lat: 0 }));
    expect(recorder.storedPoints).toBe(3);
    // Only the 0/0 fix is counted under `position`; the one on the equator has a real longitude
    // and is stored as the third point.
    expect(recorder.leftOut).toEqual({ time: 0, position: 1, stopping: 0 });
    expect(recorder.routePoints.some(([lat, lon]) => lat === 0 && lon === 0)).toBe(false);
  });

  it('leaves out a fix that arrives while Stop closes the trip, counts it, and keeps the totals to the rows', async () => {
    await feed(fix(1, 0), fix(2, 10));
    // Not awaited on purpose, so the next fix is delivered while the stop is still under way.
    const stopping = recorder.stop();
    // Stop is writing the trip's end and totals: the stream still delivers.
    expect(phone.location.push(fix(3, 20))).toBe(true);
    await stopping;
    expect([recorder.storedPoints, recorder.droppedFixes, recorder.leftOut]).toEqual([2, 1, { time: 0, position: 0, stopping: 1 }]);
    const [trip] = await AppDb.instance.trips();
    // The stored total must equal the number of point rows. A late fix that was inserted after the
    // totals were taken would make them differ.
    expect([trip?.point_count, (await AppDb.instance.points(trip?.id as string)).length]).toEqual([2, 2]);
    await recorder.start('bus', '');
    expect(recorder.leftOut).toEqual({ time: 0, position: 0, stopping: 0 });
  });

  it('starts the next trip with no lost points and no save error', async () => {
    const db = await AppDb.instance.db();
    await db.execute('ALTER TABLE points RENAME TO points_gone');
    await feed(fix(1));
    await db.execute('ALTER TABLE points_gone RENAME TO points');
    await recorder.stop();
    await recorder.start('car', '');
    expect([recorder.lostPoints, recorder.saveError]).toEqual([0, undefined]);
  });

  it('ignores fixes after the stop', async () => {
    await recorder.stop();
    expect(phone.location.push(fix(1))).toBe(false);
    // The stream no longer delivers after the stop, so the handler is called directly to show that
    // the recorder itself refuses a fix while idle.
    await recorder._onPosition(fix(2));
    expect(recorder.storedPoints).toBe(0);
  });
});

describe('stop', () => {
  it('writes the end time and totals, then notifies and starts an automatic upload', async () => {
    const tryAuto = vi.spyOn(Sync, 'tryAuto');
    const order: string[] = [];
    // Records whether the trip was already cleared when listeners were told; a listener that reads
    // the recorder during the stop must find it idle.
    recorder.addListener(() => order.push('first:' + (recorder.activeTripId === undefined ? 'idle' : 'recording')));
    recorder.addListener(() => order.push('second'));
    await recorder.start('bus', '');
    // The third fix has an accuracy of 40 m: it is stored and counted as a point but adds no
    // distance and no route point, hence 3 points, 25 m and a route of 2.
    await feed(fix(1, 0), fix(2, 25), fix(3, 50, { accuracy: 40 }));
    // Moved well past the last fix at 3 s, so the end time can be told apart from the time of the
    // last point.
    phone.clock.set(T0 + 60_000);
    order.length = 0;
    await recorder.stop();
    expect(order).toEqual(['first:idle', 'second']);
    expect(phone.location.streamOptions).toBeUndefined();
    expect(recorder.activeTripId).toBeUndefined();
    const row = await tripRow();
    expect(row).toMatchObject({ ended_at: T0 + 60_000, point_count: 3 });
    expect(row?.['distance_m']).toBeCloseTo(25, 6);
    // The upload's code is loaded on the first pass, so the pass starts once it is in.
    await vi.waitFor(() => expect(tryAuto).toHaveBeenCalledTimes(1));
    // The finished trip stays readable until the next start.
    expect([recorder.storedPoints, recorder.modeKey, recorder.routePoints.length]).toEqual([3, 'bus', 2]);
  });

  it('counts a fix whose insert was still pending when stop was called', async () => {
    await recorder.start('bus', '');
    phone.location.push(fix(1));
    // Called without `whenSettled()`, so `stop` itself has to wait for the pending insert before
    // it writes the totals.
    await recorder.stop();
    expect(await tripRow()).toMatchObject({ point_count: 1 });
  });

  it('closes the trip once when a second stop comes while the first still runs', async () => {
    const tryAuto = vi.spyOn(Sync, 'tryAuto');
    await recorder.start('bus', '');
    notified = 0;
    // The second call begins before the first has finished; a single notification shows that the
    // closing work ran once.
    await Promise.all([recorder.stop(), recorder.stop()]);
    expect(notified).toBe(1);
    await vi.waitFor(() => expect(tryAuto).toHaveBeenCalledTimes(1));
  });

  it('says why a stop could not close the trip and keeps recording with the GPS on; the next start repairs it', async () => {
    const tryAuto = vi.spyOn(Sync, 'tryAuto');
    await recorder.start('bus', '');
    await feed(fix(1, 0));
    const id = recorder.activeTripId as string;
    // Only the first update fails; later calls reach the real method again.
    const update = vi.spyOn(AppDb.instance, 'updateTrip').mockRejectedValueOnce(new Error('database or disk is full'));
    await expect(recorder.stop()).rejects.toThrow('database or disk is full');
    expect(recorder.stopError).toBe('Trip could not be saved: database or disk is full');
    // The failed stop leaves the same trip active and the stream open at its 1 s interval, so no
    // fixes are missed while the user tries again.
    expect([recorder.activeTripId, phone.location.streamOptions?.intervalSec]).toEqual([id, 1]);
    expect(tryAuto).not.toHaveBeenCalled();
    // Recording goes on: fixes are still stored, and a second stop once the disk has room closes the trip.
    await feed(fix(2, 10));
    expect(recorder.storedPoints).toBe(2);
    update.mockRestore();
    await recorder.stop();
    expect([recorder.activeTripId, recorder.stopError, phone.location.streamOptions]).toEqual([undefined, undefined, undefined]);
    expect(await tripRow()).toMatchObject({ id, point_count: 2 });
  });

  it('leaves a trip whose stop failed open for the repair at the next start', async () => {
    await recorder.start('bus', '');
    await feed(fix(1, 0), fix(2, 10));
    vi.spyOn(AppDb.instance, 'updateTrip').mockRejectedValue(new Error('database or disk is full'));
    await expect(recorder.stop()).rejects.toThrow();
    // Lifts the failing update before the repair runs, so the repair works on the real database
    // methods.
    vi.restoreAllMocks();
    // The process ends here; the next start closes the trip from its points.
    await AppDb.instance.closeDanglingTrips();
    // The phone clock still reads T0, so an end of T0 + 2 s can only come from the last stored
    // point.
    expect(await tripRow()).toMatchObject({ ended_at: T0 + 2000, point_count: 2 });
  });

  it('does nothing when idle and starts no upload', async () => {
    const tryAuto = vi.spyOn(Sync, 'tryAuto');
    await recorder.stop();
    expect(notified).toBe(0);
    expect(tryAuto).not.toHaveBeenCalled();
  });
});
