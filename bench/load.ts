// Many phones at once against the research server, run by hand from the repository root:
//
//   node --import tsx bench/load.ts [--phones N] [--db sqlite|postgres] [--reuse on|off]
//                                   [--workers W] [--ramp SECONDS]
//
// Without options it sweeps 50, 200, 500, 1000 and 2000 phones on SQLite and on PostgreSQL, each
// with and without connection reuse. Each phone does what one phone's upload pass does after a
// day in the field, one request after another: a check-in, a trip of 2,000 to 4,500 points in
// chunks of 2,000, two photo observations (a ~310 KB JPEG each) and a quick report. The bodies
// are the app's own (app/src/data/sync/bodies.ts), so the server sees the real wire format.
// Phones start at random moments spread over the ramp (default 40 s: a whole shift's phones coming
// back into coverage at once); the load grows with the number of phones.
//
// The server runs as deployed: `server/src/main.ts` in its own processes (KORVENZA_WORKERS
// workers, default 8), on a fresh SQLite file or a fresh database on a throwaway PostgreSQL
// cluster that syncs to disk like a production one. Afterwards the rows and photo files are
// counted: every point, observation and photo must be there exactly once. Then, in the same run,
// the same chunks are written into a fresh database of the same engine two ways, one chunk after
// another in this process: through the server's storage code ("bare"), and as the engine's raw
// rate ("raw": on SQLite one prepared insert per point in one transaction per chunk, on
// PostgreSQL one multi-row insert per chunk over as many connections as the server has workers,
// each committed durably). The server's throughput is
// given as a ratio of both. Each run is bounded in time (ramp + 120 s) and stops by itself.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { Agent, request, type RequestOptions } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import pg from 'pg';
import Database from 'better-sqlite3';
import { POINTS_PER_CHUNK, checkInBody, chunks, snapshotMeta, tripChunkBody, tripObject, type Sender } from '../app/src/data/sync/bodies.ts';
import type { PointRow, SnapshotRow, TripRow } from '../app/src/storage/db_schema.ts';
import { readTripUpload } from '../server/src/phone_api/payloads.ts';
import { openStorage, SQLITE_FILE } from '../server/src/storage/storage.ts';
import { pointColumns } from '../server/src/storage/schema.ts';
import { startPostgres, type TestPostgres } from '../server/test/support/postgres.ts';

const SERVER_MAIN = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const PHOTO_FIXTURE_DIR = fileURLToPath(new URL('../app/test/fixtures/photos/', import.meta.url));
const KEY = '0badc0de0badc0de0badc0de0badc0de';
const POINT_COUNTS = [2000, 2500, 3000, 3500, 4000, 4500];
const CHUNK_TIMEOUT_MS = 60_000;
const SNAPSHOT_TIMEOUT_MS = 120_000;
const RUN_MARGIN_MS = 120_000;
// The bare insert's rate is measured on the first phones' chunks (about 330,000 points), enough
// for a steady figure without doubling the sweep's time.
const BARE_SAMPLE_PHONES = 100;
const TRIP_PLACEHOLDER = '00000000-0000-4000-8000-000000000000';
const SENDER: Sender = { deviceId: 'bench-device', appVersion: '1.0.0' };

type Db = 'sqlite' | 'postgres';
interface Options {
  phones: number[];
  dbs: Db[];
  reuse: boolean[];
  workers: number;
  rampMs: number;
}

function parseOptions(args: string[]): Options {
  const value = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const phones = value('--phones');
  const db = value('--db');
  const reuse = value('--reuse');
  const options: Options = {
    phones: phones ? [Number(phones)] : [50, 200, 500, 1000, 2000],
    dbs: db ? [db as Db] : ['sqlite', 'postgres'],
    reuse: reuse ? [reuse === 'on'] : [true, false],
    workers: Number(value('--workers') ?? 8),
    rampMs: Number(value('--ramp') ?? 40) * 1000,
  };
  if (!options.phones.every((n) => Number.isInteger(n) && n > 0)) throw new Error('--phones takes a whole number');
  if (!options.dbs.every((d) => d === 'sqlite' || d === 'postgres')) throw new Error('--db takes sqlite or postgres');
  if (reuse && reuse !== 'on' && reuse !== 'off') throw new Error('--reuse takes on or off');
  return options;
}

// ---- what the phones send -------------------------------------------------------------------

/** A photo of about 310 KB: the largest fixture if it is that big, else one made to that size. */
function benchPhoto(): Buffer {
  const fixtures = readdirSync(PHOTO_FIXTURE_DIR).filter((name) => name.endsWith('.jpg')).map((name) => path.join(PHOTO_FIXTURE_DIR, name));
  const largest = fixtures.map((file) => ({ file, size: statSync(file).size })).sort((a, b) => b.size - a.size)[0];
  if (largest && largest.size >= 250_000) return readFileSync(largest.file);
  // A street-like picture: smooth gradients with fine noise, which JPEG compresses the way it
  // does a camera photo. Widened until the file is about 310 KB.
  let width = 600;
  for (;;) {
    const height = Math.round(width * 0.75);
    const data = Buffer.alloc(width * height * 4);
    let seed = 12345;
    for (let i = 0; i < width * height; i += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const x = i % width;
      const y = Math.floor(i / width);
      const noise = (seed >> 16) & 0x3f;
      data[i * 4] = (x * 255) / width / 2 + noise;
      data[i * 4 + 1] = (y * 255) / height / 2 + noise;
      data[i * 4 + 2] = 96 + noise;
      data[i * 4 + 3] = 255;
    }
    const encoded = jpeg.encode({ data, width, height }, 82).data;
    if (encoded.length >= 300_000 || width > 3000) return Buffer.from(encoded);
    width = Math.round(width * Math.sqrt(310_000 / encoded.length));
  }
}

function pointsOf(count: number, tripId: string, startedAt: number): PointRow[] {
  return Array.from({ length: count }, (_, i) => ({
    trip_id: tripId,
    ts: startedAt + i * 1000,
    lat: 23.81 + Math.sin(i / 300) * 0.01 + i * 1e-7,
    lon: 90.41 + Math.cos(i / 300) * 0.01 + i * 1e-7,
    accuracy: 3 + (i % 7) * 0.5,
    speed: 4.2 + Math.sin(i / 50),
    speed_accuracy: 0.5,
    heading: (i * 3.7) % 360,
    altitude: 12.5 + (i % 11),
    is_mocked: 0,
  }));
}

/**
 * The chunk bodies of a trip of `count` points, made once by the app's own body code for a
 * placeholder trip id; a phone's bodies are these with its own id in place of the placeholder
 * (the id is the only member that differs between phones, and it has the same length).
 */
function chunkTemplates(count: number): string[] {
  const startedAt = 1_767_000_000_000;
  const trip: TripRow = {
    id: TRIP_PLACEHOLDER, contributor: 'Bench collector', mode: 'bus', started_at: startedAt, ended_at: startedAt + count * 1000,
    point_count: count, distance_m: count * 4.2, notes: null, uploaded: 0,
  };
  const object = tripObject(trip, count, SENDER);
  return chunks(pointsOf(count, TRIP_PLACEHOLDER, startedAt), POINTS_PER_CHUNK).map((points) => tripChunkBody(object, points));
}

function snapshotRow(kind: 'photo' | 'report', index: number): SnapshotRow {
  return {
    id: randomUUID(), contributor: 'Bench collector', kind, hotspot: null, ts: 1_767_000_000_000 + index, lat: 23.8, lon: 90.4,
    accuracy: 5, congestion: 4, causes: 'Rickshaws, Rain', weather: 'Rain', road_name: 'Mirpur Road', direction: null, notes: null,
    photo_path: kind === 'photo' ? 'photos/x.jpg' : null, uploaded: 0,
  };
}

/** The observation request as the phone's HTTP client frames it: the meta field, then the photo part. */
function multipartBody(meta: string, photo: Buffer | undefined): { body: Buffer; contentType: string } {
  const boundary = '----korvenzabench' + randomUUID().replaceAll('-', '');
  const parts: Buffer[] = [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="meta"\r\n\r\n${meta}\r\n`)];
  if (photo) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`));
    parts.push(photo, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: 'multipart/form-data; boundary=' + boundary };
}

// ---- the server under test ------------------------------------------------------------------

interface BenchServer {
  url: string;
  dataDir: string;
  /**
   * Sum of the resident memory of the primary and every worker, sampled; the largest seen. RSS
   * counts the pages of the node binary that all processes share once per process; PSS shares
   * them out, so its sum is the memory the server really takes.
   */
  peakMemory(): { rss: number; pss: number };
  stop(): Promise<void>;
}

async function startBenchServer(workers: number, databaseUrl: string | undefined): Promise<BenchServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-load-'));
  const logFile = path.join(dataDir, 'access.log');
  const out = openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', KORVENZA_API_KEYS: KEY, KORVENZA_DATA_DIR: dataDir, KORVENZA_WORKERS: String(workers),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', out, 'inherit'],
  });
  closeSync(out);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let url: string | undefined;
  const startedAt = Date.now();
  while (!url) {
    if (child.exitCode !== null) throw new Error('the server stopped while starting');
    if (Date.now() - startedAt > 60_000) throw new Error('the server did not start within 60 s');
    url = /listening on (\S+)/.exec(readFileSync(logFile, 'utf8'))?.[1];
    await sleep(100);
  }
  const peak = { rss: 0, pss: 0 };
  const sample = setInterval(() => {
    const now = treeMemory(child.pid ?? 0);
    peak.rss = Math.max(peak.rss, now.rss);
    peak.pss = Math.max(peak.pss, now.pss);
  }, 250);
  return {
    url,
    dataDir,
    peakMemory: () => peak,
    stop: async () => {
      clearInterval(sample);
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Resident memory (RSS and PSS) of a process and its children, from /proc (Linux). */
function treeMemory(root: number): { rss: number; pss: number } {
  const total = { rss: 0, pss: 0 };
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
      if (name !== String(root) && stat[1] !== String(root)) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1];
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${name}/smaps_rollup`, 'utf8'))?.[1];
      total.rss += Number(rss ?? 0) * 1024;
      total.pss += Number(pss ?? 0) * 1024;
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return total;
}

// ---- the phones -----------------------------------------------------------------------------

interface Tally {
  chunkMs: number[];
  photoMs: number[];
  errors: Map<string, number>;
}

function post(url: string, agent: Agent | false, body: Buffer, headers: Record<string, string>, timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const options: RequestOptions = {
      method: 'POST',
      agent,
      headers: { 'X-API-Key': KEY, 'ngrok-skip-browser-warning': 'true', 'Content-Length': String(body.length), ...headers },
      timeout: timeoutMs,
    };
    const req = request(url, options, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (part: string) => (text += part));
      res.once('end', () => resolve(res.statusCode === 200 && text.includes('"ok":true') ? undefined : 'HTTP ' + res.statusCode));
      res.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
    req.once('timeout', () => req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })));
    req.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end(body);
  });
}

async function phone(url: string, reuse: boolean, templates: string[], photo: Buffer, index: number, tally: Tally): Promise<void> {
  const agent = reuse ? new Agent({ keepAlive: true, maxSockets: 1 }) : false;
  const headers: Record<string, string> = reuse ? {} : { Connection: 'close' };
  const fail = (what: string) => tally.errors.set(what, (tally.errors.get(what) ?? 0) + 1);
  try {
    const checkIn = checkInBody({ deviceId: SENDER.deviceId, contributor: 'Bench collector', appVersion: SENDER.appVersion, appBuild: 1 });
    const checkInError = await post(url + '/api/checkin.php', agent, Buffer.from(checkIn), { 'Content-Type': 'application/json', ...headers }, CHUNK_TIMEOUT_MS);
    if (checkInError) fail('check-in ' + checkInError);
    const tripId = randomUUID();
    for (const template of templates) {
      const body = Buffer.from(template.replaceAll(TRIP_PLACEHOLDER, tripId));
      const started = performance.now();
      const error = await post(url + '/api/upload_trip.php', agent, body, { 'Content-Type': 'application/json', ...headers }, CHUNK_TIMEOUT_MS);
      tally.chunkMs.push(performance.now() - started);
      if (error) fail('chunk ' + error);
    }
    for (const kind of ['photo', 'photo', 'report'] as const) {
      const form = multipartBody(snapshotMeta(snapshotRow(kind, index), SENDER), kind === 'photo' ? photo : undefined);
      const started = performance.now();
      const error = await post(url + '/api/upload_snapshot.php', agent, form.body, { 'Content-Type': form.contentType, ...headers }, SNAPSHOT_TIMEOUT_MS);
      if (kind === 'photo') tally.photoMs.push(performance.now() - started);
      if (error) fail(kind + ' ' + error);
    }
  } finally {
    if (agent) agent.destroy();
  }
}

// ---- one run --------------------------------------------------------------------------------

interface RunResult {
  phones: number;
  db: Db;
  reuse: boolean;
  seconds: number;
  pointsPerSecond: number;
  chunkP50: number;
  chunkP99: number;
  photoP50: number;
  photoP99: number;
  errors: string;
  peakRssMb: number;
  peakPssMb: number;
  exactlyOnce: string;
  bareRatio: number;
  /** The same as a ratio of the engine's raw rate (`rawInsert`), and that rate itself. */
  rawRatio: number;
  rawPointsPerSecond: number;
  /** The machine's 1-minute load average as the phones finished, as `uptime` shows it. */
  load: number;
  /** SQLite's write-ahead log right after the burst and once the writes have paused for 3 s. */
  walAfterMb: number;
  walPausedMb: number;
}

function walMb(dataDir: string): number {
  const file = path.join(dataDir, SQLITE_FILE + '-wal');
  return existsSync(file) ? statSync(file).size / 1024 / 1024 : 0;
}

interface Counts {
  trips: number;
  points: number;
  snapshots: number;
  withPhoto: number;
}

async function countRows(db: Db, dataDir: string, databaseUrl: string | undefined): Promise<Counts> {
  const sql = {
    trips: 'SELECT COUNT(*) AS n FROM trips',
    points: 'SELECT COUNT(*) AS n FROM points',
    snapshots: 'SELECT COUNT(*) AS n FROM snapshots',
    withPhoto: 'SELECT COUNT(*) AS n FROM snapshots WHERE photo_file IS NOT NULL',
  };
  const counts: Counts = { trips: 0, points: 0, snapshots: 0, withPhoto: 0 };
  if (db === 'sqlite') {
    const file = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true });
    for (const key of Object.keys(sql) as (keyof Counts)[]) counts[key] = Number((file.prepare(sql[key]).get() as { n: number }).n);
    file.close();
  } else {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    for (const key of Object.keys(sql) as (keyof Counts)[]) counts[key] = Number((await client.query<{ n: string }>(sql[key])).rows[0]?.n);
    await client.end();
  }
  return counts;
}

/** Photos stored whole (of the bench photo's size) and photos stored at all: files in the folder on SQLite, rows on PostgreSQL. */
async function photoCounts(db: Db, dataDir: string, databaseUrl: string | undefined, size: number): Promise<{ whole: number; files: number }> {
  if (db === 'sqlite') {
    const photosDir = path.join(dataDir, 'photos');
    const names = existsSync(photosDir) ? readdirSync(photosDir) : [];
    return { whole: names.filter((name) => name.endsWith('.jpg') && statSync(path.join(photosDir, name)).size === size).length, files: names.length };
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const { rows } = await client.query<{ whole: string; files: string }>(
    "SELECT COUNT(*) FILTER (WHERE size = $1) AS whole, COUNT(*) AS files FROM stored_files WHERE kind = 'photo'", [size],
  );
  await client.end();
  return { whole: Number(rows[0]?.whole), files: Number(rows[0]?.files) };
}

/** The same chunks written through the server's storage code in this process, one after another: points per second. */
async function bareInsert(db: Db, phoneTemplates: string[][], databaseUrl: string | undefined): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-load-bare-'));
  const storage = await openStorage({ dataDir, databaseUrl: db === 'postgres' ? databaseUrl : undefined });
  let points = 0;
  let busyMs = 0;
  try {
    for (const templates of phoneTemplates) {
      const tripId = randomUUID();
      for (const template of templates) {
        // Parsing is the server's work too, but not the insert's: it is left out of the time.
        const { trip, points: rows } = readTripUpload(JSON.parse(template.replaceAll(TRIP_PLACEHOLDER, tripId)));
        const started = performance.now();
        await storage.saveTripChunk(trip, rows, Date.now());
        busyMs += performance.now() - started;
        points += rows.length;
      }
    }
  } finally {
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return points / (busyMs / 1000);
}

/**
 * The engine's own rate for the same points, with nothing of the server's around it: points per
 * second of insert time. The schema is the server's (created through its storage, then closed).
 */
async function rawInsert(db: Db, phoneTemplates: string[][], databaseUrl: string | undefined, parallel: number): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-load-raw-'));
  await (await openStorage({ dataDir, databaseUrl: db === 'postgres' ? databaseUrl : undefined })).close();
  const chunksOf = function* () {
    for (const templates of phoneTemplates) {
      const tripId = randomUUID();
      for (const template of templates) yield readTripUpload(JSON.parse(template.replaceAll(TRIP_PLACEHOLDER, tripId))).points;
    }
  };
  const row = (p: Record<(typeof pointColumns)[number], unknown>) => pointColumns.map((c) => p[c]);
  let points = 0;
  let busyMs = 0;
  try {
    if (db === 'sqlite') {
      const file = new Database(path.join(dataDir, SQLITE_FILE));
      file.pragma('journal_mode = WAL');
      file.pragma('synchronous = FULL');
      const insert = file.prepare(`INSERT INTO points (${pointColumns.join(', ')}) VALUES (${pointColumns.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`);
      for (const rows of chunksOf()) {
        const values = rows.map(row);
        const started = performance.now();
        file.transaction(() => {
          for (const value of values) insert.run(value);
        })();
        busyMs += performance.now() - started;
        points += rows.length;
      }
      file.close();
    } else {
      // As many connections as the server has workers, each inserting its share of the chunks
      // one after another: the rate of the wall time, as the server's is.
      const clients = await Promise.all(
        Array.from({ length: parallel }, async () => {
          const client = new pg.Client({ connectionString: databaseUrl });
          await client.connect();
          await client.query('SET synchronous_commit = on');
          return client;
        }),
      );
      const texts = new Map<number, string>();
      const textFor = (count: number) => {
        let text = texts.get(count);
        if (!text) {
          const width = pointColumns.length;
          const tuples = Array.from({ length: count }, (_, r) => '(' + pointColumns.map((_, c) => '$' + (r * width + c + 1)).join(', ') + ')');
          text = `INSERT INTO points (${pointColumns.join(', ')}) VALUES ${tuples.join(', ')} ON CONFLICT DO NOTHING`;
          texts.set(count, text);
        }
        return text;
      };
      const shares: unknown[][][] = clients.map(() => []);
      let next = 0;
      for (const rows of chunksOf()) {
        shares[next++ % clients.length]?.push(rows.flatMap(row));
        points += rows.length;
      }
      const started = performance.now();
      await Promise.all(clients.map(async (client, i) => {
        for (const values of shares[i] ?? []) await client.query(textFor(values.length / pointColumns.length), values);
      }));
      busyMs = performance.now() - started;
      await Promise.all(clients.map((client) => client.end()));
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return points / (busyMs / 1000);
}

async function run(
  phones: number, db: Db, reuse: boolean, photo: Buffer, options: Options, cluster: TestPostgres | undefined, bareCache: Map<string, number>, rawCache: Map<string, number>,
): Promise<RunResult> {
  const databaseUrl = cluster ? await cluster.createDatabase() : undefined;
  const server = await startBenchServer(options.workers, databaseUrl);
  const templatesByCount = new Map(POINT_COUNTS.map((count) => [count, chunkTemplates(count)]));
  const phoneTemplates = Array.from({ length: phones }, (_, i) => templatesByCount.get(POINT_COUNTS[i % POINT_COUNTS.length] ?? 2000) ?? []);
  const expectedPoints = phoneTemplates.reduce((sum, _t, i) => sum + (POINT_COUNTS[i % POINT_COUNTS.length] ?? 0), 0);
  const tally: Tally = { chunkMs: [], photoMs: [], errors: new Map() };

  const deadline = options.rampMs + RUN_MARGIN_MS;
  const started = performance.now();
  const all = Promise.all(
    phoneTemplates.map(async (templates, index) => {
      await sleep(Math.random() * options.rampMs);
      await phone(server.url, reuse, templates, photo, index, tally);
    }),
  );
  const timedOut = await Promise.race([all.then(() => false), sleep(deadline).then(() => true)]);
  const seconds = (performance.now() - started) / 1000;
  const load = loadavg()[0] ?? NaN;
  const walAfterMb = walMb(server.dataDir);
  await sleep(3_000);
  const walPausedMb = walMb(server.dataDir);
  await server.stop();

  const counts = await countRows(db, server.dataDir, databaseUrl);
  const { whole: wholePhotos, files: photoFiles } = await photoCounts(db, server.dataDir, databaseUrl, photo.length);
  const exact =
    counts.trips === phones && counts.points === expectedPoints && counts.snapshots === 3 * phones && counts.withPhoto === 2 * phones &&
    wholePhotos === 2 * phones && photoFiles === 2 * phones;
  const exactlyOnce = exact
    ? 'yes'
    : `no: trips ${counts.trips}/${phones}, points ${counts.points}/${expectedPoints}, observations ${counts.snapshots}/${3 * phones}, photos ${wholePhotos}/${2 * phones} (${photoFiles} files)`;
  rmSync(server.dataDir, { recursive: true, force: true });

  const bareKey = db + ':' + phones;
  if (!bareCache.has(bareKey)) {
    const sample = phoneTemplates.slice(0, BARE_SAMPLE_PHONES);
    bareCache.set(bareKey, await bareInsert(db, sample, cluster ? await cluster.createDatabase() : undefined));
    rawCache.set(bareKey, await rawInsert(db, sample, cluster ? await cluster.createDatabase() : undefined, options.workers));
  }
  const pointsPerSecond = counts.points / seconds;
  const errors = [...tally.errors].map(([what, n]) => what + ' x' + n).join(', ') || '0';
  return {
    phones, db, reuse, seconds,
    pointsPerSecond,
    chunkP50: percentile(tally.chunkMs, 0.5),
    chunkP99: percentile(tally.chunkMs, 0.99),
    photoP50: percentile(tally.photoMs, 0.5),
    photoP99: percentile(tally.photoMs, 0.99),
    errors: timedOut ? errors + ' (run cut at ' + deadline / 1000 + ' s)' : errors,
    peakRssMb: server.peakMemory().rss / 1024 / 1024,
    peakPssMb: server.peakMemory().pss / 1024 / 1024,
    exactlyOnce,
    bareRatio: pointsPerSecond / (bareCache.get(bareKey) ?? NaN),
    rawRatio: pointsPerSecond / (rawCache.get(bareKey) ?? NaN),
    rawPointsPerSecond: rawCache.get(bareKey) ?? NaN,
    load,
    walAfterMb,
    walPausedMb,
  };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function row(r: RunResult): string {
  const ms = (value: number) => (value / 1000).toFixed(2) + ' s';
  return [
    String(r.phones).padStart(5), r.db.padEnd(8), (r.reuse ? 'on' : 'off').padEnd(5), r.seconds.toFixed(1).padStart(6) + ' s',
    Math.round(r.pointsPerSecond).toString().padStart(9), ms(r.chunkP50).padStart(8), ms(r.chunkP99).padStart(8), ms(r.photoP50).padStart(8),
    ms(r.photoP99).padStart(8), (r.peakRssMb.toFixed(0) + ' / ' + r.peakPssMb.toFixed(0) + ' MB').padStart(14), r.bareRatio.toFixed(2).padStart(5),
    (r.rawRatio.toFixed(2) + ' of ' + Math.round(r.rawPointsPerSecond)).padStart(14),
    r.load.toFixed(1).padStart(5), r.db === 'sqlite' ? r.walAfterMb.toFixed(1) + ' / ' + r.walPausedMb.toFixed(1) + ' MB' : '-', r.exactlyOnce, r.errors,
  ].join(' | ');
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const photo = benchPhoto();
  console.log(`workers ${options.workers}, phones start over ${options.rampMs / 1000} s; each: check-in, ${POINT_COUNTS[0]}-${POINT_COUNTS.at(-1)} points in chunks of ${POINTS_PER_CHUNK}, 2 photos of ${photo.length} bytes, 1 report`);
  console.log(`${availableParallelism()} cores, load ${loadavg().map((n) => n.toFixed(1)).join(' ')} before the first run`);
  console.log('phones | db       | reuse | time     | points/s | chunk p50 | chunk p99 | photo p50 | photo p99 | peak RSS / PSS | bare ratio | raw ratio of points/s | load | WAL after / paused | exactly once | errors');
  // What an ingest server's PostgreSQL is given beyond the defaults: memory for its pages, room
  // for the write-ahead log between checkpoints, and commits of concurrent uploads grouped into
  // one sync. Still durable: every commit is synced before it returns.
  const cluster = options.dbs.includes('postgres')
    ? await startPostgres({
        durable: true,
        settings: ['shared_buffers=2GB', 'wal_buffers=64MB', 'max_wal_size=4GB', 'checkpoint_timeout=15min', 'commit_delay=200', 'commit_siblings=5', 'max_connections=200'],
      })
    : undefined;
  const bareCache = new Map<string, number>();
  const rawCache = new Map<string, number>();
  try {
    for (const db of options.dbs) {
      for (const phones of options.phones) {
        for (const reuse of options.reuse) console.log(row(await run(phones, db, reuse, photo, options, db === 'postgres' ? cluster : undefined, bareCache, rawCache)));
      }
    }
  } finally {
    await cluster?.stop();
  }
}

await main();
