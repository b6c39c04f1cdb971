// The recorder's cost per fix, run by hand: `node --import tsx bench/recorder.ts [FIXES]`.
//
// 1. The recorder: every fix handed to TripRecorder._onPosition on a headless phone (real SQLite
//    through better-sqlite3, the app's own AppDb), awaited one after the other as the stream
//    delivers them: the point row, the distance rules, the totals every 30 points, the listeners.
// 2. The floor: the same point rows written by a bare prepared INSERT in a loop on a database
//    file with the same tables.
// Goal: the recorder at most 1.5 times the bare insert. Each side runs on its own fresh file;
// the best of a few rounds is kept so a busy machine's hiccups do not decide. Both run twice: as
// the app runs (every insert its own durable commit, so the disk's sync dominates) and with
// PRAGMA synchronous = OFF on both sides, which leaves the code's own cost in view.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppInfo } from '../app/src/frame/app_info.ts';
import { configureBuild } from '../app/src/frame/build_config.ts';
import { AppDb } from '../app/src/storage/db.ts';
import { createTables } from '../app/src/storage/db_schema.ts';
import type { PositionFix } from '../app/src/platform/index.ts';
import { installPlatform } from '../app/src/platform/index.ts';
import { createNodePlatform } from '../app/src/platform/node/index.ts';
import { startCore } from '../app/src/shell/startup.ts';
import { TripRecorder } from '../app/src/trips/recorder.ts';
import { pointRow } from '../app/src/trips/rules.ts';

const FIXES = Number(process.argv[2] ?? 5000);
const ROUNDS = 3;

function fixes(): PositionFix[] {
  return Array.from({ length: FIXES }, (_, i) => ({
    lat: 22.3569 + i * 4e-5, lon: 91.7832 + (i % 7) * 1e-5, timeMs: 1_700_000_000_000 + i * 1000, accuracy: 4 + (i % 9),
    altitude: 12.5, heading: (i * 3) % 360, speed: i % 10 === 0 ? -1 : 4.5, speedAccuracy: 0.5, isMocked: false,
  }));
}

async function recorderRun(all: PositionFix[], synchronous: string): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-recorder-'));
  configureBuild({ defaultServerUrl: '', defaultApiKey: '', projectUrl: '' });
  installPlatform(createNodePlatform({ dir }));
  AppDb.resetForTests();
  TripRecorder.resetForTests();
  AppInfo.version = '?';
  await startCore();
  await (await AppDb.instance.db()).execute('PRAGMA synchronous = ' + synchronous);
  const recorder = TripRecorder.instance;
  let heard = 0;
  recorder.addListener(() => (heard += 1));
  await recorder.start('bus', '');
  const started = performance.now();
  for (const fix of all) await recorder._onPosition(fix);
  const ms = performance.now() - started;
  await recorder.stop();
  if (recorder.storedPoints !== all.length || heard < all.length) throw new Error('The recorder lost fixes');
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

function bareRun(all: PositionFix[], synchronous: string): number {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-bare-'));
  const db = new Database(path.join(dir, 'bare.db'));
  db.pragma('synchronous = ' + synchronous);
  for (const statement of createTables) db.exec(statement);
  const rows = all.map((fix) => Object.values(pointRow('trip-1', fix)));
  const insert = db.prepare('INSERT OR IGNORE INTO points (trip_id, ts, lat, lon, accuracy, speed, speed_accuracy, heading, altitude, is_mocked) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const started = performance.now();
  for (const row of rows) insert.run(...row);
  const ms = performance.now() - started;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

const all = fixes();
const best = (values: number[]) => Math.min(...values);
const perFix = (ms: number) => ((ms * 1000) / FIXES).toFixed(1) + ' µs';
console.log(`fixes per round: ${FIXES}, rounds: ${ROUNDS} (best kept)`);
for (const synchronous of ['FULL', 'OFF']) {
  const recorder: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    recorder.push(await recorderRun(all, synchronous));
    bare.push(bareRun(all, synchronous));
  }
  console.log(`synchronous = ${synchronous}`);
  console.log(`  recorder:     ${perFix(best(recorder))} per fix`);
  console.log(`  bare insert:  ${perFix(best(bare))} per fix`);
  console.log(`  ratio:        ${(best(recorder) / best(bare)).toFixed(2)} (goal <= 1.5)`);
}
