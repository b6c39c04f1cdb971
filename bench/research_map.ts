// The congestion map's answer time, run by hand: `node --import tsx bench/research_map.ts
// [sqlite|postgres] [points] [phones]` (default: sqlite, 3,000,000 points, 500 phones).
//
// The research server runs on the synthetic campaign and answers GET /research/api/congestion
// over real HTTP. The first request indexes every point (the grid cell of each point is worked
// out once and stored in the research table) and loads the counted points into memory; it is
// timed on its own. Then every filter of the table below is asked for 5 times and the slowest of
// the 5 is reported. Goal: every filter within 1 s.
import { rmSync } from 'node:fs';
import { startServer } from '../server/src/server.ts';
import { makeCampaign } from './research_campaign.ts';

const engine = (process.argv[2] ?? 'sqlite') as 'sqlite' | 'postgres';
const totalPoints = Number(process.argv[3] ?? 3_000_000);
const phones = Number(process.argv[4] ?? 500);
const KEY = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

const filters = [
  'min_points=5',
  'mode=car,bus&min_points=5',
  'hours=7-10&days=weekdays&min_points=5',
  'hours=22-6&days=weekend&min_points=3&min_trips=2',
  'mode=rickshaw&hours=16-20&days=weekdays&min_points=10',
  'from=2025-03-05&to=2025-03-12&min_points=5',
];

const campaign = await makeCampaign(engine, totalPoints, phones);
const server = await startServer({
  port: 0, host: '127.0.0.1', apiKeys: [], researchKeys: [KEY], dataDir: campaign.dataDir, ...(campaign.databaseUrl ? { databaseUrl: campaign.databaseUrl } : {}),
});
try {
  const ask = async (query: string) => {
    const started = performance.now();
    const response = await fetch(server.url + '/research/api/congestion?' + query, { headers: { 'X-Research-Key': KEY } });
    const body = (await response.json()) as { cells: unknown[] };
    return { ms: performance.now() - started, cells: body.cells.length };
  };
  const first = await ask(filters[0] as string);
  console.log(`first request (indexes ${campaign.points} points, loads them): ${(first.ms / 1000).toFixed(1)} s`);
  // Trips changed within the last 10 s are looked at again on every request (see point_index.ts);
  // the table is timed both inside that window, right after the uploads, and once it has passed.
  const table = async (label: string) => {
  console.log(label + ': filter | cells | slowest of 5 (ms)');
  for (const filter of filters) {
    let slowest = 0;
    let cells = 0;
    for (let run = 0; run < 5; run += 1) {
      const answer = await ask(filter);
      slowest = Math.max(slowest, answer.ms);
      cells = answer.cells;
    }
    console.log(`${filter} | ${cells} | ${slowest.toFixed(0)}${slowest > 1000 ? '  OVER 1 s' : ''}`);
  }
  };
  await table('right after the uploads');
  await new Promise((resolve) => setTimeout(resolve, 11_000));
  await ask(filters[0] as string);
  await table('settled');
  console.log(`memory: rss ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`);
} finally {
  await server.close();
  await campaign.postgres?.stop();
  rmSync(campaign.dataDir, { recursive: true, force: true });
}
