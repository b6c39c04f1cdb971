// A phone holding a long campaign, on the headless phone, run by hand:
//
//   node --import tsx bench/phone_campaign_headless.ts [TRIPS ...]   (default 100, 1000, 2000)
//
// The same campaign as bench/phone_campaign.ts (about 1,000 points a trip, 2,000,733 at 2,000
// trips, and 2.5 photo observations of 312 KB a trip, all pending), written through the app's own
// storage code on a fresh headless phone: AppDb's inserts (the points of a trip in one transaction,
// as a seed and not as the recorder writes them) and storePhoto for every photo. Then, each on the
// phone started again from its folder:
//
// - start: the start-up steps before the first screen, and the clean-up of leftovers;
// - the Data tab's reads per stored fix (counts, the newest trips and observations): their time,
//   which on this phone is also how long the event loop is blocked (its SQLite is synchronous);
// - export: writeExportArchive, its time, time per MB, the process's peak resident memory and
//   the most the phone's folder held beyond the campaign while it ran.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { configureBuild } from '../app/src/frame/build_config.ts';
import { Settings } from '../app/src/frame/settings.ts';
import { writeExportArchive } from '../app/src/data/export.ts';
import { installPlatform } from '../app/src/platform/index.ts';
import { createNodePlatform } from '../app/src/platform/node/index.ts';
import * as startup from '../app/src/shell/startup.ts';
import { AppDb } from '../app/src/storage/db.ts';
import { storePhoto } from '../app/src/storage/photos.ts';

const SIZES = process.argv.slice(2).length > 0 ? process.argv.slice(2).map(Number) : [100, 1000, 2000];
const PHOTO_BYTES = 312 * 1024;
const START = Date.UTC(2025, 2, 1, 6, 0, 0);
const READS = 20;

function startPhone(dir: string): void {
  configureBuild({ defaultServerUrl: '', defaultApiKey: '', projectUrl: '' });
  installPlatform(createNodePlatform({ dir }));
  AppDb.resetForTests();
}

async function seed(dir: string, trips: number): Promise<{ points: number; photos: number }> {
  startPhone(dir);
  await startup.startCore();
  await Settings.instance.setContributor('Bench');
  const db = AppDb.instance;
  const connection = await db.db();
  const picked = path.join(dir, 'picked.jpg');
  const photo = randomBytes(PHOTO_BYTES);
  let points = 0;
  let photos = 0;
  for (let t = 0; t < trips; t += 1) {
    const id = crypto.randomUUID();
    const startedAt = START + t * 3_600_000;
    const n = t < Math.round(trips * 0.3665) ? 1001 : 1000;
    await db.insertTrip({ id, contributor: 'Bench', mode: 'bus', started_at: startedAt, ended_at: startedAt + n * 2000, point_count: n, distance_m: 18234.5, notes: t % 3 === 0 ? 'Route 10, "express"' : null });
    await connection.execute('BEGIN');
    for (let i = 0; i < n; i += 1) {
      await db.insertPoint({ trip_id: id, ts: startedAt + i * 2000, lat: 23.7 + i * 1.37e-5, lon: 90.35 + i * 0.91e-5, accuracy: 3 + (i % 17) * 0.5, speed: (i % 40) * 0.3125, speed_accuracy: 0.5, heading: (i * 7) % 360, altitude: 12 + (i % 9), is_mocked: 0 });
    }
    await connection.execute('COMMIT');
    points += n;
    for (let p = 0; p < (t % 2 === 0 ? 2 : 3) && photos < Math.round(trips * 2.5); p += 1) {
      const snapshotId = crypto.randomUUID();
      photo.write(snapshotId, 0);
      writeFileSync(picked, photo);
      const photoPath = await storePhoto(snapshotId, picked);
      await db.insertSnapshot({ id: snapshotId, contributor: 'Bench', kind: 'photo', ts: startedAt + p * 60_000, lat: 23.75, lon: 90.39, accuracy: 6.5, congestion: 1 + (p % 5), causes: 'Accident, Waterlogging', weather: 'Rain', road_name: 'Airport Road', photo_path: photoPath });
      photos += 1;
    }
  }
  rmSync(picked);
  return { points, photos };
}

const duBytes = (dir: string) => Number(execFileSync('du', ['-sb', dir], { encoding: 'utf8' }).split('\t')[0]);

async function measure(dir: string): Promise<string[]> {
  startPhone(dir);
  // The start the app makes: the steps before the first screen, then (where this build has it
  // after the screen) the clean-up of leftovers.
  const began = performance.now();
  const later = (startup as { cleanUpAfterStart?: () => Promise<void> }).cleanUpAfterStart;
  await Settings.load();
  await startup.startAfterSettings();
  const firstScreen = performance.now() - began;
  const cleanUpBegan = performance.now();
  if (later) await later();
  const cleanUp = performance.now() - cleanUpBegan;

  const db = AppDb.instance;
  const times: number[] = [];
  for (let read = 0; read < READS; read += 1) {
    const readBegan = performance.now();
    await db.counts();
    await db.trips(50);
    await db.snapshots(50);
    times.push(performance.now() - readBegan);
  }
  times.sort((a, b) => a - b);

  const diskBefore = duBytes(dir);
  let peak = diskBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, duBytes(dir))), 250);
  const exportBegan = performance.now();
  const archive = await writeExportArchive();
  const seconds = (performance.now() - exportBegan) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, duBytes(dir));
  const archiveMb = Number(execFileSync('stat', ['-c', '%s', archive], { encoding: 'utf8' })) / 1048576;
  return [
    firstScreen.toFixed(0) + (later ? '' : ' (clean-up included)'),
    later ? cleanUp.toFixed(0) : '–',
    (times[READS >> 1] as number).toFixed(2),
    seconds.toFixed(1),
    archiveMb.toFixed(0),
    (seconds / archiveMb).toFixed(4),
    (process.resourceUsage().maxRSS / 1024).toFixed(0),
    ((peak - diskBefore) / 1048576 - archiveMb).toFixed(0),
  ];
}

const [mode, dir, trips] = process.argv.slice(2);
if (mode === 'seed' && dir) {
  console.log(JSON.stringify(await seed(dir, Number(trips))));
} else if (mode === 'measure' && dir) {
  console.log(JSON.stringify(await measure(dir)));
} else {
  console.log('load: ' + execFileSync('uptime', { encoding: 'utf8' }).trim());
  console.log('| trips | points | photos | seed s | before first screen ms | clean-up after it ms | Data tab reads per fix ms (median) | export s | archive MB | s per MB | peak RSS MB | disk beyond archive at peak MB |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const size of SIZES) {
    const state = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-campaign-phone-'));
    try {
      // Each step in a process of its own, so the export's memory is its own.
      const seeding = performance.now();
      const seeded = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', import.meta.filename, 'seed', state, String(size)], { encoding: 'utf8' }).trim().split('\n').at(-1) as string) as { points: number; photos: number };
      const seedSeconds = (performance.now() - seeding) / 1000;
      const cells = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', import.meta.filename, 'measure', state], { encoding: 'utf8' }).trim().split('\n').at(-1) as string) as string[];
      console.log(`| ${size} | ${seeded.points} | ${seeded.photos} | ${seedSeconds.toFixed(0)} | ${cells.join(' | ')} |`);
    } finally {
      rmSync(state, { recursive: true, force: true });
    }
  }
  console.log('load after: ' + execFileSync('uptime', { encoding: 'utf8' }).trim());
}
