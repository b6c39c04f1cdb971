// Another connection (a second server command, an analyst's sqlite3 shell) holding the SQLite
// file's write lock: the writes that need it fail with 500 after the lock limit (the writer
// thread waits, not the thread that answers requests), and the next upload after the lock is
// released is stored.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/storage/storage.ts';
import { checkIn, phonePoints, tripChunk, tripRow } from './support/phone_bodies.ts';
import { SERVER_KEY, startTestServer, type TestServer } from './support/test_server.ts';

/**
 * Given to the server as its lock limit and used again for the time bounds below, so both change
 * together.
 */
const LOCK_WAIT_MS = 1_000;
const TRIP_ID = tripRow().id as string;

describe('the server on SQLite while another connection holds the write lock', () => {
  let server: TestServer;
  let holder: Database.Database;
  const post = (endpoint: string, body: string) =>
    fetch(server.url + '/api/' + endpoint, { method: 'POST', headers: { 'X-API-Key': SERVER_KEY, 'Content-Type': 'application/json' }, body });
  const upload = () => post('upload_trip.php', tripChunk(tripRow(), phonePoints(TRIP_ID, 2000)));

  beforeEach(async () => {
    server = await startTestServer({ storageLimits: { lockWaitMs: LOCK_WAIT_MS } });
    // Opened after the server has started, on the same database file, as an independent connection
    // with its own locks.
    holder = new Database(path.join(server.dataDir, SQLITE_FILE));
  });
  afterEach(async () => {
    // A failed expectation can leave the transaction open, and ROLLBACK outside a transaction is
    // an error, hence the check. The lock is released before the server is disposed of.
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
    await server.dispose();
  });

  it('fails the waiting upload and check-in with 500 after the limit, answers pings meanwhile, then stores again', async () => {
    // IMMEDIATE takes the write lock now; a plain BEGIN would take it only at the first write.
    holder.exec('BEGIN IMMEDIATE');
    const started = Date.now();
    let writesAnswered = false;
    // Not awaited yet, so that the pings run meanwhile. The flag turns true only when both writes
    // have their answers.
    const waiting = Promise.all([upload(), post('checkin.php', checkIn())]).then((replies) => {
      writesAnswered = true;
      return [replies.map((r) => r.status), Date.now() - started] as const;
    });
    // Pings while both writes wait: the event loop is free, so each is answered before them.
    for (let i = 0; i < 5; i += 1) {
      const reply = await fetch(server.url + '/api/ping.php', { headers: { 'X-API-Key': SERVER_KEY } });
      expect([reply.status, writesAnswered]).toEqual([200, false]);
    }
    const [statuses, took] = await waiting;
    expect(statuses).toEqual([500, 500]);
    // The 20 ms allow for small differences between timers and the clock. The upper bound of 4,000
    // ms leaves room for a slow machine and for two waits in a row.
    expect(took).toBeGreaterThanOrEqual(LOCK_WAIT_MS - 20);
    expect(took).toBeLessThan(LOCK_WAIT_MS + 3_000);
    // The lock is still held here, but it stops writers only, so the count can be read. Nothing of
    // the failed upload may have been kept.
    expect(server.rows('SELECT COUNT(*) AS n FROM points')).toEqual([{ n: 0 }]);

    holder.exec('ROLLBACK');
    expect((await upload()).status).toBe(200);
    expect(server.rows('SELECT COUNT(*) AS n FROM points')).toEqual([{ n: 2000 }]);
  });

  it('stores an upload that waited for a lock released within the limit', async () => {
    holder.exec('BEGIN IMMEDIATE');
    const waiting = upload();
    // Released after about 333 ms of the 1,000 ms limit, so the waiting write still has time to
    // get the lock.
    setTimeout(() => holder.exec('ROLLBACK'), LOCK_WAIT_MS / 3);
    expect((await waiting).status).toBe(200);
  });
});

describe('the write-ahead log after a burst', () => {
  it('is cut back to nothing once the writes pause, so a burst leaves no large log behind', async () => {
    const server = await startTestServer();
    try {
      // Each upload has a trip id of its own, so the total is 20 * 2,000 = 40,000 points with no
      // overlap.
      const uploads = Array.from({ length: 20 }, (_, i) => {
        const id = 'burst-' + i;
        return fetch(server.url + '/api/upload_trip.php', { method: 'POST', headers: { 'X-API-Key': SERVER_KEY }, body: tripChunk(tripRow({ id }), phonePoints(id, 2000)) });
      });
      expect((await Promise.all(uploads)).map((reply) => reply.status)).toEqual(Array(20).fill(200));
      const wal = path.join(server.dataDir, SQLITE_FILE + '-wal');
      // Polled, because the log may be cut only after the last reply. An ordinary SQLite
      // checkpoint leaves the log file at its size; reaching 0 bytes takes one that truncates it.
      await expect.poll(() => statSync(wal).size, { timeout: 30_000 }).toBe(0);
      // With the log empty, this shows that the rows have reached the database file and were not
      // lost with the log.
      expect(server.rows('SELECT COUNT(*) AS n FROM points')).toEqual([{ n: 40_000 }]);
    } finally {
      // This group has no afterEach, so the server is disposed of here even when an expectation
      // fails.
      await server.dispose();
    }
  });
});
