// The full download's speed against reading its rows alone, run by hand:
// `node --import tsx bench/research_download.ts [sqlite|postgres] [points] [phones]`
// (default: sqlite, 1,000,000 points, 200 phones).
//
// The floor reads exactly the rows the archive holds, the same pages by the same keyset queries
// (trips newest first, each trip's points in time order, the observations), and does nothing
// with them. The download is GET /research/download/korvenza-research.zip over real HTTP, read to
// its end by curl. Both run 3 times, alternating; the best of each is compared. Goal: the
// download at no less than half the speed of the floor (a ratio of at least 0.5). Peak resident
// memory of the server process is printed too: it stays flat whatever the size.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { openStorage } from '../server/src/storage/storage.ts';
import { researchSql } from '../server/src/research/sql.ts';
import { tripPointValues, tripsByStart, snapshotsByTime } from '../server/src/research/api/queries.ts';
import { startServer } from '../server/src/server.ts';
import { makeCampaign } from './research_campaign.ts';

const engine = (process.argv[2] ?? 'sqlite') as 'sqlite' | 'postgres';
const totalPoints = Number(process.argv[3] ?? 1_000_000);
const phones = Number(process.argv[4] ?? 200);
const KEY = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const noFilter = { modes: [], levels: [], kinds: [] };

const campaign = await makeCampaign(engine, totalPoints, phones);
const where = { dataDir: campaign.dataDir, ...(campaign.databaseUrl ? { databaseUrl: campaign.databaseUrl } : {}) };

async function readRowsAlone(): Promise<{ ms: number; rows: number }> {
  const storage = await openStorage(where);
  const sql = researchSql(storage.research());
  const started = performance.now();
  let rows = 0;
  let after: [number, string] | undefined;
  const tripIds: string[] = [];
  for (;;) {
    const page = await tripsByStart(sql, noFilter, after, 500);
    rows += page.length;
    for (const trip of page) tripIds.push(trip['id'] as string);
    const last = page[page.length - 1];
    if (!last || page.length < 500) break;
    after = [last['started_at'] as number, last['id'] as string];
  }
  for (const id of tripIds) {
    let afterTs: number | undefined;
    for (;;) {
      const page = await tripPointValues(sql, id, afterTs, 10_000);
      rows += page.length;
      const last = page[page.length - 1];
      if (!last || page.length < 10_000) break;
      afterTs = last[0] as number;
    }
  }
  rows += (await snapshotsByTime(sql, noFilter, undefined, 1000)).length;
  const ms = performance.now() - started;
  await storage.close();
  return { ms, rows };
}

async function download(): Promise<{ ms: number; bytes: number; peakRssMb: number }> {
  const server = await startServer({ port: 0, host: '127.0.0.1', apiKeys: [], researchKeys: [KEY], ...where });
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    // The client is curl in a process of its own, so reading the answer costs the server nothing.
    const started = performance.now();
    const bytes = await new Promise<number>((resolve, reject) => {
      const curl = spawn('curl', ['-sS', '-o', '/dev/null', '-w', '%{size_download}', '-H', 'X-Research-Key: ' + KEY, server.url + '/research/download/korvenza-research.zip']);
      let out = '';
      curl.stdout.on('data', (part: Buffer) => (out += part.toString()));
      curl.once('error', reject);
      curl.once('exit', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error('curl exited with ' + code))));
    });
    return { ms: performance.now() - started, bytes, peakRssMb: peak / 1e6 };
  } finally {
    clearInterval(sampler);
    await server.close();
  }
}

try {
  const floors: number[] = [];
  const downloads: number[] = [];
  let last = { rows: 0, bytes: 0, peakRssMb: 0 };
  for (let run = 0; run < 3; run += 1) {
    const floor = await readRowsAlone();
    const zip = await download();
    floors.push(floor.ms);
    downloads.push(zip.ms);
    last = { rows: floor.rows, bytes: zip.bytes, peakRssMb: zip.peakRssMb };
    console.log(`run ${run + 1}: rows alone ${floor.ms.toFixed(0)} ms, download ${zip.ms.toFixed(0)} ms (${(zip.bytes / 1e6).toFixed(1)} MB), peak rss ${zip.peakRssMb.toFixed(0)} MB`);
  }
  const floor = Math.min(...floors);
  const best = Math.min(...downloads);
  console.log(`${engine}: ${last.rows} rows; best rows alone ${floor.toFixed(0)} ms, best download ${best.toFixed(0)} ms; speed ratio ${(floor / best).toFixed(2)} (goal >= 0.5)`);
} finally {
  await campaign.postgres?.stop();
  rmSync(campaign.dataDir, { recursive: true, force: true });
}
