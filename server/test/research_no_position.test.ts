// Points at exactly 0/0, what some receivers report while they have no fix: kept in the uploads
// but never on the congestion map, whether they arrive now or an earlier index had put them there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { latLngToCell } from 'h3-js';
import { afterEach, expect, it } from 'vitest';
import { CELL_RESOLUTION, PointIndex } from '../src/research/index/point_index.ts';
import { researchSql, type ResearchSql } from '../src/research/sql.ts';
import { openStorage, type Storage } from '../src/storage/storage.ts';

const T0 = Date.UTC(2025, 2, 3, 8);
let dataDir: string;
let storage: Storage | undefined;

afterEach(async () => {
  await storage?.close();
  storage = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

async function campaign(): Promise<ResearchSql> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-no-position-'));
  storage = await openStorage({ dataDir });
  const trip = {
    id: 'a', contributor: 'Rahim', device_id: '0f8e2c1a-7b6d-4e5f-9a8b-1c2d3e4f5a6b', mode: 'bus', started_at: T0, ended_at: T0 + 3000,
    point_count: 4, distance_m: 10, notes: null, app_version: '1.0.0',
  };
  const at = (i: number, lat: number, lon: number) => ({ trip_id: 'a', ts: T0 + i * 1000, lat, lon, accuracy: 5, speed: 3, speed_accuracy: null, heading: 0, altitude: 0, is_mocked: 0 });
  // A point on the equator is a position; only both at 0 is none.
  await storage.saveTripChunk(trip, [at(0, 23.8, 90.4), at(1, 0, 0), at(2, 0, 90.4), at(3, 23.8, 90.4)], 1);
  return researchSql(storage.research());
}

const cells = (sql: ResearchSql) => sql.all<{ ts: number; cell: string | null }>('SELECT ts, cell FROM research_points ORDER BY ts');
const unusable = async (sql: ResearchSql) =>
  (await sql.all<{ value: number }>("SELECT value FROM research_state WHERE name = 'unusable_points'"))[0]?.value ?? 0;

it('leaves a point at 0/0 off the map and counts it, and keeps one on the equator', async () => {
  const sql = await campaign();
  const index = await PointIndex.open(sql);
  expect((await index.pass()).newlyUnusable).toBe(1);
  expect((await cells(sql)).map((row) => row.cell !== null)).toEqual([true, false, true, true]);
  expect(await unusable(sql)).toBe(1);
});

it('takes a point at 0/0 that an earlier index put on the map off it again, once', async () => {
  const sql = await campaign();
  await (await PointIndex.open(sql)).pass();
  // As an index from before 0/0 was left out stored it, and without the mark that it was cleared.
  await sql.run('UPDATE research_points SET cell = ?, step = 1 WHERE ts = ?', [latLngToCell(0, 0, CELL_RESOLUTION), T0 + 1000]);
  await sql.run("DELETE FROM research_state WHERE name IN ('no_position_cleared', 'unusable_points')");
  await PointIndex.open(sql);
  expect((await cells(sql)).map((row) => row.cell !== null)).toEqual([true, false, true, true]);
  expect(await unusable(sql)).toBe(1);
  await PointIndex.open(sql);
  expect(await unusable(sql)).toBe(1);
});
