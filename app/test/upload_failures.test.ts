// The last upload failure kept per trip and observation, which the Data tab shows on the item, in a
// file of its own beside the database.
import { afterEach, describe, expect, it } from 'vitest';
import { replyWith, startPeer, type Peer } from '../../server/test/support/peer.ts';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { AppDb } from '../src/storage/db.ts';
import { clearUploadFailure, setUploadFailure, UPLOAD_FAILURES_FILE, uploadFailures } from '../src/storage/upload_failures.ts';
import { Sync } from '../src/data/sync/engine.ts';
import { freshPhone, startedPhone } from './support/phone.ts';
import { seedSnapshot, seedTrip, useServer } from './support/sync_fixtures.ts';

/**
 * Stays undefined in tests that start no server, hence the optional call when closing. Resetting
 * it keeps a later test from closing the same peer twice.
 */
let peer: Peer | undefined;
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

describe('upload failures', () => {
  it('keeps the last failure per item, replaces it and forgets it', async () => {
    freshPhone();
    // The key is kind and id together. The second call replaces the first, while the snapshot with
    // the same id 't1' keeps an entry of its own.
    await setUploadFailure('trip', 't1', 'Stopped: server busy', 10);
    await setUploadFailure('trip', 't1', 'Upload failed: timed out', 20);
    await setUploadFailure('snapshot', 't1', 'Stopped: bad photo', 30);
    expect(await uploadFailures()).toEqual([
      { kind: 'trip', id: 't1', message: 'Upload failed: timed out', at: 20 },
      { kind: 'snapshot', id: 't1', message: 'Stopped: bad photo', at: 30 },
    ]);
    // Each kind is cleared separately, because clearing the trip must not take the snapshot's
    // failure with it.
    await clearUploadFailure('trip', 't1');
    await clearUploadFailure('snapshot', 't1');
    expect(await uploadFailures()).toEqual([]);
  });

  it('live in a file of their own, so korvenza.db keeps its tables at version 1', async () => {
    const phone = freshPhone();
    await AppDb.instance.insertTrip({ id: 't1', contributor: 'Ana', mode: 'bus', started_at: 1 });
    await setUploadFailure('trip', 't1', 'Stopped: x', 5);
    const db = await AppDb.instance.db();
    // Ordering by rowid lists the tables as they were created. The exact list would expose a
    // failures table added to this database.
    expect((await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).map((row) => row['name'])).toEqual(['trips', 'points', 'snapshots', 'row_counts']);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(existsSync(path.join(phone.dir, 'databases', UPLOAD_FAILURES_FILE))).toBe(true);

    // Started again on the same folder: the failure is still known, the database unchanged.
    freshPhone({ dir: phone.dir });
    // Read after the phone was set up again on the same folder, so the entry has to come from disk
    // and not from memory.
    expect(await uploadFailures()).toEqual([{ kind: 'trip', id: 't1', message: 'Stopped: x', at: 5 }]);
    expect((await AppDb.instance.trips()).map((trip) => trip.id)).toEqual(['t1']);
  });

  it('opens a file an earlier build took to version 2 unchanged, keeping its rows', async () => {
    const phone = freshPhone();
    await AppDb.instance.insertTrip({ id: 't1', contributor: 'Ana', mode: 'bus', started_at: 1 });
    const raw = await AppDb.instance.db();
    // Puts the extra table and the higher version number into the database by hand, then reopens
    // the same folder. The app has to accept a version above its own 1.
    await raw.execute('CREATE TABLE upload_failures (kind TEXT NOT NULL, id TEXT NOT NULL, message TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (kind, id))');
    await raw.execute('PRAGMA user_version = 2');
    freshPhone({ dir: phone.dir });
    expect((await AppDb.instance.trips()).map((trip) => trip.id)).toEqual(['t1']);
    // The version stays at 2: opening neither lowers it nor rebuilds the tables. The insert that
    // follows shows the database can still be written to, not just read.
    expect(await (await AppDb.instance.db()).query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    await AppDb.instance.insertSnapshot({ id: 's1', contributor: 'Ana', kind: 'report', ts: 1 });
    expect(await AppDb.instance.counts()).toMatchObject({ trips: 1, snapshots: 1 });
  });
});

describe('an upload pass', () => {
  it('keeps the rejection with the item it stopped at, and forgets it once the item is sent', async () => {
    await startedPhone();
    // The handler reads this flag on each request, so changing it later turns the same server from
    // refusing to accepting without a new address.
    let refuse = true;
    peer = await startPeer(undefined, async (req, res, tools) => {
      if (refuse) return replyWith(500, JSON.stringify({ ok: false, error: 'disk full' }))(req, res, tools);
      // Takes in the whole upload before answering, so the reply does not cut off a request still
      // being sent.
      await tools.readBody();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: true }));
    });
    await useServer(peer.url, '0123456789abcdef0123456789abcdef');
    // The trip is 100 s older than the observation. The refused pass stops at the trip, so one
    // failure is expected, although the observation is unsent too.
    const tripId = await seedTrip({ points: 3, startedAt: 1_700_000_000_000 });
    await seedSnapshot({ ts: 1_700_000_100_000 });

    const closing = await Sync.uploadAll();
    expect(closing).toMatch(/^Stopped: /);
    // The stored message is the very line the pass returned, so the item and the closing text
    // cannot disagree. The time comes from a clock, so just its type is checked.
    expect(await uploadFailures()).toEqual([{ kind: 'trip', id: tripId, message: closing, at: expect.any(Number) as number }]);

    refuse = false;
    // Both items go out, which shows that the refusal left the trip waiting to be sent and that
    // its recorded failure does not block a new attempt.
    expect(await Sync.uploadAll()).toBe('Uploaded 1 trips and 1 observations.');
    expect(await uploadFailures()).toEqual([]);
  });
});
