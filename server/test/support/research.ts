// Research-side test helpers: a research server (SQLite, or PostgreSQL when given a URL) with a
// researcher key, uploads made the way phones make them, and reads with the researcher's key.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../../src/cluster/config.ts';
import { SERVER_KEY, startTestServer, type TestServer } from './test_server.ts';

/**
 * The same text goes into a server's researchKeys and into the bearer header that research()
 * sends, so a server started without it does not know the key these helpers use.
 */
export const RESEARCH_KEY = '0123456789abcdef0123456789abcdef';
/**
 * Resolved from this module's folder, so it loads whatever directory the tests are started from.
 */
export const PHOTO = readFileSync(path.resolve(import.meta.dirname, '../../../app/test/fixtures/photos/junction.jpg'));

export function startResearchServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  // Overrides come last: a test that passes its own researchKeys replaces this list rather than
  // adding to it.
  return startTestServer({ researchKeys: [RESEARCH_KEY], ...overrides });
}

export interface TestPoint {
  ts: number;
  lat: number;
  lon: number;
  /**
   * Leaving speed or accuracy out gives an ordinary value (3 and 5), while an explicit null is
   * sent as null.
   */
  speed?: number | null;
  accuracy?: number | null;
  mocked?: boolean;
}

export interface TestTrip {
  id?: string;
  contributor?: string;
  mode?: string;
  device_id?: string;
  started_at?: number;
  notes?: string | null;
  points: TestPoint[];
}

/**
 * Sends the trip and all its points in a single request and returns the id, which the caller needs
 * when it was generated here.
 */
export async function uploadTrip(server: { url: string }, trip: TestTrip): Promise<string> {
  const id = trip.id ?? randomUUID();
  // Points at 1000 and 5000 give a trip from 1000 to 5000. Without points, started_at serves as
  // both start and end, or the fixed time if that is missing too. Points should be listed in time
  // order, because the end is taken from the last one in the list.
  const first = trip.points[0]?.ts ?? trip.started_at ?? 1_700_000_000_000;
  const last = trip.points[trip.points.length - 1]?.ts ?? first;
  const body = {
    trip: {
      id, contributor: trip.contributor ?? 'Rahim', device_id: trip.device_id ?? '0f8e2c1a-7b6d-4e5f-9a8b-1c2d3e4f5a6b', mode: trip.mode ?? 'bus',
      started_at: trip.started_at ?? first, ended_at: last, point_count: trip.points.length, distance_m: 100.5, notes: trip.notes ?? null, app_version: '1.0.0',
    },
    points: trip.points.map((p) => ({
      trip_id: id, ts: p.ts, lat: p.lat, lon: p.lon, accuracy: p.accuracy === undefined ? 5 : p.accuracy, speed: p.speed === undefined ? 3 : p.speed,
      speed_accuracy: null, heading: 90, altitude: 10, is_mocked: p.mocked === true ? 1 : 0,
    })),
  };
  const response = await fetch(server.url + '/api/upload_trip.php', {
    method: 'POST',
    headers: { 'X-API-Key': SERVER_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A failed upload throws with the server's reply, so a test stops at its setup instead of at a
  // later, puzzling read.
  if (response.status !== 200) throw new Error('trip upload failed: ' + response.status + ' ' + (await response.text()));
  return id;
}

export async function uploadObservation(server: { url: string }, meta: Record<string, unknown>, photo?: Uint8Array): Promise<string> {
  const id = (meta['id'] as string | undefined) ?? randomUUID();
  // The caller's fields are spread last and win over every default, including the kind otherwise
  // chosen by whether a photo is given.
  const full = {
    id, contributor: 'Rahim', kind: photo ? 'photo' : 'report', hotspot: null, ts: 1_700_000_100_000, lat: 23.8, lon: 90.4, accuracy: 6,
    congestion: 4, causes: null, weather: null, road_name: null, direction: null, notes: null,
    device_id: '0f8e2c1a-7b6d-4e5f-9a8b-1c2d3e4f5a6b', app_version: '1.0.0', ...meta,
  };
  const form = new FormData();
  form.append('meta', JSON.stringify(full));
  if (photo) form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  const response = await fetch(server.url + '/api/upload_snapshot.php', { method: 'POST', headers: { 'X-API-Key': SERVER_KEY }, body: form });
  if (response.status !== 200) throw new Error('observation upload failed: ' + response.status + ' ' + (await response.text()));
  return id;
}

/**
 * Returns the response whatever its status, so refusals can be tested too. Headers in init must be
 * a plain object to be spread, and an Authorization given there replaces the usual key.
 */
export function research(server: { url: string }, pathAndQuery: string, init: RequestInit = {}): Promise<Response> {
  return fetch(server.url + '/research' + pathAndQuery, { ...init, headers: { Authorization: 'Bearer ' + RESEARCH_KEY, ...(init.headers ?? {}) } });
}

/**
 * For reads expected to succeed: anything but a 200 throws with the path, status and reply text.
 */
export async function researchJson<T = Record<string, unknown>>(server: { url: string }, pathAndQuery: string): Promise<T> {
  const response = await research(server, pathAndQuery);
  if (response.status !== 200) throw new Error(pathAndQuery + ' answered ' + response.status + ': ' + (await response.text()));
  return (await response.json()) as T;
}

/**
 * A read from the research index once it holds every upload so far: the index works in threads
 * of its own and answers at once from what it has, saying in `index` whether that is all.
 */
export async function indexedJson<T = Record<string, unknown>>(server: { url: string }, pathAndQuery: string): Promise<T> {
  // Asks again until the index reports that it is up to date, and returns that same answer, so the
  // data and the flag belong together. A failed read ends the loop by throwing.
  for (;;) {
    const answer = await researchJson<T & { index?: { up_to_date: boolean } }>(server, pathAndQuery);
    // A route that does not report on the index can never satisfy the wait, so it is rejected at
    // the first answer.
    if (answer.index === undefined) throw new Error(pathAndQuery + ' says nothing about the index');
    if (answer.index.up_to_date) return answer;
    // The short pause gives the index time to work between two requests.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
