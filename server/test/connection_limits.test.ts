// What one client can hold of the server: time to send headers and body, an upload slot, a
// connection without a key, and keep-alive connections that must never be reset under a request.
// Each case talks raw HTTP over a loopback socket, so the test controls every byte and pause.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerLimits } from '../src/http/limits.ts';
import { SERVER_KEY, startTestServer, type TestServer } from './support/test_server.ts';

interface RawClient {
  socket: Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Resolves with the time from connecting until the server closed the connection. */
  closed: Promise<number>;
}

function rawClient(url: string, firstBytes: string): RawClient {
  const { port, hostname } = new URL(url);
  const socket = connect(Number(port), hostname);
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
  const timer = setInterval(() => {
    if (!client.socket.destroyed) client.socket.write(byte);
  }, everyMs);
  void client.closed.then(() => clearInterval(timer));
}

const tripHeaders = (key: string, length: number) =>
  `POST /api/upload_trip.php HTTP/1.1\r\nHost: test\r\nX-API-Key: ${key}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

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
    if (firstBytes) trickle(client, 50);
    const closedAfter = await client.closed;
    expect(closedAfter).toBeGreaterThanOrEqual(500);
    expect(closedAfter).toBeLessThan(5_000);
  });

  it('cuts a body trickled a byte at a time once the request time is up, and stores nothing', async () => {
    server = await startTestServer({ limits: tightLimits });
    const client = rawClient(server.url, tripHeaders(SERVER_KEY, 100_000) + '{');
    trickle(client, 100, ' ');
    const closedAfter = await client.closed;
    expect(closedAfter).toBeGreaterThanOrEqual(1_400);
    expect(closedAfter).toBeLessThan(6_000);
    expect(server.rows('SELECT * FROM trips')).toEqual([]);
  });

  it('answers 408 and closes when a body stops arriving, and gives its upload slot back', async () => {
    server = await startTestServer({ limits: tightLimits });
    const client = rawClient(server.url, tripHeaders(SERVER_KEY, 1000) + '{"trip":');
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 [^]*"ok":false/);
    const next = await fetch(server.url + '/api/checkin.php', {
      method: 'POST',
      headers: { 'X-API-Key': SERVER_KEY },
      body: JSON.stringify({ device_id: 'd', contributor: 'c', app_version: '1', app_build: 1 }),
    });
    expect(next.status).toBe(200);
  });

  it('answers 401 and closes the connection without reading the body', async () => {
    server = await startTestServer({ limits: { ...tightLimits, requestMs: 60_000, bodyIdleMs: 60_000 } });
    // Ten megabytes are announced and a byte at a time trickles in: the server must not wait for them.
    const client = rawClient(server.url, tripHeaders('0'.repeat(32), 10_000_000) + '{');
    trickle(client, 20);
    const closedAfter = await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 401 [^]*Connection: close[^]*"error":"Invalid API key"/);
    expect(closedAfter).toBeLessThan(2_000);
  });

  it('lets an upload wait, its body unread, until a slot frees, and answers 503 once the wait is up', async () => {
    server = await startTestServer({ limits: { ...tightLimits, requestMs: 60_000, bodyIdleMs: 60_000, uploadsWaiting: 4, uploadWaitMs: 800 } });
    const checkIn = () =>
      fetch(server.url + '/api/checkin.php', {
        method: 'POST',
        headers: { 'X-API-Key': SERVER_KEY },
        body: JSON.stringify({ device_id: 'd', contributor: 'c', app_version: '1', app_build: 1 }),
      }).then((reply) => reply.status);
    const holder = rawClient(server.url, tripHeaders(SERVER_KEY, 1000) + '{');
    await expect.poll(checkIn).toBe(503);
    // Queued behind the held upload: it goes through as soon as the holder gives up.
    const queued = checkIn();
    await new Promise((resolve) => setTimeout(resolve, 200));
    holder.socket.destroy();
    expect(await queued).toBe(200);
    expect(server.rows('SELECT device_id FROM checkins')).toEqual([{ device_id: 'd' }]);
  });

  it('answers 503 with a JSON error while its uploads are all in progress, then takes uploads again', async () => {
    server = await startTestServer({ limits: { ...tightLimits, requestMs: 60_000, bodyIdleMs: 60_000 } });
    const holder = rawClient(server.url, tripHeaders(SERVER_KEY, 1000) + '{');
    // The held upload has its slot once the server has seen its headers; a ping on the same path proves it.
    await expect.poll(async () => (await fetch(server.url + '/api/checkin.php', { method: 'POST', headers: { 'X-API-Key': SERVER_KEY }, body: '{}' })).status).toBe(503);
    const busy = await fetch(server.url + '/api/upload_trip.php', { method: 'POST', headers: { 'X-API-Key': SERVER_KEY }, body: '{}' });
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('30');
    const reply = (await busy.json()) as { ok: unknown; error: unknown };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/busy/);
    const ping = await fetch(server.url + '/api/ping.php', { headers: { 'X-API-Key': SERVER_KEY } });
    expect(ping.status).toBe(200);

    holder.socket.destroy();
    await holder.closed;
    await expect
      .poll(async () => (await fetch(server.url + '/api/checkin.php', { method: 'POST', headers: { 'X-API-Key': SERVER_KEY }, body: '{}' })).status)
      .toBe(400);
  });
});

describe('slow senders and refusals', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.dispose();
  });

  it('answers 408 when a body keeps arriving but slower than the minimum rate after the grace, and gives the slot back', async () => {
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
    server = await startTestServer({ limits: { ...tightLimits, requestMs: 60_000, bodyIdleMs: 60_000, bodyStartMs: 60_000 } });
    // Headers only, as a client that means to hold slots does: the one slot stays free.
    const holders = [rawClient(server.url, tripHeaders(SERVER_KEY, 1000)), rawClient(server.url, tripHeaders(SERVER_KEY, 1000))];
    for (let i = 0; i < 3; i += 1) {
      const reply = await fetch(server.url + '/api/checkin.php', { method: 'POST', headers: { 'X-API-Key': SERVER_KEY }, body: JSON.stringify({ device_id: 'd', contributor: 'c', app_version: '1', app_build: i }) });
      expect(reply.status).toBe(200);
    }
    for (const holder of holders) holder.socket.destroy();
  });

  it('answers 408 when a body never begins', async () => {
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
    const held = [rawClient(server.url, ''), rawClient(server.url, '')];
    const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });
    const ping = () =>
      new Promise<number>((resolve, reject) => {
        request(server.url + '/api/ping.php', { agent: keepAlive, headers: { 'X-API-Key': SERVER_KEY } }, (res) => {
          res.resume();
          res.once('end', () => resolve(res.statusCode ?? 0));
        }).once('error', reject).end();
      });
    expect(await ping()).toBe(200);
    const over = rawClient(server.url, 'GET /api/ping.php HTTP/1.1\r\nHost: test\r\n\r\n');
    expect(await over.closed).toBeLessThan(2_000);
    expect(over.received()).toBe('');
    expect(await ping()).toBe(200);
    keepAlive.destroy();
    for (const client of held) client.socket.destroy();
  });

  it.each<[string, string, number]>([
    ['a request that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['headers larger than Node takes', 'GET /api/ping.php HTTP/1.1\r\nHost: test\r\nX-Big: ' + 'b'.repeat(20_000) + '\r\n\r\n', 431],
    ['headers that never end', 'GET /api/ping.php HTTP/1.1\r\nHost: test\r\n', 408],
  ])('answers %s with a JSON error the phone reads', async (_name, bytes, status) => {
    server = await startTestServer({ limits: tightLimits });
    const client = rawClient(server.url, bytes);
    await client.closed;
    const [head, body] = client.received().split('\r\n\r\n');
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
    server = await startTestServer({ limits: { keepAliveMs: 2_000 } });
    let connections = 0;
    server.server.on('connection', () => (connections += 1));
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
      const replies = await Promise.allSettled([get(), get()]);
      for (const reply of replies) {
        if (reply.status === 'rejected') failures.push(String((reply.reason as NodeJS.ErrnoException).code ?? reply.reason));
        else expect(reply.value).toEqual({ status: 200, keepAlive: 'timeout=2' });
      }
    }
    agent.destroy();
    expect(failures).toEqual([]);
    expect(connections).toBeLessThan(pauses.length * 2);
  });
});
