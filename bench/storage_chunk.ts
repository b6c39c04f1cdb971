// The storage on its own, run by hand from the repository root: `node --import tsx bench/storage_chunk.ts`
// (`... bench/storage_chunk.ts processes` for the several-process figure alone).
//
// Writes 2000-point chunks (the phone's chunk size, from the app's upload code) straight into the
// server's storage, on SQLite (WAL, synchronous FULL) and on a throwaway PostgreSQL cluster that
// syncs to disk like a production one: the time of one chunk, new points and a re-sent chunk
// whose points are all there already, and the same with 8 chunks written at once. A warm-up
// round is not counted; each figure is the median and 90th percentile of ROUNDS chunks. Then
// PROCESSES processes write into one SQLite file at once, as the workers of one server command do,
// taking turns at its write lock: the points per second of all of them, the slowest chunk, and any
// chunk that gave up waiting. Bounded: a few hundred chunks in all, well under a minute.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { readTripUpload } from '../server/src/phone_api/payloads.ts';
import { openStorage, type Storage } from '../server/src/storage/storage.ts';
import { phonePoints, tripChunk, tripRow } from '../server/test/support/phone_bodies.ts';
import { startPostgres } from '../server/test/support/postgres.ts';

const ROUNDS = 40;
const PARALLEL = 8;
const POINTS = 2000;
const PROCESSES = 8;
const CHUNKS_PER_PROCESS = 40;

function chunkOf(tripNumber: number) {
  const id = 'bench-trip-' + tripNumber;
  return readTripUpload(JSON.parse(tripChunk(tripRow({ id }), phonePoints(id, POINTS))));
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};
const figure = (values: number[]) =>
  percentile(values, 50).toFixed(1) + ' ms (p90 ' + percentile(values, 90).toFixed(1) + ', p99 ' + percentile(values, 99).toFixed(1) + ')';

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

/** One of the competing processes: writes its chunks one after another, prints its figures as JSON. */
async function competingProcess(dataDir: string, index: number): Promise<void> {
  const storage = await openStorage({ dataDir });
  const times: number[] = [];
  let failed = 0;
  const chunks = Array.from({ length: CHUNKS_PER_PROCESS }, (_, i) => chunkOf(index * 1000 + i));
  for (const chunk of chunks) {
    const started = performance.now();
    try {
      await storage.saveTripChunk(chunk.trip, chunk.points, Date.now());
    } catch {
      failed += 1;
    }
    times.push(performance.now() - started);
  }
  await storage.close();
  console.log(JSON.stringify({ times, failed }));
}

async function measureProcesses(dataDir: string): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const started = performance.now();
  const runs = await Promise.all(
    Array.from({ length: PROCESSES }, (_, i) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', self, 'compete', dataDir, String(i)], { timeout: 120_000 }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const results = runs.map((run) => JSON.parse(run.stdout) as { times: number[]; failed: number });
  const times = results.flatMap((r) => r.times);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  console.log(
    'SQLite, ' + PROCESSES + ' processes on one file: ' + Math.round((times.length - failed) * POINTS / seconds).toLocaleString('en') +
      ' points/s including start-up, chunk ' + figure(times) + ', slowest ' + Math.max(...times).toFixed(0) + ' ms, ' + failed + ' gave up',
  );
}

if (process.argv[2] === 'compete') {
  await competingProcess(process.argv[3] ?? '', Number(process.argv[4]));
} else {
  const onlyProcesses = process.argv[2] === 'processes';
  const dir = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-storage-'));
  const cluster = await startPostgres({ durable: true });
  try {
    if (!onlyProcesses) {
      const sqlite = await openStorage({ dataDir: dir });
      await measure('SQLite', sqlite);
      await sqlite.close();
      const postgres = await openStorage({ dataDir: dir, databaseUrl: await cluster.createDatabase() });
      await measure('PostgreSQL', postgres);
      await postgres.close();
    }
    await measureProcesses(path.join(dir, 'shared'));
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
