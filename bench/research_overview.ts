// The Overview's and the quality view's answer times on a large campaign, run by hand:
//
//   node --import tsx bench/research_overview.ts [sqlite|postgres] [points] [phones]
//
// (default: sqlite, 4,500,000 points from 750 phones). The campaign is written through the
// server's own storage (bench/research_campaign.ts), the server started on it and given the time
// to index it; then /research/api/overview and /research/api/quality are asked 10 times each
// over real HTTP (p50 and slowest). Beside them, on the same database, what a visit cost when
// both were worked out from every point: the queries the Overview and the quality view ran per
// visit before the index kept figures per trip (a count of the points, the points per quarter
// hour, each trip's quality from a window over all points). Goal: the Overview within 300 ms.
import { rmSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { startServer } from '../server/src/server.ts';
import { openStorage } from '../server/src/storage/storage.ts';
import { researchSql } from '../server/src/research/sql.ts';
import { makeCampaign } from './research_campaign.ts';

const engine = (process.argv[2] ?? 'sqlite') as 'sqlite' | 'postgres';
const totalPoints = Number(process.argv[3] ?? 4_500_000);
const phones = Number(process.argv[4] ?? 750);
const KEY = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const RUNS = 10;

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))] ?? 0;
const figures = (values: number[]) => percentile(values, 50).toFixed(0) + ' / ' + Math.max(...values).toFixed(0);

const campaign = await makeCampaign(engine, totalPoints, phones);
const where = { dataDir: campaign.dataDir, ...(campaign.databaseUrl ? { databaseUrl: campaign.databaseUrl } : {}) };
const server = await startServer({ port: 0, host: '127.0.0.1', apiKeys: [], researchKeys: [KEY], ...where });
try {
  const get = async (name: string) => {
    const started = performance.now();
    const response = await fetch(server.url + '/research/api/' + name, { headers: { 'X-Research-Key': KEY } });
    const body = (await response.json()) as { totals?: { points: number }; index?: { up_to_date: boolean } };
    if (response.status !== 200) throw new Error(name + ' answered ' + response.status);
    return { ms: performance.now() - started, body };
  };
  const started = performance.now();
  for (;;) {
    const answer = await get('overview');
    if (answer.body.index?.up_to_date && answer.body.totals?.points === campaign.points) break;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  console.log(`${campaign.points} points indexed, with their figures, ${((performance.now() - started) / 1000).toFixed(1)} s after the server started`);
  const times: Record<string, number[]> = { overview: [], quality: [] };
  for (let run = 0; run < RUNS; run += 1) for (const name of ['overview', 'quality']) (times[name] as number[]).push((await get(name)).ms);

  // The same database through the storage's own handle: what each visit read before.
  const storage = await openStorage(where);
  const sql = researchSql(storage.research());
  const timed = async (text: string, params: number[] = []) => {
    const begun = performance.now();
    await sql.all(text, params);
    return performance.now() - begun;
  };
  const before: Record<string, number[]> = { overview: [], quality: [] };
  for (let run = 0; run < 3; run += 1) {
    const count = await timed('SELECT COUNT(*) AS n FROM points');
    const quarters = await timed(
      engine === 'postgres' ? 'SELECT floor(ts / ?::float8) AS q, COUNT(*) AS n FROM points GROUP BY 1' : 'SELECT ts / ? AS q, COUNT(*) AS n FROM points GROUP BY 1',
      [900_000],
    );
    (before['overview'] as number[]).push(count + quarters);
    (before['quality'] as number[]).push(await timed(
      `SELECT trip_id, COUNT(*), SUM(CASE WHEN accuracy > 30 THEN 1 ELSE 0 END), SUM(CASE WHEN is_mocked <> 0 THEN 1 ELSE 0 END),
         SUM(CASE WHEN speed IS NULL OR speed < 0 THEN 1 ELSE 0 END), SUM(CASE WHEN gap > ? THEN 1 ELSE 0 END), MAX(gap)
       FROM (SELECT trip_id, accuracy, is_mocked, speed, ts - LAG(ts) OVER (PARTITION BY trip_id ORDER BY ts) AS gap FROM points) p GROUP BY trip_id`,
      [60_000],
    ));
  }
  await storage.close();
  console.log(`${engine}, ${campaign.points} points, ${phones} phones`);
  console.log('answer | now: p50 / slowest of ' + RUNS + ' (ms) | before: the scans per visit, p50 / slowest of 3 (ms)');
  for (const name of ['overview', 'quality']) {
    const now = times[name] as number[];
    console.log(`${name} | ${figures(now)}${name === 'overview' && Math.max(...now) > 300 ? '  OVER 300 ms' : ''} | ${figures(before[name] as number[])}`);
  }
  console.log('load: ' + execSync('uptime').toString().trim());
} finally {
  await server.close();
  await campaign.postgres?.stop();
  rmSync(campaign.dataDir, { recursive: true, force: true });
}
