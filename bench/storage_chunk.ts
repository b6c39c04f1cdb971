// The storage on its own, run by hand from the repository root: `node --import tsx bench/storage_chunk.ts`.
//
// Writes 2000-point chunks (the phone's chunk size, from the app's upload code) straight into the
// server's storage, on SQLite (WAL, synchronous FULL) and on a throwaway PostgreSQL cluster that
// syncs to disk like a production one: the time of one chunk, new points and a re-sent chunk
// whose points are all there already, and the same with 8 chunks written at once. A warm-up
// round is not counted; each figure is the median and 90th percentile of ROUNDS chunks. Bounded:
// a few hundred chunks in all, well under a minute.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readTripUpload } from '../server/src/payloads.ts';
import { openStorage, type Storage } from '../server/src/storage.ts';
import { phonePoints, tripChunk, tripRow } from '../server/test/support/phone_bodies.ts';
import { startPostgres } from '../server/test/support/postgres.ts';

const ROUNDS = 40;
const PARALLEL = 8;
const POINTS = 2000;

function chunkOf(tripNumber: number) {
  const id = 'bench-trip-' + tripNumber;
  return readTripUpload(JSON.parse(tripChunk(tripRow({ id }), phonePoints(id, POINTS))));
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};
const figure = (values: number[]) => percentile(values, 50).toFixed(1) + ' ms (p90 ' + percentile(values, 90).toFixed(1) + ')';

async function measure(name: string, storage: Storage): Promise<void> {
  let next = 0;
  const timed = async (chunk: ReturnType<typeof chunkOf>) => {
    const started = performance.now();
    await storage.saveTripChunk(chunk.trip, chunk.points, Date.now());
    return performance.now() - started;
  };
  await timed(chunkOf(next++));
  const fresh: number[] = [];
  const resent: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const chunk = chunkOf(next++);
    fresh.push(await timed(chunk));
    resent.push(await timed(chunk));
  }
  const parallel: number[] = [];
  for (let i = 0; i < ROUNDS / 4; i += 1) {
    const batch = Array.from({ length: PARALLEL }, () => chunkOf(next++));
    const started = performance.now();
    await Promise.all(batch.map((chunk) => storage.saveTripChunk(chunk.trip, chunk.points, Date.now())));
    parallel.push(performance.now() - started);
  }
  const perSecond = Math.round((POINTS * PARALLEL) / (percentile(parallel, 50) / 1000));
  console.log(
    name.padEnd(11) + 'new chunk ' + figure(fresh) + ', re-sent chunk ' + figure(resent) +
      ', ' + PARALLEL + ' chunks at once ' + figure(parallel) + ' = ' + perSecond.toLocaleString('en') + ' points/s',
  );
}

const dir = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-storage-'));
const cluster = await startPostgres({ durable: true });
try {
  const sqlite = await openStorage({ dataDir: dir });
  await measure('SQLite', sqlite);
  await sqlite.close();
  const postgres = await openStorage({ dataDir: dir, databaseUrl: await cluster.createDatabase() });
  await measure('PostgreSQL', postgres);
  await postgres.close();
} finally {
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
