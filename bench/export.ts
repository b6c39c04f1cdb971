// The export archive's cost, run by hand: `node --import tsx bench/export.ts`.
//
// A phone with 360,000 points in 10 trips and 100 photos of 500 KB (random bytes, which deflate
// no better than a JPEG does) is exported with the app's own `writeExportArchive`: rows read trip
// by trip, CSV built in pieces, deflated in workers and appended to the file as it goes. The floor
// is fflate alone zipping the very same CSV bytes and photo bytes, all prepared in memory in
// advance, and writing the archive to a file. Goal: the export at most 1.5 times the floor.
//
// Timing is fair to both sides: each side runs in processes of its own, alternating with the
// other's, and each process first runs its side once untimed (JIT, file cache, worker code) and
// then times RUNS runs; the figure is the best of all timed runs of that side. CPU time counts
// every thread of the process, so it shows how much of the export's lead comes from the workers.
//
// Memory is measured in separate single-run processes, so the timed runs cannot inflate it: peak
// resident memory (maxRSS, workers included) against what the process held before the export
// began, and what the main thread still holds (heap and buffers after a full collection) at each
// piece of archive written. The goal is that the export's extra memory stays well under the
// archive's size.
//
// `node --import tsx bench/export.ts memory 100000 1000000` measures only the memory, once per
// size of history (points in all, in 10 trips, and the same photos): flat memory means the same
// figures at every size. The main thread's young generation is given at its largest too: V8 grows
// it, up to a fixed maximum, the longer a thread keeps allocating, so a longer export may peak
// higher by that much without holding more. Beside each export it runs a streamed writer of the
// same archive in another language: Python's zipfile, reading the same database row by row and
// writing the same CSV texts and photos through entries opened for writing, deflated at zlib's
// default level as the export's are. Its time and peak memory are what a plain streamed writer
// costs on this machine.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { getHeapSpaceStatistics } from 'node:v8';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { configureBuild } from '../app/src/frame/build_config.ts';
import { AppDb } from '../app/src/storage/db.ts';
import { writeExportArchive } from '../app/src/data/export.ts';
import { installPlatform } from '../app/src/platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../app/src/platform/node/index.ts';
import { Settings } from '../app/src/frame/settings.ts';
import { startCore } from '../app/src/shell/startup.ts';

const TRIPS = 10;
// The points of each trip; `memory` runs set it per size through the environment of its children.
const POINTS_PER_TRIP = Number(process.env['KORVENZA_BENCH_POINTS_PER_TRIP'] ?? 36_000);
const PHOTOS = 100;
const PHOTO_BYTES = 500 * 1024;
const ROUNDS = 3;
const RUNS = 2;

interface Result {
  ms: number;
  cpuMs: number;
  rssBeforeMb: number;
  peakRssMb: number;
  archiveMb: number;
  /** The most the export held beyond its start at any written piece, after a full collection. */
  liveExtraMb?: number;
  /** The main thread's young generation (V8's new space) at its largest, as resident memory. */
  youngMaxMb?: number;
}

const mb = (bytes: number) => bytes / (1024 * 1024);

/**
 * Follows the main thread's young generation while an export runs. V8 grows it (up to its fixed
 * maximum) the longer a thread keeps allocating, so a long export can reach a larger one than a
 * short export of the same shape: part of the peak that follows how long the export runs, not
 * what it holds.
 */
function followYoungGeneration(): () => number {
  let largest = 0;
  const sample = () => {
    const young = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
    largest = Math.max(largest, young?.physical_space_size ?? 0);
  };
  const timer = setInterval(sample, 20);
  timer.unref();
  return () => {
    clearInterval(timer);
    sample();
    return mb(largest);
  };
}

async function startPhone(dir: string): Promise<NodePlatform> {
  configureBuild({ defaultServerUrl: '', defaultApiKey: '', projectUrl: '' });
  const phone = createNodePlatform({ dir });
  installPlatform(phone);
  await startCore();
  return phone;
}

/** Heap plus buffers still reachable: what a collection right now could not free. */
function liveBytes(): number {
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

async function seed(dir: string): Promise<void> {
  await startPhone(dir);
  await Settings.instance.setContributor('Bench Collector');
  const db = await AppDb.instance.db();
  const start = Date.UTC(2025, 2, 1, 6, 0, 0);
  for (let t = 0; t < TRIPS; t += 1) {
    const id = crypto.randomUUID();
    const startedAt = start + t * 86_400_000;
    await db.execute('INSERT INTO trips VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [id, 'Bench Collector', 'bus', startedAt, startedAt + POINTS_PER_TRIP * 1000, POINTS_PER_TRIP, 18_234.56789, 'Route 10, "express"', t % 2]);
    const rows = Array.from({ length: POINTS_PER_TRIP }, (_, i) => [
      id, startedAt + i * 1000, 23.7 + i * 1.37e-6, 90.35 + i * 0.91e-6, 3 + (i % 17) * 0.5, (i % 40) * 0.3125, 0.5, (i * 7) % 360, 12 + (i % 9), 0,
    ]);
    await db.executeBatch('INSERT INTO points VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', rows);
  }
  const photos = path.join(dir, 'documents', 'photos');
  mkdirSync(photos, { recursive: true });
  for (let p = 0; p < PHOTOS; p += 1) {
    const id = crypto.randomUUID();
    const file = path.join(photos, id + '.jpg');
    writeFileSync(file, randomBytes(PHOTO_BYTES));
    await db.execute('INSERT INTO snapshots (id, contributor, kind, ts, lat, lon, accuracy, congestion, causes, photo_path, uploaded) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)', [
      id, 'Bench Collector', 'photo', start + p * 60_000, 23.75, 90.39, 6.5, 1 + (p % 5), 'Accident, Waterlogging', file,
    ]);
  }
}

async function runExport(dir: string, runs: number, sampleLive: boolean): Promise<Result> {
  const phone = await startPhone(dir);
  let liveBefore = 0;
  let livePeak = 0;
  if (sampleLive) {
    // Each piece of archive written is a moment mid-export: measure what is still held there.
    // (Collecting at every piece slows the run, so this is a separate, untimed run.)
    const open = phone.files.openWriter.bind(phone.files);
    phone.files.openWriter = async (file) => {
      const writer = await open(file);
      return {
        ...writer,
        write: async (data) => {
          livePeak = Math.max(livePeak, liveBytes());
          await writer.write(data);
        },
      };
    };
    liveBefore = liveBytes();
  }
  if (runs > 1) await writeExportArchive();
  const rssBefore = process.memoryUsage().rss;
  const youngMax = followYoungGeneration();
  let best: { ms: number; cpuMs: number; archive: string } | undefined;
  for (let run = 0; run < Math.max(1, runs - 1); run += 1) {
    const timed = await timeIt(() => writeExportArchive());
    if (!best || timed.ms < best.ms) best = { ...timed, archive: timed.value };
  }
  const { ms, cpuMs, archive } = best as { ms: number; cpuMs: number; archive: string };
  return {
    ms, cpuMs, rssBeforeMb: mb(rssBefore), peakRssMb: process.resourceUsage().maxRSS / 1024, archiveMb: mb(statSync(archive).size),
    liveExtraMb: mb(livePeak - liveBefore), youngMaxMb: youngMax(),
  };
}

async function timeIt<T>(work: () => T | Promise<T>): Promise<{ ms: number; cpuMs: number; value: T }> {
  const cpu = process.cpuUsage();
  const began = performance.now();
  const value = await work();
  const ms = performance.now() - began;
  const used = process.cpuUsage(cpu);
  return { ms, cpuMs: (used.user + used.system) / 1000, value };
}

async function runFloor(archive: string, out: string, runs: number): Promise<Result> {
  // Prepared in advance: the exact entry bytes the export wrote, all in memory.
  const entries = unzipSync(readFileSync(archive));
  const rssBefore = process.memoryUsage().rss;
  const zipAndWrite = () => {
    const zipped = zipSync(entries, { level: 6 });
    writeFileSync(out, zipped);
    return zipped.length;
  };
  if (runs > 1) zipAndWrite();
  let best: { ms: number; cpuMs: number; value: number } | undefined;
  for (let run = 0; run < Math.max(1, runs - 1); run += 1) {
    const timed = await timeIt(zipAndWrite);
    if (!best || timed.ms < best.ms) best = timed;
  }
  const { ms, cpuMs, value } = best as { ms: number; cpuMs: number; value: number };
  return { ms, cpuMs, rssBeforeMb: mb(rssBefore), peakRssMb: process.resourceUsage().maxRSS / 1024, archiveMb: mb(value) };
}

function child(args: string[], nodeFlags: string[] = [], env: NodeJS.ProcessEnv = process.env): Result {
  const run = spawnSync(process.execPath, [...nodeFlags, '--import', 'tsx', import.meta.filename, ...args], { encoding: 'utf8', maxBuffer: 1 << 20, env });
  if (run.status !== 0) throw new Error('bench child failed: ' + run.stderr);
  return JSON.parse(run.stdout.trim().split('\n').at(-1) as string) as Result;
}

/** The streamed Python writer: the same rows, the same CSV dialect, entries written as they are read. */
const PYTHON_ZIP = String.raw`
import csv, json, os, resource, sqlite3, sys, time, zipfile

state = sys.argv[1]
out = os.path.join(state, 'python.zip')
db = sqlite3.connect(os.path.join(state, 'databases', 'korvenza.db'))
began = time.perf_counter()

def cell(value, real):
    if value is None:
        return ''
    if isinstance(value, float) or real:
        text = repr(float(value))
        return text.replace('e-0', 'e-').replace('e+0', 'e+') if 'e' in text else text
    if isinstance(value, int):
        return str(value)
    return '"' + value.replace('"', '""') + '"' if any(c in value for c in '",\n\r') else value

REAL = {row[1] for table in ('trips', 'points', 'snapshots') for row in db.execute('PRAGMA table_info(' + table + ')') if row[2] == 'REAL'}

def write_csv(zf, name, names, rows):
    real = [n in REAL for n in names]
    with zf.open(name, 'w', force_zip64=True) as entry:
        lines = []
        first = True
        for row in rows:
            if first:
                lines.append(','.join(names) + '\n')
                first = False
            lines.append(','.join(cell(v, r) for v, r in zip(row, real)) + '\n')
            if len(lines) >= 2000:
                entry.write(''.join(lines).encode())
                lines = []
        if lines:
            entry.write(''.join(lines).encode())

def columns(table):
    return [row[1] for row in db.execute('PRAGMA table_info(' + table + ')')]

def exported_snapshots():
    names = columns('snapshots')
    at = names.index('photo_path')
    for row in db.execute('SELECT * FROM snapshots ORDER BY ts DESC'):
        photo = row[at]
        yield row[:at] + row[at + 1:] + ('' if not photo else 'photos/' + os.path.basename(photo),)

with zipfile.ZipFile(out, 'w', compression=zipfile.ZIP_DEFLATED) as zf:
    trips = [row[0] for row in db.execute('SELECT id FROM trips ORDER BY started_at DESC')]
    write_csv(zf, 'trips.csv', columns('trips'), db.execute('SELECT * FROM trips ORDER BY started_at DESC'))
    def points():
        for trip in trips:
            yield from db.execute('SELECT * FROM points WHERE trip_id = ? ORDER BY ts', (trip,))
    write_csv(zf, 'points.csv', columns('points'), points())
    snapshot_names = [n for n in columns('snapshots') if n != 'photo_path'] + ['photo_file']
    write_csv(zf, 'snapshots.csv', snapshot_names, exported_snapshots())
    for (photo,) in db.execute('SELECT photo_path FROM snapshots ORDER BY ts DESC'):
        if photo and os.path.exists(photo):
            zf.write(photo, 'photos/' + os.path.basename(photo))

ms = (time.perf_counter() - began) * 1000
print(json.dumps({'ms': ms, 'peakRssMb': resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024, 'archiveMb': os.path.getsize(out) / 1048576}))
os.remove(out)
`;

function pythonZip(state: string): { ms: number; peakRssMb: number; archiveMb: number } {
  const run = spawnSync('python3', ['-c', PYTHON_ZIP, state], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error('the Python writer failed: ' + run.stderr);
  return JSON.parse(run.stdout.trim().split('\n').at(-1) as string) as { ms: number; peakRssMb: number; archiveMb: number };
}

const [mode, dir, extra, runsArg] = process.argv.slice(2);
if (mode === 'seed' && dir) {
  await seed(dir);
} else if (mode === 'export' && dir) {
  console.log(JSON.stringify(await runExport(dir, Number(runsArg ?? 1), extra === 'live')));
} else if (mode === 'floor' && dir && extra) {
  console.log(JSON.stringify(await runFloor(dir, extra, Number(runsArg ?? 1))));
} else if (mode === 'memory') {
  const sizes = process.argv.slice(3).map(Number);
  console.log(`memory of one export per size of history (${TRIPS} trips, ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB)`);
  console.log('| points | archive | export time | peak RSS | extra over start | main thread live extra | main thread young generation | Python streamed: time | Python: peak RSS | Python: archive |');
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const points of sizes.length > 0 ? sizes : [100_000, 1_000_000]) {
    const state = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-export-'));
    try {
      const env = { ...process.env, KORVENZA_BENCH_POINTS_PER_TRIP: String(Math.round(points / TRIPS)) };
      const seeding = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, 'seed', state], { stdio: 'inherit', env });
      if (seeding.status !== 0) throw new Error('seeding failed');
      const once = child(['export', state, 'once', '1'], [], env);
      const live = child(['export', state, 'live', '1'], ['--expose-gc'], env);
      const python = pythonZip(state);
      console.log(
        `| ${points} | ${once.archiveMb.toFixed(1)} MB | ${(once.ms / 1000).toFixed(2)} s | ${once.peakRssMb.toFixed(0)} MB | ${(once.peakRssMb - once.rssBeforeMb).toFixed(0)} MB | ${(live.liveExtraMb ?? 0).toFixed(1)} MB | ${(once.youngMaxMb ?? 0).toFixed(0)} MB | ` +
          `${(python.ms / 1000).toFixed(2)} s | ${python.peakRssMb.toFixed(0)} MB | ${python.archiveMb.toFixed(1)} MB |`,
      );
    } finally {
      rmSync(state, { recursive: true, force: true });
    }
  }
} else {
  const state = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-export-'));
  try {
    const seeding = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, 'seed', state], { stdio: 'inherit' });
    if (seeding.status !== 0) throw new Error('seeding failed');
    // One warm-up run plus RUNS timed runs in every process.
    const runs = String(RUNS + 1);
    const exports: Result[] = [];
    const floors: Result[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      exports.push(child(['export', state, 'timed', runs]));
      const archive = path.join(state, 'temp', readdirZip(state));
      floors.push(child(['floor', archive, path.join(state, 'floor.zip'), runs]));
    }
    const best = (results: Result[]) => results.reduce((a, b) => (a.ms <= b.ms ? a : b));
    const exportBest = best(exports);
    const floorBest = best(floors);
    // Memory from single cold runs of each side, untouched by warm-up or timed runs.
    const memory = child(['export', state, 'once', '1']);
    const floorMemory = child(['floor', path.join(state, 'temp', readdirZip(state)), path.join(state, 'floor.zip'), '1']);
    const live = child(['export', state, 'live', '1'], ['--expose-gc']);
    console.log(`data: ${TRIPS * POINTS_PER_TRIP} points in ${TRIPS} trips, ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB; archive ${exportBest.archiveMb.toFixed(1)} MB`);
    console.log(`timing: best of ${ROUNDS * RUNS} runs per side (${ROUNDS} processes each, alternating, ${RUNS} timed runs after one warm-up in each)`);
    console.log(`export (streamed):   ${exportBest.ms.toFixed(0)} ms (CPU ${exportBest.cpuMs.toFixed(0)} ms, all threads); one run: peak RSS ${memory.peakRssMb.toFixed(0)} MB, extra over start ${(memory.peakRssMb - memory.rssBeforeMb).toFixed(0)} MB`);
    console.log(`export, live memory: at most ${(live.liveExtraMb ?? 0).toFixed(1)} MB held by the main thread beyond its start (heap + buffers after a full GC, sampled at each piece written)`);
    console.log(`fflate, prepared:    ${floorBest.ms.toFixed(0)} ms (CPU ${floorBest.cpuMs.toFixed(0)} ms); one run: peak RSS ${floorMemory.peakRssMb.toFixed(0)} MB (holds every entry in memory)`);
    console.log(`ratio: ${(exportBest.ms / floorBest.ms).toFixed(2)}x (goal at most 1.5x)`);
  } finally {
    rmSync(state, { recursive: true, force: true });
  }
}

function readdirZip(state: string): string {
  const name = spawnSync('ls', [path.join(state, 'temp')], { encoding: 'utf8' }).stdout.split('\n').find((file) => file.endsWith('.zip'));
  if (!name) throw new Error('the export wrote no archive');
  return name;
}
