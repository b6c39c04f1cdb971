// The researchers' own table beside the uploads: one row per stored point with an insertion
// sequence, its grid cell and its speed step (null when the point does not count for the map).
// It is filled from the points table, trip by trip, for every trip whose `updated_at` moved
// since the last pass, so it needs nothing from the upload path. The sequence is what the read
// API's point cursor follows: a point indexed later always gets a larger one.
import { latLngToCell } from 'h3-js';
import { speedStep } from './congestion.ts';
import { changeHorizon } from '../../storage/schema.ts';
import { deletionTables } from '../api/deletion.ts';
import { exclusionTables } from '../api/exclusion.ts';
import { summariseTrip, tripSummaryTables, unsummarisedTrips } from './quality.ts';
import { INDEX_LOCK_KEY, type ResearchSql } from '../sql.ts';

/**
 * Resolution 10: its hexagons are about 131 m across the flats and 152 m corner to corner
 * (edge 75.9 m), the nearest h3 size to a block of 150 to 200 m; resolution 9 is 348 to 402 m
 * across, which would merge a junction with the streets around it.
 */
export const CELL_RESOLUTION = 10;

// A trip changed this long before the last pass is looked at again, so a chunk that took its
// time stamp before that pass but committed after it (another process, a slow PostgreSQL commit,
// SQLite's busy wait of 5 s) is still picked up. A trip checked again once this long after its
// last change is settled and skipped, so passes stay cheap right after a burst of uploads.
const RESCAN_MS = 10_000;
// The claim on the next pass lapses this long after it was taken or last renewed; a pass that
// finds it held asks again on this beat, and goes ahead without it after the longest wait.
const CLAIM_MS = 10_000;
const CLAIM_POLL_MS = 100;
const CLAIM_WAIT_MS = 60_000;
// Small enough that the write lock an upload may be waiting for is held a few milliseconds at a time.
const INSERT_BATCH = 2000;

export function pointIndexTables(kind: 'sqlite' | 'postgres'): string[] {
  const seq = kind === 'sqlite' ? 'seq INTEGER PRIMARY KEY AUTOINCREMENT' : 'seq BIGSERIAL PRIMARY KEY';
  return [
    `CREATE TABLE IF NOT EXISTS research_points (
      ${seq},
      trip_id TEXT NOT NULL,
      ts BIGINT NOT NULL,
      cell TEXT,
      step INTEGER,
      UNIQUE (trip_id, ts)
    )`,
    'CREATE TABLE IF NOT EXISTS research_state (name TEXT PRIMARY KEY, value BIGINT NOT NULL)',
  ];
}

interface StoredPoint {
  ts: number;
  lat: number;
  lon: number;
  accuracy: number | null;
  speed: number | null;
}

// Beyond these a stored value is no reading a phone could make: the point is kept in the uploads
// but left off the map, and counted. A time outside 1990 to 2200 has no local hour anyone asks
// for; faster than 300 m/s (over 1000 km/h) is no road traffic; a position of exactly 0/0 is what
// some receivers report while they have no fix.
const EARLIEST_TS = Date.UTC(1990, 0, 1);
const LATEST_TS = Date.UTC(2200, 0, 1);
const FASTEST_MS = 300;

/** Whether a stored point's position is exactly 0/0: no position, but what some receivers report without a fix. */
export function atNoPosition(point: { lat: number; lon: number }): boolean {
  return point.lat === 0 && point.lon === 0;
}

/**
 * The cell and speed step a point is indexed under; no cell when it does not count, and
 * `unusable` when it holds a value no phone measures (it never stops a pass).
 */
export function indexedPoint(point: StoredPoint): { cell: string | null; step: number | null; unusable: boolean } {
  const unusable =
    !(point.ts >= EARLIEST_TS && point.ts < LATEST_TS) ||
    !(Math.abs(point.lat) <= 90 && Math.abs(point.lon) <= 180) ||
    atNoPosition(point) ||
    (point.speed !== null && !(point.speed <= FASTEST_MS)) ||
    (point.accuracy !== null && !Number.isFinite(point.accuracy));
  const step = unusable ? null : speedStep(point.speed, point.accuracy);
  if (step === null) return { cell: null, step: null, unusable };
  try {
    return { cell: latLngToCell(point.lat, point.lon, CELL_RESOLUTION), step, unusable };
  } catch {
    return { cell: null, step: null, unusable: true };
  }
}

/**
 * Takes points at exactly 0/0 that an index from before they were left out had put on the map off
 * it again, and counts them as unusable. Once per database: a mark in research_state says it ran.
 */
async function clearNoPositionPoints(tx: Pick<ResearchSql, 'all' | 'run'>): Promise<void> {
  const [done] = await tx.all<{ value: number }>("SELECT value FROM research_state WHERE name = 'no_position_cleared'");
  if (done !== undefined) return;
  const cleared = await tx.run(
    `UPDATE research_points SET cell = NULL, step = NULL
     WHERE cell IS NOT NULL AND EXISTS (SELECT 1 FROM points p WHERE p.trip_id = research_points.trip_id AND p.ts = research_points.ts AND p.lat = 0 AND p.lon = 0)`,
  );
  if (cleared > 0) {
    await tx.run(
      `INSERT INTO research_state (name, value) VALUES ('unusable_points', ?)
       ON CONFLICT (name) DO UPDATE SET value = research_state.value + excluded.value`,
      [cleared],
    );
  }
  await tx.run("INSERT INTO research_state (name, value) VALUES ('no_position_cleared', 1)");
}

export interface PassResult {
  /** The latest upload time (a trip's `updated_at`) whose points are all in the table. */
  seenUntil: number | null;
  /** The table's last sequence when the pass ended. */
  maxSeq: number;
  /**
   * Every trip change (`change_seq`) below this had committed before the pass read the trips, so
   * the pass took it in; a trip carrying a larger one may have been in flight then.
   */
  changesBelow: number;
  /** Points ever left out for a value no phone measures, and how many of them in this pass. */
  unusable: number;
  newlyUnusable: number;
}

export class PointIndex {
  /** When each recently changed trip was last indexed, on the server's clock. */
  readonly #checked = new Map<string, { updatedAt: number; checkedAt: number }>();
  /** Until when this process's pass holds the claim, while it does. */
  #claimedUntil: number | undefined;
  /** The value of this process's latest claim, given back or not. */
  #lastClaim: number | undefined;
  #stopped = false;

  private constructor(
    private readonly sql: ResearchSql,
    private readonly now: () => number,
  ) {}

  static async open(sql: ResearchSql, now: () => number = Date.now): Promise<PointIndex> {
    // Under the lock, as several server processes may start on one empty database at once.
    await sql.transaction(async (tx) => {
      for (const statement of [...pointIndexTables(sql.kind), ...deletionTables(), ...exclusionTables(), ...tripSummaryTables()]) await tx.run(statement);
      await clearNoPositionPoints(tx);
    }, INDEX_LOCK_KEY);
    return new PointIndex(sql, now);
  }

  /** Ends a wait for the claim at once, failing that pass: the index is closing. */
  stopWaiting(): void {
    this.#stopped = true;
  }

  /** One pass over the trips that changed; what it reached. */
  async pass(): Promise<PassResult> {
    const claim = await this.#claim();
    try {
      return await this.#claimedPass();
    } finally {
      this.#claimedUntil = undefined;
      if (claim !== undefined) {
        await this.sql.run("UPDATE research_state SET value = 0 WHERE name = 'pass_claimed_until' AND value = ?", [claim]).catch(() => undefined);
      }
    }
  }

  /**
   * Waits until no other process's pass holds the claim, then takes it. Every process (each
   * worker, each machine) has an index thread of its own, and two passes at once would read the
   * same new points and index them twice over, each waiting for the other's writes. The claim is
   * a time in research_state, renewed while the pass runs, so one whose process died lapses.
   * After a long wait the pass goes ahead anyway: indexing twice is slower, never wrong.
   */
  async #claim(): Promise<number | undefined> {
    const gaveUpAt = this.now() + CLAIM_WAIT_MS;
    for (;;) {
      const now = this.now();
      // A few random milliseconds on top, so two claims written at once never hold the same value.
      const until = now + CLAIM_MS + Math.floor(Math.random() * 1000);
      const taken = await this.sql.run(
        `INSERT INTO research_state (name, value) VALUES ('pass_claimed_until', ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value WHERE research_state.value < ? OR research_state.value = ?`,
        // This process's own last claim, should giving it back have failed (a busy database), is no one else's.
        [until, now, this.#lastClaim ?? -1],
      );
      if (taken > 0) {
        this.#claimedUntil = until;
        this.#lastClaim = until;
        return until;
      }
      if (now >= gaveUpAt) return undefined;
      if (this.#stopped) throw new Error('The research index is closing');
      await new Promise((resolve) => setTimeout(resolve, CLAIM_POLL_MS));
    }
  }

  /** Keeps the claim while a long pass runs (the first one over millions of points). */
  async #renewClaim(): Promise<void> {
    const held = this.#claimedUntil;
    if (held === undefined || held - this.now() > CLAIM_MS / 2) return;
    const until = this.now() + CLAIM_MS + Math.floor(Math.random() * 1000);
    const renewed = await this.sql.run("UPDATE research_state SET value = ? WHERE name = 'pass_claimed_until' AND value = ?", [until, held]);
    this.#claimedUntil = renewed > 0 ? until : undefined;
    if (renewed > 0) this.#lastClaim = until;
  }

  async #claimedPass(): Promise<PassResult> {
    // Read before the trips are: an upload still committing when the pass looks (one that took
    // its time stamp before a later upload that the pass saw) stays at or above it.
    const [start] = await this.sql.all<{ horizon: number | null }>(
      this.sql.kind === 'postgres' ? `SELECT ${changeHorizon} AS horizon` : 'SELECT COALESCE(MAX(change_seq), 0) + 1 AS horizon FROM trips',
    );
    const newlyUnusable = await this.#pass();
    const [top] = await this.sql.all<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM research_points');
    const state = await this.sql.all<{ name: string; value: number }>(
      "SELECT name, value FROM research_state WHERE name IN ('trips_seen_until', 'unusable_points')",
    );
    const value = (name: string) => state.find((row) => row.name === name)?.value;
    return { seenUntil: value('trips_seen_until') ?? null, maxSeq: top?.seq ?? 0, changesBelow: start?.horizon ?? 0, unusable: value('unusable_points') ?? 0, newlyUnusable };
  }

  async #pass(): Promise<number> {
    let unusable = 0;
    const [seen] = await this.sql.all<{ value: number }>("SELECT value FROM research_state WHERE name = 'trips_seen_until'");
    const since = seen === undefined ? Number.MIN_SAFE_INTEGER : seen.value - RESCAN_MS;
    const trips = await this.sql.all<{ id: string; updated_at: number }>(
      'SELECT id, updated_at FROM trips WHERE updated_at >= ? ORDER BY updated_at, id',
      [since],
    );
    let latest = seen?.value;
    for (const trip of trips) {
      const checked = this.#checked.get(trip.id);
      const settled = checked !== undefined && checked.updatedAt === trip.updated_at && checked.checkedAt - trip.updated_at > RESCAN_MS;
      if (!settled) {
        await this.#renewClaim();
        const checkedAt = this.now();
        // Unchanged since its last full look, a trip can only have gained a chunk that raced that
        // look; a phone sends its chunks in time order, so such a chunk ends later than any point
        // indexed, and comparing the two latest times (two index lookups) is enough.
        const unchanged = checked !== undefined && checked.updatedAt === trip.updated_at;
        if (!unchanged || !(await this.#sameLatestPoint(trip.id))) unusable += await this.#indexTrip(trip.id);
        this.#checked.set(trip.id, { updatedAt: trip.updated_at, checkedAt: unchanged ? checked.checkedAt : checkedAt });
      }
      latest = latest === undefined ? trip.updated_at : Math.max(latest, trip.updated_at);
    }
    if (latest !== undefined) {
      for (const [id, checked] of this.#checked) if (checked.updatedAt < latest - RESCAN_MS) this.#checked.delete(id);
    }
    // Trips with no figures yet: all of them the first time a server keeps figures, then only a
    // trip whose indexing failed half way.
    for (const id of await unsummarisedTrips(this.sql)) await summariseTrip(this.sql, id, INDEX_LOCK_KEY);
    if (latest !== undefined && latest !== seen?.value) {
      await this.sql.run(
        "INSERT INTO research_state (name, value) VALUES ('trips_seen_until', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
        [latest],
      );
    }
    return unusable;
  }

  async #sameLatestPoint(tripId: string): Promise<boolean> {
    const [stored] = await this.sql.all<{ ts: number | null }>('SELECT MAX(ts) AS ts FROM points WHERE trip_id = ?', [tripId]);
    const [indexed] = await this.sql.all<{ ts: number | null }>('SELECT MAX(ts) AS ts FROM research_points WHERE trip_id = ?', [tripId]);
    return (stored?.ts ?? null) === (indexed?.ts ?? null);
  }

  /** Indexes the trip's points not yet in the table; how many of them were unusable. */
  async #indexTrip(tripId: string): Promise<number> {
    let unusable = 0;
    const missing = await this.sql.all<StoredPoint & Record<string, unknown>>(
      `SELECT p.ts, p.lat, p.lon, p.accuracy, p.speed FROM points p
       WHERE p.trip_id = ? AND NOT EXISTS (SELECT 1 FROM research_points r WHERE r.trip_id = p.trip_id AND r.ts = p.ts)
       ORDER BY p.ts`,
      [tripId],
    );
    for (let from = 0; from < missing.length; from += INSERT_BATCH) {
      await this.#renewClaim();
      const batch = missing.slice(from, from + INSERT_BATCH).map((point) => ({ ts: point.ts, ...indexedPoint(point) }));
      const bad = batch.filter((p) => p.unusable).length;
      unusable += bad;
      await this.sql.transaction(async (tx) => {
        if (bad > 0) {
          await tx.run(
            `INSERT INTO research_state (name, value) VALUES ('unusable_points', ?)
             ON CONFLICT (name) DO UPDATE SET value = research_state.value + excluded.value`,
            [bad],
          );
        }
        if (tx.kind === 'postgres') {
          await tx.run(
            `INSERT INTO research_points (trip_id, ts, cell, step)
             SELECT ?, * FROM unnest(?::bigint[], ?::text[], ?::int[]) ON CONFLICT (trip_id, ts) DO NOTHING`,
            [tripId, batch.map((p) => p.ts), batch.map((p) => p.cell), batch.map((p) => p.step)],
          );
        } else {
          for (const p of batch) {
            await tx.run('INSERT INTO research_points (trip_id, ts, cell, step) VALUES (?, ?, ?, ?) ON CONFLICT (trip_id, ts) DO NOTHING', [
              tripId, p.ts, p.cell, p.step,
            ]);
          }
        }
      }, INDEX_LOCK_KEY);
    }
    // The trip's quality and its points per quarter hour, from every point it has now.
    await summariseTrip(this.sql, tripId, INDEX_LOCK_KEY);
    return unusable;
  }
}
