// The time limits hold whatever the transport does. On Android the native HTTP bridge drops the
// abort signal of a POST, so these tests use a fetch that ignores its signal: one that never
// answers at all, and one that sends its headers and then never finishes the body. The limits are
// fired by hand, so "never" takes no real time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDb } from '../src/storage/db.ts';
import { Sync } from '../src/data/sync/engine.ts';
import { useCountdown } from '../src/data/sync/http.ts';
import { startedPhone } from './support/phone.ts';
import { seedSnapshot, seedTrip, useServer } from './support/sync_fixtures.ts';

interface Countdown {
  ms: number;
  fire: () => void;
  stopped: boolean;
}
let countdowns: Countdown[] = [];
let restoreCountdown: () => void;
let requests: { url: string; signal: AbortSignal | undefined }[] = [];

/** Resolves once the client has started `count` requests and the limit of the last one is running. */
async function requestsStarted(count: number): Promise<Countdown> {
  await vi.waitFor(() => {
    expect(requests.length).toBe(count);
    expect(countdowns.filter((entry) => !entry.stopped)).toHaveLength(1);
  });
  return countdowns.filter((entry) => !entry.stopped)[0]!;
}

type Transport = 'never answers' | 'never finishes the body';
const deafFetch = (transport: Transport) => (input: URL | string, init?: RequestInit) => {
  requests.push({ url: String(input), signal: init?.signal ?? undefined });
  // The signal is ignored on purpose, as the native bridge does.
  if (transport === 'never answers') return new Promise<Response>(() => undefined);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"ok":'));
    },
  });
  return Promise.resolve(new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } }));
};

beforeEach(async () => {
  countdowns = [];
  requests = [];
  restoreCountdown = useCountdown((ms, onExpiry) => {
    const entry: Countdown = { ms, fire: onExpiry, stopped: false };
    countdowns.push(entry);
    return () => {
      entry.stopped = true;
    };
  });
  await startedPhone();
  await useServer('http://127.0.0.1:9', '0123456789abcdef0123456789abcdef');
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await Sync.idle();
  restoreCountdown();
});

describe.each<Transport>(['never answers', 'never finishes the body'])('a transport that ignores the abort and %s', (transport) => {
  beforeEach(() => {
    vi.stubGlobal('fetch', deafFetch(transport));
  });

  it('ends the trip upload at its 60-second limit, frees the pass and leaves the trip pending', async () => {
    await seedTrip({ points: 3, startedAt: 1_700_000_000_000 });
    const pass = Sync.uploadAll();
    const limit = await requestsStarted(1);
    expect(limit.ms).toBe(60_000);
    limit.fire();
    expect(await pass).toBe('Upload failed: no reply within 60 seconds');
    expect(requests[0]?.signal?.aborted).toBe(true);
    expect(Sync._uploading).toBe(false);
    expect(await AppDb.instance.counts()).toMatchObject({ trips_pending: 1 });

    // The next "Upload now" runs a pass of its own instead of "An upload is already running."
    const again = Sync.uploadAll();
    (await requestsStarted(2)).fire();
    expect(await again).toBe('Upload failed: no reply within 60 seconds');
  });

  it('ends the check-in at its 20-second limit with nothing, and the next check-in is sent', async () => {
    const first = Sync.checkIn();
    const limit = await requestsStarted(1);
    expect([requests[0]?.url, limit.ms]).toEqual(['http://127.0.0.1:9/api/checkin.php', 20_000]);
    limit.fire();
    expect(await first).toBeUndefined();

    const second = Sync.checkIn();
    (await requestsStarted(2)).fire();
    expect(await second).toBeUndefined();
  });
});

it('ends an observation upload that gets no headers at its 120-second limit', async () => {
  vi.stubGlobal('fetch', deafFetch('never answers'));
  await seedSnapshot({ ts: 1, photo: new Uint8Array([1, 2, 3]) });
  const pass = Sync.uploadAll();
  const limit = await requestsStarted(1);
  expect(limit.ms).toBe(120_000);
  limit.fire();
  expect(await pass).toBe('Upload failed: no reply within 120 seconds');
  expect(await AppDb.instance.counts()).toMatchObject({ snapshots_pending: 1 });
});
