// What one client can hold of the server: time to send headers and body, an upload slot, a
// connection without a key, and keep-alive connections that must never be reset under a request.
// Each case talks raw HTTP over a loopback socket, so the test controls every byte and pause.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerLimits } from '../src/http/limits.ts';
import { SQLITE_FILE } from '../src/storage/storage.ts';
import { SERVER_KEY, startTestServer, type TestServer } from './support/test_server.ts';

/**
 * `received` is a function because the text keeps growing; a plain string would be frozen at the
 * moment the client was made.
 */
interface RawClient {
  socket: Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Resolves with the time from connecting until the server closed the connection. */
  closed: Promise<number>;
}

/** `localAddress`: another loopback address to send from (127.0.0.2 ...), as another client would. */
function rawClient(url: string, firstBytes: string, localAddress?: string): RawClient {
  const { port, hostname } = new URL(url);
  const socket = connect({ port: Number(port), host: hostname, ...(localAddress ? { localAddress } : {}) });
  const startedAt = Date.now();
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (part: string) => (text += part));
  // A write after the server closed fails; the test looks at what arrived and when it closed.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - startedAt)));
  if (firstBytes) socket.write(firstBytes);
  return { socket, received: () => text, closed };
}

/** Sends one byte every `everyMs` until the socket closes. */
function trickle(client: RawClient, everyMs: number, byte = 'x'): void {
  // The timer runs until `closed` resolves; the check covers a tick that falls between the
  // socket's destruction and that moment.
  const timer = setInterval(() => {
    if (!client.socket.destroyed) client.socket.write(byte);
  }, everyMs);
  void client.closed.then(() => clearInterval(timer));
}

/**
 * `length` is only what the client announces. Tests send far fewer bytes, which leaves the server
 * waiting for the rest.
 */
const tripHeaders = (key: string, length: number) =>
  `POST /api/upload_trip.php HTTP/1.1\r\nHost: test\r\nX-API-Key: ${key}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

/**
 * One slot and no waiting places mean that a second upload is refused at once, which makes the
 * slot visible from outside. Tests that study one timer spread these limits and raise the others
 * to a minute, so that only the timer under test can fire.
 */
const tightLimits: Partial<ServerLimits> = { headersMs: 600, requestMs: 1_500, bodyIdleMs: 500, uploadsInProgress: 1, uploadsWaiting: 0 };

describe('connection limits', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.dispose();
  });

  it.each([
    ['sends nothing at all', ''],
    ['sends its headers a byte at a time', 'GET /api/ping.php HTTP/1.1\r\nHost: test\r\nX-Slow: '],
  ])('cuts a client that %s once the header time is up', async (_name, firstBytes) => {
    server = await startTestServer({ limits: tightLimits });
    const client = rawClient(server.url, firstBytes);
    // The silent client must stay silent. The other adds a byte to an unfinished header each 50
    // ms, so a limit that started again with each byte would never cut it.
    if (firstBytes) trickle(client, 50);
    const closedAfter = await client.closed;
    // Slightly under the 600 ms limit to allow for timer inaccuracy, yet high enough to fail if
    // the server hung up on connecting.
    expect(closedAfter).toBeGreaterThanOrEqual(500);
    expect(closedAfter).toBeLessThan(5_000);
  });

  it('cuts a body trickled a byte at a time once the request time is up, and stores nothing', async () => {
    server = await startTestServer({ limits: tightLimits });
    // A space each 100 ms never reaches the 500 ms idle limit, and the announced 100,000 bytes
    // would take almost three hours. That leaves the 1,500 ms request time to end it, and the
    // lower bound of 1,400 rules out a cut by the idle limit.
    const client = rawClient(server.url, tripHeaders(SERVER_KEY, 100_000) + '{');
    trickle(client, 100, ' ');
    const closedAfter = await client.closed;
    expect(closedAfter).toBeGreaterThanOrEqual(1_400);
    expect(closedAfter).toBeLessThan(6_000);
    expect(server.rows('SELECT * FROM trips')).toEqual([]);
  });

  it('answers 408 and closes when a body stops arriving, and gives its upload slot back', async () => {
    server = await startTestServer({ limits: tightLimits });
    // Nine of the 1,000 announced bytes arrive and then nothing, so the idle limit of 500 ms ends
    // it well before the request time.
    const client = rawClient(server.url, tripHeaders(SERVER_KEY, 1000) + '{"trip":');
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 [^]*"ok":false/);
    // A check-in needs an upload slot as well. With one slot and no queue, 200 is only possible if
    // the cut upload gave its slot back.
    const next = await fetch(server.url + '/api/checkin.php', {
      method: 'POST',
      headers: { 'X-API-Key': SERVER_KEY },
      body: JSON.stringify({ device_id: 'd', contributor: 'c', app_version: '1', app_build: 1 }),
    });
    expect(next.status).toBe(200);
  });

  it('answers 401 and closes the connection without reading the body', async () => {
    // With both body timers at a minute, a close within two seconds can only come from the refusal
    // itself.
    server = await startTestServer({ limits: { ...tightLimits, requestMs: 60_000, bodyIdleMs: 60_000 } });
    // Ten megabytes are announced and a byte at a time trickles in: the server must not wait for them.
    const client = rawClient(server.url, tripHeaders('0'.repeat(32), 10_000_000) + '{');
    trickle(client, 20);
    const closedAfter = await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 401 [^]*Connection: close[^]*"error":"Invalid API key"/);
    // At one byte each 20 ms the announced body would take more than two days, so a server that
    // read it first would fail here.
    expect(closedAfter).toBeLessThan(2_000);
  });

  const checkInBody = JSON.stringify({ device_id: 'd', contributor: 'c', app_version: '1', app_build: 1 });
  const checkInRequest = (body = checkInBody) =>
    `POST /api/checkin.php HTTP/1.1\r\nHost: test\r\nX-API-Key: ${SERVER_KEY}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;

  it('gives a slot only to a whole body: uploads are stored beside one still arriving, and a whole one waits for a slot until the wait is up', async () => {
    server = await startTestServer({
      limits: { ...tightLimits, requestMs: 60_000, bodyIdleMs: 60_000, uploadsWaiting: 4, uploadWaitMs: 800 },
      storageLimits: { lockWaitMs: 4_000 },
    });
    // The only slot is free while this body arrives: check-ins beside it are stored.
    const arriving = rawClient(server.url, tripHeaders(SERVER_KEY, 1000) + '{');
    const statusOf = async (bytes: string) => {
      const client = rawClient(server.url, bytes);
      await client.closed;
      return Number(/^HTTP\/1\.1 (\d+)/.exec(client.received())?.[1]);
    };
    expect(await statusOf(checkInRequest())).toBe(200);
    // A whole check-in holds the slot while the file's write lock is held elsewhere; the next
    // waits for the slot and is answered 503 when the wait is up, its body read and the
    // connection kept.
    const holder = new Database(path.join(server.dataDir, SQLITE_FILE));
    holder.exec('BEGIN IMMEDIATE');
    try {
      const stuck = statusOf(checkInRequest());
      await expect.poll(() => server.load().storing, { timeout: 30_000 }).toBe(1);
      const refused = await fetch(server.url + '/api/checkin.php', { method: 'POST', headers: { 'X-API-Key': SERVER_KEY }, body: checkInBody });
      expect([refused.status, refused.headers.get('retry-after'), ((await refused.json()) as { error: string }).error]).toEqual([503, '30', expect.stringMatching(/busy/)]);
      holder.exec('COMMIT');
      expect(await stuck).toBe(200);
    } finally {
      if (holder.inTransaction) holder.exec('ROLLBACK');
      holder.close();
    }
    expect(server.rows('SELECT COUNT(*) AS n FROM checkins')).toEqual([{ n: 2 }]);
    arriving.socket.destroy();
  });

  it('receives bodies into a bounded budget with a share per address: what does not fit is answered 503 at once, the others go on', async () => {
    server = await startTestServer({ limits: { ...tightLimits, requestMs: 60_000, bodyIdleMs: 60_000, receiveBytes: 3_000, receiveBytesPerAddress: 2_000 } });
    const from = (address: string, bytes: string) => rawClient(server.url, bytes, address);
    // One address trickles a body that takes most of its share: the next body from it does not fit.
    const slow = from('127.0.0.2', tripHeaders(SERVER_KEY, 1_500) + '{');
    trickle(slow, 200, ' ');
    await expect.poll(() => server.load().receivingBytes, { timeout: 30_000 }).toBe(1_500);
    const over = from('127.0.0.2', tripHeaders(SERVER_KEY, 1_000) + '{');
    expect(await over.closed).toBeLessThan(2_000);
    expect(over.received()).toMatch(/^HTTP\/1\.1 503 [^]*"ok":false,"error":"The server is busy/);
    expect(over.received()).toMatch(/Retry-After: 30\r\n[^]*Connection: close\r\n|Connection: close\r\n[^]*Retry-After: 30\r\n/);
    // Another address still has room, and the only slot is free for it.
    const phone = from('127.0.0.1', checkInRequest());
    await phone.closed;
    expect(phone.received()).toMatch(/^HTTP\/1\.1 200 /);
    // The whole budget: a second address cannot take more than what is left beside the first.
    const large = from('127.0.0.3', tripHeaders(SERVER_KEY, 1_600) + '{');
    await large.closed;
    expect(large.received()).toMatch(/^HTTP\/1\.1 503 /);
    // The slow body's room comes back when it is cut: the same address is taken again.
    slow.socket.destroy();
    await slow.closed;
    await expect.poll(async () => {
      const again = from('127.0.0.2', checkInRequest());
      await again.closed;
      return again.received().slice(0, 12);
    }).toBe('HTTP/1.1 200');
  });
});

describe('slow senders and refusals', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.dispose();
  });

  it('answers 408 when a body keeps arriving but slower than the minimum rate after the grace, and gives the slot back', async () => {
    // The idle and request times are out of the way at a minute. One byte each 50 ms is about 20 a
    // second, far below the minimum of 1024, and that is judged only after the 400 ms grace.
    server = await startTestServer({ limits: { ...tightLimits, requestMs: 60_000, bodyIdleMs: 60_000, bodyGraceMs: 400, bodyMinRate: 1024 } });
    const client = rawClient(server.url, tripHeaders(SERVER_KEY, 100_000) + '{');
    trickle(client, 50, ' ');
    const closedAfter = await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 [^]*"error":"The upload arrived too slowly/);
    expect(closedAfter).toBeLessThan(5_000);
    const next = await fetch(server.url + '/api/checkin.php', { method: 'POST', headers: { 'X-API-Key': SERVER_KEY }, body: JSON.stringify({ device_id: 'd', contributor: 'c', app_version: '1', app_build: 1 }) });
    expect(next.status).toBe(200);
  });

  it('holds no upload slot for a request whose body has not begun', async () => {
    // `bodyStartMs` is raised too, so the holders are still connected during the check-ins and are
    // not cut before they could be in the way.
    server = await startTestServer({ limits: { ...tightLimits, requestMs: 60_000, bodyIdleMs: 60_000, bodyStartMs: 60_000 } });
    // Headers only, as a client that means to hold slots does: the one slot stays free.
    const holders = [rawClient(server.url, tripHeaders(SERVER_KEY, 1000)), rawClient(server.url, tripHeaders(SERVER_KEY, 1000))];
    // With one slot and no queue, a single holder counted as an upload would turn these replies
    // into 503. Repeating it also shows that each check-in returns its slot.
    for (let i = 0; i < 3; i += 1) {
      const reply = await fetch(server.url + '/api/checkin.php', { method: 'POST', headers: { 'X-API-Key': SERVER_KEY }, body: JSON.stringify({ device_id: 'd', contributor: 'c', app_version: '1', app_build: i }) });
      expect(reply.status).toBe(200);
    }
    for (const holder of holders) holder.socket.destroy();
  });

  it('answers 408 when a body never begins', async () => {
    // The headers arrive complete, so the header limit is met and the 300 ms allowed for the body
    // to begin is the first timer to run out.
    server = await startTestServer({ limits: { ...tightLimits, requestMs: 60_000, bodyIdleMs: 60_000, bodyStartMs: 300 } });
    const client = rawClient(server.url, tripHeaders(SERVER_KEY, 1000));
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 [^]*"ok":false,"error":"The upload stopped arriving/);
  });

  it.each(['/api/upload_trip.php', '/api/checkin.php', '/api/upload_snapshot.php'])('answers an empty POST to %s with 400 at once', async (path) => {
    server = await startTestServer({ limits: { bodyStartMs: 30_000, bodyIdleMs: 30_000 } });
    const client = rawClient(server.url, `POST ${path} HTTP/1.1\r\nHost: test\r\nX-API-Key: ${SERVER_KEY}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    expect(await client.closed).toBeLessThan(5_000);
    expect(client.received()).toMatch(/^HTTP\/1\.1 400 [^]*"ok":false,"error":"The request has no body/);
  });

  it('closes connections over the limit as they arrive and keeps answering the others', async () => {
    server = await startTestServer({ limits: { connections: 3 } });
    // Two silent connections and the agent's single one below fill the limit of three exactly, so
    // the next client is the one over it.
    const held = [rawClient(server.url, ''), rawClient(server.url, '')];
    // One socket, kept open between pings, so the later ping reuses the connection that was
    // already admitted instead of asking for a new one.
    const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });
    const ping = () =>
      new Promise<number>((resolve, reject) => {
        request(server.url + '/api/ping.php', { agent: keepAlive, headers: { 'X-API-Key': SERVER_KEY } }, (res) => {
          // The body has to be drained: without a reader the response never emits 'end' and the
          // promise would hang.
          res.resume();
          res.once('end', () => resolve(res.statusCode ?? 0));
        }).once('error', reject).end();
      });
    // Must come before the extra client, because this ping opens the third connection.
    expect(await ping()).toBe(200);
    const over = rawClient(server.url, 'GET /api/ping.php HTTP/1.1\r\nHost: test\r\n\r\n');
    expect(await over.closed).toBeLessThan(2_000);
    // The extra connection is closed without any reply, although it had sent a complete request.
    expect(over.received()).toBe('');
    expect(await ping()).toBe(200);
    keepAlive.destroy();
    for (const client of held) client.socket.destroy();
  });

  // These fail before a request exists for the routes to handle. The second exceeds Node's default
  // header limit of 16 KiB; the third lacks the blank line that ends the headers and is answered
  // when the 600 ms header time runs out.
  it.each<[string, string, number]>([
    ['a request that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['headers larger than Node takes', 'GET /api/ping.php HTTP/1.1\r\nHost: test\r\nX-Big: ' + 'b'.repeat(20_000) + '\r\n\r\n', 431],
    ['headers that never end', 'GET /api/ping.php HTTP/1.1\r\nHost: test\r\n', 408],
  ])('answers %s with a JSON error the phone reads', async (_name, bytes, status) => {
    server = await startTestServer({ limits: tightLimits });
    const client = rawClient(server.url, bytes);
    await client.closed;
    const [head, body] = client.received().split('\r\n\r\n');
    // The pattern expects Content-Type before X-Content-Type-Options, so changing the order of
    // these headers in the server breaks the test.
    expect(head).toMatch(new RegExp('^HTTP/1\\.1 ' + status + ' [^]*Content-Type: application/json[^]*X-Content-Type-Options: nosniff'));
    const reply = JSON.parse(body ?? '') as { ok: unknown; error: unknown };
    expect([reply.ok, typeof reply.error]).toEqual([false, 'string']);
  });
});

describe('keep-alive', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.dispose();
  });

  it('never resets a request sent on a reused connection, whatever the pause before it', async () => {
    // Two seconds is what the replies must announce as 'timeout=2', and the pauses below are
    // chosen around that figure.
    server = await startTestServer({ limits: { keepAliveMs: 2_000 } });
    let connections = 0;
    // Fires once for each TCP connection, not for each request, which is what makes reuse
    // measurable.
    server.server.on('connection', () => (connections += 1));
    // Two sockets, so the pair of requests sent after each pause runs side by side on separate
    // connections.
    const agent = new Agent({ keepAlive: true, maxSockets: 2 });
    const get = () =>
      new Promise<{ status: number; keepAlive: string }>((resolve, reject) => {
        request(server.url + '/api/ping.php', { agent, headers: { 'X-API-Key': SERVER_KEY } }, (res) => {
          res.resume();
          res.once('end', () => resolve({ status: res.statusCode ?? 0, keepAlive: String(res.headers['keep-alive']) }));
        })
          .once('error', reject)
          .end();
      });
    // Node's agent keeps a connection a second less than announced. Pauses below, at and beyond
    // both times: the client drops the connection when its time is up, and the server, keeping
    // it longer, never closes one the client is about to use.
    const pauses = [0, 50, 900, 1_000, 1_100, 0, 1_900, 2_100, 20, 0];
    const failures: string[] = [];
    for (const pause of pauses) {
      await new Promise((resolve) => setTimeout(resolve, pause));
      // A reset request is collected rather than thrown, so the remaining pauses are still tried
      // and the final check shows all the error codes together.
      const replies = await Promise.allSettled([get(), get()]);
      for (const reply of replies) {
        if (reply.status === 'rejected') failures.push(String((reply.reason as NodeJS.ErrnoException).code ?? reply.reason));
        else expect(reply.value).toEqual({ status: 200, keepAlive: 'timeout=2' });
      }
    }
    agent.destroy();
    expect(failures).toEqual([]);
    // Ten pauses with two requests each make 20 requests. Fewer than 20 connections proves that
    // some were reused; with a new connection each time the test would pass without testing
    // anything.
    expect(connections).toBeLessThan(pauses.length * 2);
  });
});
