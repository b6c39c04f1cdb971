// A synthetic campaign for the research benchmarks: phones driving random walks through one city
// (Dhaka's extent), their trips spread over 30 days and all hours, speeds from standstill to
// 60 km/h and accuracies from 3 to 40 m. Written through the server's own storage, in the chunks
// a phone uploads, into SQLite (a data folder) or PostgreSQL (a throwaway cluster).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openStorage } from '../server/src/storage/storage.ts';
import { startPostgres, type TestPostgres } from '../server/test/support/postgres.ts';

export interface Campaign {
  dataDir: string;
  databaseUrl?: string;
  postgres?: TestPostgres;
  points: number;
}

const CHUNK = 2000;
const START = Date.UTC(2025, 2, 1);

// A small, seeded generator, so every run writes the same campaign.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

export async function makeCampaign(engine: 'sqlite' | 'postgres', totalPoints: number, phones: number): Promise<Campaign> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-research-'));
  let postgres: TestPostgres | undefined;
  let databaseUrl: string | undefined;
  if (engine === 'postgres') {
    postgres = await startPostgres();
    databaseUrl = postgres.url;
  }
  const storage = await openStorage({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
  const next = random(42);
  const modes = ['bus', 'cng', 'car', 'motorbike', 'rickshaw', 'walking', 'other'];
  const perPhone = Math.ceil(totalPoints / phones);
  const tripsPerPhone = 6;
  const perTrip = Math.ceil(perPhone / tripsPerPhone);
  let written = 0;
  const started = Date.now();
  for (let phone = 0; phone < phones && written < totalPoints; phone += 1) {
    const device = '00000000-0000-4000-8000-' + String(phone).padStart(12, '0');
    for (let t = 0; t < tripsPerPhone && written < totalPoints; t += 1) {
      const id = '10000000-' + String(phone).padStart(4, '0') + '-4000-8000-' + String(t).padStart(12, '0');
      const begin = START + Math.floor(next() * 30) * 86_400_000 + Math.floor(next() * 24 * 3_600_000);
      const count = Math.min(perTrip, totalPoints - written);
      let lat = 23.70 + next() * 0.15;
      let lon = 90.35 + next() * 0.12;
      const trip = {
        id, contributor: 'collector-' + phone, device_id: device, mode: modes[(phone + t) % modes.length] as string, started_at: begin,
        ended_at: begin + count * 1000, point_count: count, distance_m: count * 5.5, notes: null, app_version: '1.0.0',
      };
      for (let from = 0; from < count; from += CHUNK) {
        const points = [];
        for (let i = from; i < Math.min(count, from + CHUNK); i += 1) {
          lat += (next() - 0.5) * 0.0002;
          lon += (next() - 0.5) * 0.0002;
          points.push({
            trip_id: id, ts: begin + i * 1000, lat, lon, accuracy: 3 + next() * 37, speed: next() < 0.05 ? null : next() * 16.7,
            speed_accuracy: null, heading: next() * 360, altitude: 10, is_mocked: 0,
          });
        }
        await storage.saveTripChunk(trip, points, Date.now());
        written += points.length;
      }
    }
  }
  await storage.close();
  console.log(`campaign: ${written} points from ${phones} phones into ${engine} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { dataDir, points: written, ...(databaseUrl ? { databaseUrl } : {}), ...(postgres ? { postgres } : {}) };
}
