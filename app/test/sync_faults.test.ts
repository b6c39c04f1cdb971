/*
 * Runs the phone's sync against the real research server through a peer that can answer in the
 * server's place, and checks what the user is told and what stays pending after a failure. A table
 * pairs each fault with its expected outcome, and one shared block takes every row through an
 * upload pass, a ping and a check-in. After an upload fault the peer goes back to forwarding, and
 * the same data must arrive without duplicates. The remaining blocks cover the longer limit of
 * observation uploads and addresses that cannot be reached. Peer, server and the list of
 * countdowns are rebuilt for each test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forwardAll, replyWith, startPeer, type Peer, type PeerAnswer } from '../../server/test/support/peer.ts';
import { SERVER_KEY, startTestServer, type TestServer } from '../../server/test/support/test_server.ts';
import { AppDb } from '../src/storage/db.ts';
import { Settings } from '../src/frame/settings.ts';
import { Sync } from '../src/data/sync/engine.ts';
import { useCountdown } from '../src/data/sync/http.ts';
import { startedPhone } from './support/phone.ts';
import { jpegLike, seedSnapshot, seedTrip, useServer } from './support/sync_fixtures.ts';

// Time limits are passed by hand: each countdown the client starts is kept here and fired by the
// test once the peer has the request, so "a server that never answers" takes no real time.
interface Pending {
  ms: number;
  fire: () => void;
  /**
   * Set when the client cancels the limit; the entry stays in the list so a test can still inspect
   * it.
   */
  stopped: boolean;
}
let countdowns: Pending[] = [];
let restoreCountdown: () => void;

/**
 * Takes the newest limit still running and skips cancelled ones. During a second chunk, for
 * example, the cancelled entry of the first chunk is passed over. With none running, the check on
 * ms fails because it sees undefined.
 */
function fireLastCountdown(ms: number): void {
  const running = countdowns.filter((entry) => !entry.stopped);
  const last = running[running.length - 1];
  expect(last?.ms).toBe(ms);
  last?.fire();
}

// Takes the body in (without recording it) and never answers.
const silent: PeerAnswer = (req) => {
  // Draining the body lets the client finish sending; an unread large body could stall it halfway.
  req.resume();
};
/**
 * A GET has no body, so its data event would not come and the socket is destroyed at once. Other
 * requests are cut when their first bytes arrive, which places the reset inside the body.
 */
const resetMidBody: PeerAnswer = (req: IncomingMessage) => {
  if (req.method === 'GET') req.socket.destroy();
  else req.once('data', () => req.socket.destroy());
};

/**
 * A message is compared exactly, a timeout by the seconds of the call in question, and a failure
 * only by its prefix, because the rest of the text comes from the network layer.
 */
type Outcome = { message: string } | { timeout: true } | { failure: true };
/**
 * Success needs both status 200 and ok as the boolean true, so 201 with ok true fails, and so does
 * 200 with ok as 1 or "true". The message is what ping shows unchanged and what an upload pass
 * shows after "Stopped: ".
 */
const faults: [string, PeerAnswer, Outcome][] = [
  ['status 500 with an error text', replyWith(500, '{"ok":false,"error":"Database is locked"}'), { message: 'Database is locked' }],
  ['an error that is the number 42', replyWith(500, '{"ok":false,"error":42}'), { message: '42' }],
  ['an HTML 404 page', replyWith(404, '<html><body>Not Found</body></html>', 'text/html'), { message: 'HTTP 404: unexpected response (check the server URL)' }],
  ['a JSON array', replyWith(200, '[true]'), { message: 'HTTP 200: unexpected response (check the server URL)' }],
  ['ok given as the number 1', replyWith(200, '{"ok":1}'), { message: 'HTTP 200' }],
  ['ok given as the text "true"', replyWith(200, '{"ok":"true"}'), { message: 'HTTP 200' }],
  ['status 201 with ok true', replyWith(201, '{"ok":true}'), { message: 'HTTP 201' }],
  ['a server that never answers', silent, { timeout: true }],
  ['a connection reset in the middle of the request', resetMidBody, { failure: true }],
];

let server: TestServer;
let peer: Peer;
beforeEach(async () => {
  countdowns = [];
  restoreCountdown = useCountdown((ms, onExpiry) => {
    const entry: Pending = { ms, fire: onExpiry, stopped: false };
    countdowns.push(entry);
    return () => {
      entry.stopped = true;
    };
  });
  server = await startTestServer();
  peer = await startPeer(server.url);
  await startedPhone();
  await useServer(peer.url, SERVER_KEY);
});
afterEach(async () => {
  await peer.close();
  await Sync.idle();
  // Restored only once Sync is idle, so leftover work does not start a real timer.
  restoreCountdown();
  await server.dispose();
});

describe.each(faults)('after %s', (_name, fault, outcome) => {
  it('the pass stops at the item in hand, leaves it pending, and the healed pass stores no duplicate', async () => {
    const older = await seedTrip({ points: 5, startedAt: 1_600_000_000_000 });
    // The newer trip goes first, and its 2500 points need two requests, 2000 and 500. A fault on
    // the second request therefore hits a trip the server already holds in part.
    const newer = await seedTrip({ points: 2500, startedAt: 1_700_000_000_000 });
    await seedSnapshot({ ts: 1, photo: jpegLike(3) });
    // The first chunk reaches the server; the second meets the fault.
    peer.answer = (req, res, tools) => (tools.index === 0 ? tools.forward() : fault(req, res, tools));

    const pass = Sync.uploadAll();
    if ('timeout' in outcome) {
      await peer.arrived(2);
      fireLastCountdown(60_000);
    }
    const message = await pass;
    if ('message' in outcome) expect(message).toBe('Stopped: ' + outcome.message);
    if ('timeout' in outcome) expect(message).toBe('Upload failed: no reply within 60 seconds');
    if ('failure' in outcome) expect(message).toMatch(/^Upload failed: \S/);
    expect(Sync._uploading).toBe(false);
    // Two arrivals prove that neither the older trip nor the observation was tried after the
    // fault. The half-sent trip still counts as pending, although its first chunk was stored.
    expect(peer.arrivedCount).toBe(2);
    expect(await AppDb.instance.counts()).toMatchObject({ trips_pending: 2, snapshots_pending: 1 });

    peer.answer = forwardAll;
    // Empties the record, so that index 0 below is the first request of the healed pass.
    peer.seen.length = 0;
    expect(await Sync.uploadAll()).toBe('Uploaded 2 trips and 1 observations.');
    // The trip is sent whole again, from its first chunk.
    const firstResent = JSON.parse(peer.seen[0]?.body.toString() ?? '{}') as { trip: { id: string }; points: { ts: number }[] };
    expect([firstResent.trip.id, firstResent.points[0]?.ts]).toEqual([newer, 1_700_000_000_000]);
    // The first 2000 points reach the server twice, so a total of 2500 shows that resending adds
    // no rows.
    expect(server.rows('SELECT trip_id, COUNT(*) AS n FROM points GROUP BY trip_id ORDER BY n')).toEqual([
      { trip_id: older, n: 5 },
      { trip_id: newer, n: 2500 },
    ]);
    expect(server.rows('SELECT COUNT(*) AS trips, (SELECT COUNT(*) FROM snapshots) AS snapshots FROM trips')).toEqual([{ trips: 2, snapshots: 1 }]);
  });

  it('ping gives the message to show and check-in gives nothing', async () => {
    peer.answer = fault;
    const ping = Sync.ping();
    if ('timeout' in outcome) {
      await peer.arrived(1);
      fireLastCountdown(15_000);
    }
    const pinged = await ping;
    if ('message' in outcome) expect(pinged).toBe(outcome.message);
    if ('timeout' in outcome) expect(pinged).toBe('Cannot reach server: no reply within 15 seconds');
    if ('failure' in outcome) expect(pinged).toMatch(/^Cannot reach server: \S/);

    const checkIn = Sync.checkIn();
    if ('timeout' in outcome) {
      // The count includes the ping before it, so the check-in is the second arrival.
      await peer.arrived(2);
      fireLastCountdown(20_000);
    }
    expect(await checkIn).toBeUndefined();
  });
});

describe('an observation upload', () => {
  // Builds an answer that sends headers and half of the JSON, then waits until release is called.
  // The promise executor runs at once, so release is assigned before it is returned.
  const heldReply = () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const answer: PeerAnswer = async (_req, res: ServerResponse, tools) => {
      await tools.readBody();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Node holds the headers back until the first write, so this line is what lets the client
      // see them.
      res.write('{"ok":');
      await released;
      res.end('true}');
    };
    return { answer, release };
  };

  it('waits 120 seconds for the reply headers, then reads the body without a limit', async () => {
    const id = await seedSnapshot({ ts: 1, photo: jpegLike(2000) });
    const held = heldReply();
    peer.answer = held.answer;
    const pass = Sync.uploadAll();
    await peer.arrived(1);
    const limit = countdowns[countdowns.length - 1];
    expect(limit?.ms).toBe(120_000);
    // The limit must be cancelled while the body is still incomplete; releasing the reply earlier
    // would not show that headers alone stop it.
    await expect.poll(() => limit?.stopped).toBe(true);
    held.release();
    expect(await pass).toBe('Uploaded 0 trips and 1 observations.');
    expect((await AppDb.instance.snapshots()).find((row) => row.id === id)?.uploaded).toBe(1);
  });

  it('gives up when no headers come within 120 seconds and stays pending', async () => {
    await seedSnapshot({ ts: 1 });
    peer.answer = silent;
    const pass = Sync.uploadAll();
    await peer.arrived(1);
    fireLastCountdown(120_000);
    expect(await pass).toBe('Upload failed: no reply within 120 seconds');
    expect(await AppDb.instance.counts()).toMatchObject({ snapshots_pending: 1 });
  });
});

describe('a server that cannot be reached', () => {
  // Starting and closing a peer yields a port that was just free, so the connection is refused.
  // The second address has a space in its host and fails while being parsed, before any connection
  // is made.
  it.each([
    ['a closed port', async () => {
      const closed = await startPeer(undefined);
      await closed.close();
      return closed.url;
    }, /^Cannot reach server: fetch failed \(.*ECONNREFUSED/],
    ['an address that does not parse', async () => 'http://exa mple.org', /^Cannot reach server: \S/],
  ])('%s makes ping and the pass fail with a description, and leaves everything pending', async (_name, address, pingMessage) => {
    await Settings.instance.setServerUrl(await address());
    await seedTrip({ points: 3, startedAt: 1 });
    expect(await Sync.ping()).toMatch(pingMessage);
    expect(await Sync.uploadAll()).toMatch(/^Upload failed: \S/);
    expect(await Sync.checkIn()).toBeUndefined();
    expect(await AppDb.instance.counts()).toMatchObject({ trips_pending: 1 });
  });
});
