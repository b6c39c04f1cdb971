// The congestion map's and the points API's answer times while uploads arrive, run by hand:
//
//   node --import tsx bench/research_map.ts [sqlite|postgres] [points] [phones] [rates] [seconds]
//
// (default: sqlite, 3,000,000 points from 500 phones, arrival rates 0,50000,150000 points/s,
// 20 s per rate). The research server runs on the synthetic campaign and answers over real HTTP.
// First the table of filters is timed at rest (slowest of 5 each). Then, for each arrival rate,
// a load thread posts trip chunks of 2,000 points to /api/upload_trip.php as phones do, paced to
// that rate (and as fast as the server takes them when it cannot keep up: the rate reached is
// reported), while this thread asks the map (the filters in turn) and the points API (a page of
// 1,000 from a random place in the sequence) one request after another. Reported per rate: the
// points/s that arrived, p50, p99 and the slowest answer of each, and how far behind the uploads
// the map was at the end. Goal: the map within 1 s at any rate.
import { rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { startServer } from '../server/src/server.ts';
import { makeCampaign } from './research_campaign.ts';

const engine = (process.argv[2] ?? 'sqlite') as 'sqlite' | 'postgres';
const totalPoints = Number(process.argv[3] ?? 3_000_000);
const phones = Number(process.argv[4] ?? 500);
const rates = (process.argv[5] ?? '0,50000,150000').split(',').map(Number);
const seconds = Number(process.argv[6] ?? 20);
const KEY = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const PHONE_KEY = 'cccccccccccccccccccccccccccccccc';

const filters = [
  'min_points=5',
  'mode=car,bus&min_points=5',
  'hours=7-10&days=weekdays&min_points=5',
  'hours=22-6&days=weekend&min_points=3&min_trips=2',
  'mode=rickshaw&hours=16-20&days=weekdays&min_points=10',
  'from=2025-03-05&to=2025-03-12&min_points=5',
];

// The load: plain JavaScript in a thread of its own, so building and sending bodies takes no time
// from the server's event loop. Chunks of 2,000 points, 16 in flight, started on a schedule that
// gives the asked rate; a trip gets 5 chunks before the next one starts, as a long drive would.
const loadCode = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, key, rate, seconds } = workerData;
const CHUNK = 2000;
let sent = 0, failed = 0, inFlight = 0, scheduled = 0;
const started = Date.now();
const uuid = () => require('node:crypto').randomUUID();
let trip = null, chunkOfTrip = 0, ts = Date.UTC(2025, 2, 20, 8);
function body() {
  if (!trip || chunkOfTrip === 5) { trip = uuid(); chunkOfTrip = 0; }
  chunkOfTrip += 1;
  const points = [];
  let lat = 23.7 + Math.random() * 0.1, lon = 90.35 + Math.random() * 0.1;
  for (let i = 0; i < CHUNK; i += 1) {
    ts += 1000; lat += (Math.random() - 0.5) * 1e-4; lon += (Math.random() - 0.5) * 1e-4;
    points.push({ trip_id: trip, ts, lat, lon, accuracy: 5, speed: Math.random() * 15, speed_accuracy: null, heading: 90, altitude: 10, is_mocked: 0 });
  }
  return JSON.stringify({ trip: { id: trip, contributor: 'Load', device_id: '0f8e2c1a-7b6d-4e5f-9a8b-1c2d3e4f5a6b', mode: 'car',
    started_at: points[0].ts, ended_at: points[CHUNK - 1].ts, point_count: CHUNK * chunkOfTrip, distance_m: 1000.5, notes: null, app_version: '1.0.0' }, points });
}
async function send() {
  inFlight += 1;
  try {
    const response = await fetch(url + '/api/upload_trip.php', { method: 'POST', headers: { 'X-API-Key': key, 'Content-Type': 'application/json' }, body: body() });
    await response.arrayBuffer();
    if (response.status === 200) sent += CHUNK; else failed += 1;
  } catch { failed += 1; }
  inFlight -= 1;
}
const timer = setInterval(() => {
  const elapsed = (Date.now() - started) / 1000;
  if (elapsed >= seconds) {
    clearInterval(timer);
    const wait = setInterval(() => { if (inFlight === 0) { clearInterval(wait); parentPort.postMessage({ sent, failed, seconds: (Date.now() - started) / 1000 }); } }, 20);
    return;
  }
  while (scheduled * CHUNK < rate * elapsed && inFlight < 16) { scheduled += 1; void send(); }
}, 5);
`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const campaign = await makeCampaign(engine, totalPoints, phones);
const server = await startServer({
  port: 0, host: '127.0.0.1', apiKeys: [PHONE_KEY], researchKeys: [KEY], dataDir: campaign.dataDir,
  ...(campaign.databaseUrl ? { databaseUrl: campaign.databaseUrl } : {}),
});
try {
  const get = async (pathAndQuery: string) => {
    const started = performance.now();
    const response = await fetch(server.url + '/research/api/' + pathAndQuery, { headers: { 'X-Research-Key': KEY } });
    const body = (await response.json()) as { cells?: unknown[]; index?: { up_to_date: boolean; behind_ms: number | null } };
    if (response.status !== 200) throw new Error(pathAndQuery + ' answered ' + response.status);
    return { ms: performance.now() - started, body };
  };
  const started = performance.now();
  for (;;) {
    const answer = await get('congestion?' + filters[0]);
    if (answer.body.index?.up_to_date) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  console.log(`${campaign.points} points indexed and on the map ${((performance.now() - started) / 1000).toFixed(1)} s after the server started`);
  console.log('at rest: filter | cells | slowest of 5 (ms)');
  for (const filter of filters) {
    let slowest = 0;
    let cells = 0;
    for (let run = 0; run < 5; run += 1) {
      const answer = await get('congestion?' + filter);
      slowest = Math.max(slowest, answer.ms);
      cells = answer.body.cells?.length ?? 0;
    }
    console.log(`${filter} | ${cells} | ${slowest.toFixed(0)}${slowest > 1000 ? '  OVER 1 s' : ''}`);
  }

  console.log('\nrate asked (points/s) | arrived (points/s) | failed chunks | map p50 / p99 / max (ms) | points API p50 / p99 / max (ms) | map behind at end (s)');
  for (const rate of rates) {
    const load = rate > 0 ? new Worker(loadCode, { eval: true, workerData: { url: server.url, key: PHONE_KEY, rate, seconds } }) : undefined;
    const loaded = load ? new Promise<{ sent: number; failed: number; seconds: number }>((resolve) => load.once('message', resolve)) : undefined;
    const map: number[] = [];
    const points: number[] = [];
    let behind: number | null = 0;
    const until = performance.now() + seconds * 1000;
    for (let i = 0; performance.now() < until; i += 1) {
      const answer = await get('congestion?' + filters[i % filters.length]);
      map.push(answer.ms);
      behind = answer.body.index?.behind_ms ?? null;
      const cursor = Buffer.from(JSON.stringify(['seq', Math.floor(Math.random() * campaign.points)])).toString('base64url');
      points.push((await get('points?limit=1000&cursor=' + cursor)).ms);
    }
    const result = (await loaded) ?? { sent: 0, failed: 0, seconds };
    await load?.terminate();
    const figures = (values: number[]) => [50, 99].map((p) => percentile(values, p).toFixed(0)).join(' / ') + ' / ' + Math.max(...values).toFixed(0);
    console.log(
      `${rate} | ${Math.round(result.sent / result.seconds)} | ${result.failed} | ${figures(map)} | ${figures(points)} | ${behind === null ? '?' : (behind / 1000).toFixed(1)}`,
    );
  }
  console.log(`memory: rss ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB (server process; the index threads included)`);
} finally {
  await server.close();
  await campaign.postgres?.stop();
  rmSync(campaign.dataDir, { recursive: true, force: true });
}
