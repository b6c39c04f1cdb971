// The research index's pass claim: every worker process and every machine runs an index thread,
// and only one pass at a time indexes new points; a claim left by a process that died lapses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { PointIndex } from '../src/research/index/point_index.ts';
import { researchSql, type ResearchSql } from '../src/research/sql.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import type { Storage } from '../src/storage/types.ts';

/**
 * Both are set by withOneTrip for the test that runs, so the cleanup below needs to know nothing
 * of the test itself.
 */
let dir: string | undefined;
let storage: Storage | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  // Closed before the folder goes, so the database file is no longer open when it is deleted.
  await storage?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Stores one trip of five points, a second apart, through the storage itself and returns the
 * research side of the same database. No pass has run yet, so research_points is still empty and a
 * test can tell by its count whether a pass got through.
 */
async function withOneTrip(): Promise<ResearchSql> {
  dir = mkdtempSync(path.join(tmpdir(), 'korvenza-claim-'));
  storage = openSqliteStorage(path.join(dir, 'claim.db'));
  const trip = { id: 't1', contributor: 'c', device_id: 'd', mode: 'bus', started_at: 1_700_000_000_000, ended_at: 1_700_000_004_000, point_count: 5, distance_m: 1, notes: null, app_version: '1' };
  const points = Array.from({ length: 5 }, (_, i) => ({
    trip_id: 't1', ts: 1_700_000_000_000 + i * 1000, lat: 23.8, lon: 90.4, accuracy: 5, speed: 3, speed_accuracy: null, heading: null, altitude: null, is_mocked: 0,
  }));
  await storage.saveTripChunk(trip, points, 1_700_000_005_000);
  return researchSql(storage.research());
}

const indexed = async (sql: ResearchSql) => Number((await sql.all<{ n: number }>('SELECT COUNT(*) AS n FROM research_points'))[0]?.n);
/**
 * Undefined while nobody has ever claimed, 0 once a claim is given back, otherwise the time in
 * milliseconds until which it holds.
 */
const claim = async (sql: ResearchSql) => (await sql.all<{ value: number }>("SELECT value FROM research_state WHERE name = 'pass_claimed_until'"))[0]?.value;

it('waits while another process holds the claim, then passes and gives the claim back', async () => {
  const sql = await withOneTrip();
  const now = 1_800_000_000_000;
  // The clock stands still, so the claim 5 s ahead can never lapse here: only the update to 0
  // further down lets the pass through.
  const index = await PointIndex.open(sql, () => now);
  // Another process's pass under way.
  await sql.run("INSERT INTO research_state (name, value) VALUES ('pass_claimed_until', ?)", [now + 5_000]);
  // The spy still runs the real statements. It is set after the insert above, so that the test's
  // own write is not counted as a try.
  const runs = vi.spyOn(sql, 'run');
  const claimTries = () => runs.mock.calls.filter(([text]) => text.includes("'pass_claimed_until'")).length;
  // Not awaited: the pass has to stay pending while the test looks at the tables and frees the
  // claim.
  const pass = index.pass();
  // Refused the claim and asked again: it is waiting, however slowly the machine runs it.
  await vi.waitFor(() => expect(claimTries()).toBeGreaterThanOrEqual(2), { timeout: 30_000, interval: 10 });
  expect(await indexed(sql)).toBe(0);
  await sql.run("UPDATE research_state SET value = 0 WHERE name = 'pass_claimed_until'");
  await pass;
  expect(await indexed(sql)).toBe(5);
  // Giving back writes 0 and keeps the row.
  expect(await claim(sql)).toBe(0);
});

it('takes over a claim whose holder stopped renewing it', async () => {
  const sql = await withOneTrip();
  let now = 1_800_000_000_000;
  const index = await PointIndex.open(sql, () => now);
  await sql.run("INSERT INTO research_state (name, value) VALUES ('pass_claimed_until', ?)", [now + 5_000]);
  const pass = index.pass();
  // The index reads the clock through the closure, so this moves its time too: the claim ends at
  // now + 5 000 and the clock now says 6 000 later, 1 s past it. The holder never wrote 0.
  now += 6_000;
  await pass;
  expect(await indexed(sql)).toBe(5);
});

it('takes its own claim back at once when giving it back failed', async () => {
  const sql = await withOneTrip();
  const now = 1_800_000_000_000;
  const index = await PointIndex.open(sql, () => now);
  // The claim's few random milliseconds, pinned: 500.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  await index.pass();
  // As if the release after that pass had met a busy database: the claim still holds its value.
  const [row] = await sql.all<{ value: number }>("SELECT value FROM research_state WHERE name = 'pass_claimed_until'");
  expect(row?.value).toBe(0);
  // The value the first pass would have claimed: 10 000 ms plus the pinned 500. With the clock
  // standing still it cannot lapse, so the second pass resolves only by knowing the value as its
  // own.
  await sql.run("UPDATE research_state SET value = ? WHERE name = 'pass_claimed_until'", [now + 10_500]);
  await expect(index.pass()).resolves.toMatchObject({ maxSeq: 5 });
});

it('gives up waiting for the claim when the index closes', async () => {
  const sql = await withOneTrip();
  const now = 1_800_000_000_000;
  const index = await PointIndex.open(sql, () => now);
  await sql.run("INSERT INTO research_state (name, value) VALUES ('pass_claimed_until', ?)", [now + 5_000]);
  const pass = index.pass();
  // Called while the pass waits on a claim that the still clock never ends; without it the promise
  // would stay pending.
  index.stopWaiting();
  await expect(pass).rejects.toThrow('closing');
  expect(await indexed(sql)).toBe(0);
});
