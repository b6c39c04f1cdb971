// The server on a real PostgreSQL cluster that restarts, drops connections, holds a lock or runs
// a stuck statement: the requests caught by it fail with a JSON error (503 with Retry-After while
// the database cannot be reached, 500 when it refused the write), everything else goes on, and
// the server process lives on to store the next upload.
import pg from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkIn, phonePoints, tripChunk, tripRow } from './support/phone_bodies.ts';
import { startPostgres, type TestPostgres } from './support/postgres.ts';
import { RESEARCH_KEY, research } from './support/research.ts';
import { SERVER_KEY, startTestServer, type TestServer } from './support/test_server.ts';
import { outagePause } from '../src/storage/unreachable.ts';

/**
 * The server gets both limits through storageLimits and the assertions reuse them, so the expected
 * times move with them: the lock test accepts 950 to just under 4,000 ms, the stuck statement test
 * anything under 4,500 ms.
 */
const LOCK_WAIT_MS = 1_000;
const STATEMENT_MS = 1_500;
const TRIP_ID = tripRow().id as string;

/**
 * Checks first and sleeps afterwards, so a condition that already holds returns without delay. The
 * deadline is looked at only after a failed check, and a check that throws ends the wait at once
 * instead of being tried again.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('Gave up waiting for ' + what);
    await sleep(20);
  }
}

describe('the server on PostgreSQL under faults', () => {
  let cluster: TestPostgres;
  let databaseUrl: string;
  let server: TestServer;
  let errors: unknown[];
  // Shared by all the tests here and not reset between them. It moves on 10,000 ms per upload, so
  // the second upload starts at 1,700,000,011,000 and no two begin at the same time.
  let nextTs = 1_700_000_001_000;

  const upload = () => {
    const points = phonePoints(TRIP_ID, 5, nextTs);
    // Advanced before the request is sent, without an await in between, so uploads started
    // together in one Promise.all still get different times.
    nextTs += 10_000;
    return fetch(server.url + '/api/upload_trip.php', {
      method: 'POST',
      headers: { 'X-API-Key': SERVER_KEY, 'Content-Type': 'application/json' },
      body: tripChunk(tripRow(), points),
    });
  };
  const ping = () => fetch(server.url + '/api/ping.php', { headers: { 'X-API-Key': SERVER_KEY } });
  const sendCheckIn = () =>
    fetch(server.url + '/api/checkin.php', { method: 'POST', headers: { 'X-API-Key': SERVER_KEY, 'Content-Type': 'application/json' }, body: checkIn() });
  // Takes the promise rather than the reply, so a test can start a request, do something to the
  // database, and read the answer later. A body that is not JSON makes this throw, so each use
  // also checks that errors come as JSON.
  const answer = async (response: Promise<Response>) => {
    const reply = await response;
    return [reply.status, ((await reply.json()) as { ok: unknown }).ok];
  };
  // Asks the cluster directly, past the server's pool. The database name is the URL's path without
  // its slash, and pg returns COUNT(*), a bigint, as a string, hence the Number.
  const storedPoints = async () =>
    Number((await cluster.query<{ n: string }>('SELECT COUNT(*) AS n FROM points', [], new URL(databaseUrl).pathname.slice(1))).rows[0]?.n);

  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterAll(() => cluster?.stop());
  beforeEach(async () => {
    errors = [];
    // The cluster is shared but each test has its own database, so the constraints, triggers and
    // functions that tests add below never reach the next one.
    databaseUrl = await cluster.createDatabase();
    server = await startTestServer({
      databaseUrl,
      researchKeys: [RESEARCH_KEY],
      errorLog: (error) => errors.push(error),
      storageLimits: { lockWaitMs: LOCK_WAIT_MS, statementMs: STATEMENT_MS, connectMs: 2_000 },
    });
  });
  afterEach(async () => {
    await server.dispose();
  });

  it('answers 503 with a JSON error while the database is down, and stores again once it is back', async () => {
    expect(await answer(upload())).toEqual([200, true]);
    await cluster.suspend();
    // The cluster serves the later tests too, so it must be resumed even when an expectation in
    // here fails.
    try {
      for (let n = 0; n < 3; n += 1) {
        const during = await upload();
        const reply = (await during.json()) as { ok: unknown; error: unknown };
        expect([during.status, reply.ok, during.headers.get('retry-after')]).toEqual([503, false, '15']);
        expect(reply.error).toMatch(/database cannot be reached/);
      }
      // The outage is reported once, not once per upload.
      expect(errors.map(String).filter((line) => /cannot be reached/.test(line))).toHaveLength(1);
      const read = await research(server, '/api/trips');
      expect([read.status, ((await read.json()) as { ok: unknown }).ok]).toEqual([503, false]);
      // Ping still answers 200 during the outage, so its reply cannot hinge on reaching the
      // database.
      expect(await answer(ping())).toEqual([200, true]);
    } finally {
      await cluster.resume();
    }
    // Within the pause after the last failed attempt it still answers 503 without trying; then
    // the next upload connects and is stored.
    const started = Date.now();
    // Zero is no HTTP status, so the loop runs at least once. It ends at the first 200 or after
    // ten seconds, and any status but 200 or 503 fails the test immediately.
    let status = 0;
    while (status !== 200 && Date.now() - started < 10_000) {
      const reply = await upload();
      status = reply.status;
      expect([200, 503]).toContain(status);
      // Only the status matters here; cancelling the unread body lets fetch give up its connection
      // instead of holding it.
      await reply.body?.cancel();
    }
    expect(Date.now() - started).toBeLessThan(outagePause(10) + 1_000);
    expect(await answer(sendCheckIn())).toEqual([200, true]);
    // Two uploads answered 200, five points each, make 10: one before the outage and the one that
    // ended the loop. It is a lower bound, so further stored points do not fail the test.
    expect(await storedPoints()).toBeGreaterThanOrEqual(10);
    expect(errors.map(String).filter((line) => /answers again/.test(line))).toHaveLength(1);
  });

  it('survives a restart between requests: the pooled connections it cut are replaced', async () => {
    expect(await answer(upload())).toEqual([200, true]);
    await cluster.restart();
    // The pool may not have heard yet that its connections were cut: the write goes again on a fresh one.
    expect(await answer(upload())).toEqual([200, true]);
    expect(await answer(sendCheckIn())).toEqual([200, true]);
  });

  it('survives idle connections ended by the database, and the very next upload is stored', async () => {
    await Promise.all([upload(), upload(), sendCheckIn()]);
    // Runs from the postgres database, so the connection doing this is not among those it ends;
    // the pid condition guards it a second time.
    const ended = await cluster.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [new URL(databaseUrl).pathname.slice(1)],
      'postgres',
    );
    // Without this the test could pass having ended no connection at all.
    expect(ended.rowCount).toBeGreaterThan(0);
    // At once, before the pool may have heard of every ended connection.
    expect(await answer(upload())).toEqual([200, true]);
    expect(await answer(sendCheckIn())).toEqual([200, true]);
    await until('the pool to report the ended connections', () => errors.length > 0);
  });

  it('fails an upload that meets a lock held on points within the limit, while ping and check-in answer at once', async () => {
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // ACCESS EXCLUSIVE conflicts with every other lock on the table, so the insert into points
      // must wait until this transaction ends. The lock belongs to a client outside the server's
      // pool.
      await holder.query('LOCK TABLE points IN ACCESS EXCLUSIVE MODE');
      const started = Date.now();
      let uploadAnswered = false;
      const blocked = upload().then(async (response) => {
        uploadAnswered = true;
        return [response.status, (await response.json()) as { ok: unknown; error: unknown }, Date.now() - started] as const;
      });
      // Answered while the upload still waits for the lock.
      expect([...(await answer(ping())), uploadAnswered]).toEqual([200, true, false]);
      // Array elements are evaluated in order, so uploadAnswered is read after the check-in's
      // reply has arrived. False then shows that the check-in overtook the blocked upload, as the
      // lock covers points alone.
      expect([...(await answer(sendCheckIn())), uploadAnswered]).toEqual([200, true, false]);
      const [status, reply, took] = await blocked;
      expect([status, reply.ok]).toEqual([500, false]);
      expect(reply.error).toMatch(/could not store/);
      expect(took).toBeGreaterThanOrEqual(LOCK_WAIT_MS - 50);
      expect(took).toBeLessThan(LOCK_WAIT_MS + 3_000);
      await holder.query('ROLLBACK');
    } finally {
      // Ending the connection also ends its open transaction, so the lock goes even when a failed
      // expectation skipped the ROLLBACK.
      await holder.end();
    }
    expect(await answer(upload())).toEqual([200, true]);
  });

  it('answers 500 when the connection of an upload under way is ended, and lives on', async () => {
    const database = new URL(databaseUrl).pathname.slice(1);
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE points IN ACCESS EXCLUSIVE MODE');
      const waiting = upload();
      const waiter = async () =>
        (await cluster.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock'", [database], 'postgres')).rows;
      // The connection must be ended while its insert is waiting. Ended earlier, it might be
      // merely idle, a case the server makes good with a 200. The holder is not found here,
      // because it has its lock and waits for none.
      await until('the upload to wait for the lock', async () => (await waiter()).length > 0);
      for (const { pid } of await waiter()) await cluster.query('SELECT pg_terminate_backend($1)', [pid], 'postgres');
      expect(await answer(waiting)).toEqual([500, false]);
      expect(errors.map(String).join('\n')).toMatch(/terminating connection due to administrator command/);
    } finally {
      await holder.end();
    }
    expect(await answer(upload())).toEqual([200, true]);
  });

  it('stores a chunk whole or not at all: a failed points insert takes the trip row back with it', async () => {
    const database = new URL(databaseUrl).pathname.slice(1);
    // Phone times are positive, so this refuses every point while the trip row itself stays
    // acceptable. The table is still empty, so adding the constraint does not fail on existing
    // rows.
    await cluster.query('ALTER TABLE points ADD CONSTRAINT no_fixes_today CHECK (ts < 0)', [], database);
    expect(await answer(upload())).toEqual([500, false]);
    // The cast to int makes pg return a number, so the row compares equal to { n: 0 }.
    expect((await cluster.query('SELECT COUNT(*)::int AS n FROM trips', [], database)).rows).toEqual([{ n: 0 }]);
    await cluster.query('ALTER TABLE points DROP CONSTRAINT no_fixes_today', [], database);
    expect(await answer(upload())).toEqual([200, true]);
  });

  it('stores chunks arriving together in batches, and a chunk the database refuses fails alone', async () => {
    const database = new URL(databaseUrl).pathname.slice(1);
    const bad = '0000000b-1111-4222-8333-944455556666';
    // The id stands in the text because ALTER TABLE takes no bound parameters.
    await cluster.query(`ALTER TABLE points ADD CONSTRAINT not_this_trip CHECK (trip_id <> '${bad}')`, [], database);
    const send = (id: string) =>
      answer(fetch(server.url + '/api/upload_trip.php', { method: 'POST', headers: { 'X-API-Key': SERVER_KEY }, body: tripChunk(tripRow({ id }), phonePoints(id, 300)) }));
    // The last two digits keep the ids apart: n = 13 gives 00000003-1111-4222-8333-944455556613.
    // They run from 00 to 23, so none equals the refused id, which ends in 66.
    const ids = Array.from({ length: 24 }, (_, n) => '0000000' + (n % 10) + '-1111-4222-8333-9444555566' + String(n).padStart(2, '0'));
    const replies = await Promise.all([...ids.map(send), send(bad)]);
    // Promise.all keeps the order of its input, so the refused chunk's answer is last whichever
    // request finishes first.
    expect(replies).toEqual([...ids.map(() => [200, true]), [500, false]]);
    expect((await cluster.query('SELECT COUNT(DISTINCT trip_id)::int AS trips, COUNT(*)::int AS n FROM points', [], database)).rows).toEqual([{ trips: 24, n: 24 * 300 }]);
  });

  it('ends a stuck statement at the statement limit and keeps the others going', async () => {
    const database = new URL(databaseUrl).pathname.slice(1);
    // The trigger sleeps 30 seconds, far beyond the statement limit, so a reply within 4,500 ms
    // can only mean that the statement was cut short. It sits on checkins, leaving uploads
    // untouched.
    await cluster.query(
      "CREATE FUNCTION stall() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_sleep(30); RETURN NEW; END $$",
      [], database,
    );
    await cluster.query('CREATE TRIGGER stall BEFORE INSERT ON checkins FOR EACH ROW EXECUTE FUNCTION stall()', [], database);
    const started = Date.now();
    const stuck = sendCheckIn();
    expect(await answer(upload())).toEqual([200, true]);
    const reply = await stuck;
    expect(reply.status).toBe(500);
    expect(Date.now() - started).toBeLessThan(STATEMENT_MS + 3_000);
    expect(String(errors.at(-1))).toMatch(/statement timeout/);
  });

  it('keeps answering while the database ends its connections over and over, under uploads and research reads', async () => {
    const database = new URL(databaseUrl).pathname.slice(1);
    // Both the killer and the readers loop on this flag and look at it only between rounds.
    let killing = true;
    let rounds = 0;
    const killer = (async () => {
      while (killing) {
        await cluster.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [database], 'postgres');
        rounds += 1;
        await sleep(30 + Math.random() * 60);
      }
    })();
    // Each uploader sends its chunks as a phone does: a 500 is sent again until it is taken.
    const statuses: number[] = [];
    const uploader = async (n: number) => {
      const tripId = '0000000' + n + '-1111-4222-8333-944455556666';
      for (let chunk = 0; chunk < 8; chunk += 1) {
        // Built once per chunk, so a resend carries the very same points. The exact count at the
        // end relies on this: a chunk stored but answered with an error must not add rows when
        // sent again.
        const body = tripChunk(tripRow({ id: tripId }), phonePoints(tripId, 50, 1_700_000_000_000 + chunk * 100_000));
        for (;;) {
          const response = await fetch(server.url + '/api/upload_trip.php', { method: 'POST', headers: { 'X-API-Key': SERVER_KEY }, body });
          statuses.push(response.status);
          expect(typeof ((await response.json()) as { ok: unknown }).ok).toBe('boolean');
          if (response.status === 200) break;
        }
      }
    };
    const reader = async () => {
      while (killing) {
        for (const path of ['/api/points?limit=500', '/api/trips?limit=50', '/api/congestion']) {
          const response = await research(server, path);
          statuses.push(response.status);
          expect(typeof ((await response.json()) as { ok: unknown }).ok).toBe('boolean');
        }
      }
    };
    const readers = [reader(), reader()];
    await Promise.all([0, 1, 2, 3].map(uploader));
    // The uploads may finish before many connections were ended; the readers keep running until at
    // least five rounds have passed.
    await until('several rounds of ended connections', () => rounds >= 5);
    // Must be cleared before the wait below, which would otherwise never settle.
    killing = false;
    await Promise.all([killer, ...readers]);

    expect(statuses.every((status) => status === 200 || status === 500 || status === 503)).toBe(true);
    expect(await answer(ping())).toEqual([200, true]);
    // Four uploaders with eight chunks of 50 points make exactly 1,600: nothing lost and nothing
    // stored twice.
    expect(await storedPoints()).toBe(4 * 8 * 50);
    const points = await research(server, '/api/points?limit=5000');
    expect(points.status).toBe(200);
    expect(errors.map(String).join('\n')).toMatch(/terminat/);
    // An index thread whose connection was ended takes a new one; it neither stops nor is started again.
    expect(errors.map(String).filter((line) => line.includes('thread stopped'))).toEqual([]);
  });
});
