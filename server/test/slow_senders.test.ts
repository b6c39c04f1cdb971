// Senders holding the shared phone key that send their bodies just above the rate floor, or a
// byte a second, beside phones uploading as usual: the slow bodies take a share of the receive
// budget but never an upload slot, so every phone's chunk is stored and answered as without them.
import { connect, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { phonePoints, tripChunk, tripRow } from './support/phone_bodies.ts';
import { SERVER_KEY, startTestServer, type TestServer } from './support/test_server.ts';

const SLOW_ADDRESS = '127.0.0.2';
const DECLARED = 300_000;

let server: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.dispose();
  server = undefined;
});

/** `count` sockets from another loopback address, each sending `bytes` every `everyMs` of a body it never finishes. */
function slowSenders(url: string, count: number, bytes: number, everyMs: number): { stop(): void; answers: Map<string, number> } {
  const { port } = new URL(url);
  const answers = new Map<string, number>();
  const timers: NodeJS.Timeout[] = [];
  let stopped = false;
  const open = () => {
    if (stopped) return;
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: SLOW_ADDRESS });
    sockets.push(socket);
    socket.on('error', () => undefined);
    socket.setEncoding('utf8');
    socket.once('data', (text: string) => {
      const status = /^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? '?';
      answers.set(status, (answers.get(status) ?? 0) + 1);
    });
    socket.write(`POST /api/upload_trip.php HTTP/1.1\r\nHost: test\r\nX-API-Key: ${SERVER_KEY}\r\nContent-Type: application/json\r\nContent-Length: ${DECLARED}\r\n\r\n{`);
    const timer = setInterval(() => {
      if (!socket.destroyed) socket.write(' '.repeat(bytes));
    }, everyMs);
    timers.push(timer);
    // Cut or refused, it comes back, as such a sender would.
    socket.once('close', () => {
      clearInterval(timer);
      setTimeout(open, 50);
    });
  };
  for (let i = 0; i < count; i += 1) open();
  return {
    answers,
    stop: () => {
      stopped = true;
      for (const timer of timers) clearInterval(timer);
    },
  };
}

it.each([
  ['140 senders just above the 1 KB/s floor', 140, 130, 100],
  ['300 senders trickling a byte a second', 300, 1, 1_000],
])('%s take no slot from the phones', async (_name, count, bytes, everyMs) => {
  server = await startTestServer();
  const slow = slowSenders(server.url, count, bytes, everyMs);
  // Long enough that every slow sender has begun its body and, at 1 B/s, met the rate check.
  await new Promise((resolve) => setTimeout(resolve, 6_000));
  const statuses: number[] = [];
  const phone = async (n: number) => {
    const id = n.toString(16).padStart(8, '0') + '-1111-4222-8333-944455556666';
    for (let chunk = 0; chunk < 4; chunk += 1) {
      const reply = await fetch(server!.url + '/api/upload_trip.php', {
        method: 'POST',
        headers: { 'X-API-Key': SERVER_KEY },
        body: tripChunk(tripRow({ id }), phonePoints(id, 500, 1_700_000_000_000 + chunk * 1_000_000)),
      });
      statuses.push(reply.status);
      await reply.body?.cancel();
    }
  };
  await Promise.all(Array.from({ length: 20 }, (_, n) => phone(n)));
  slow.stop();
  expect(statuses).toEqual(Array(80).fill(200));
  expect(server.rows('SELECT COUNT(*) AS n FROM points')).toEqual([{ n: 20 * 4 * 500 }]);
  // The slow senders were themselves never answered 500; those over their address's share got 503 at once.
  expect([...slow.answers.keys()].filter((status) => !['408', '503'].includes(status))).toEqual([]);
}, 60_000);
