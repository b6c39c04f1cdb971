// The last upload failure kept per trip and observation, which the Data tab shows on the item.
import { afterEach, describe, expect, it } from 'vitest';
import { replyWith, startPeer, type Peer } from '../../server/test/support/peer.ts';
import { AppDb } from '../src/storage/db.ts';
import { Sync } from '../src/data/sync/engine.ts';
import { freshPhone, startedPhone } from './support/phone.ts';
import { seedSnapshot, seedTrip, useServer } from './support/sync_fixtures.ts';

let peer: Peer | undefined;
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

describe('upload failures in the database', () => {
  it('keeps the last failure per item, replaces it, forgets it, and drops it with the item', async () => {
    freshPhone();
    const db = AppDb.instance;
    await db.setUploadFailure('trip', 't1', 'Stopped: server busy', 10);
    await db.setUploadFailure('trip', 't1', 'Upload failed: timed out', 20);
    await db.setUploadFailure('snapshot', 't1', 'Stopped: bad photo', 30);
    expect(await db.uploadFailures()).toEqual([
      { kind: 'trip', id: 't1', message: 'Upload failed: timed out', at: 20 },
      { kind: 'snapshot', id: 't1', message: 'Stopped: bad photo', at: 30 },
    ]);
    await db.clearUploadFailure('trip', 't1');
    await db.insertSnapshot({ id: 't1', contributor: 'Ana', kind: 'report', ts: 1 });
    await db.deleteSnapshot('t1');
    expect(await db.uploadFailures()).toEqual([]);
  });

  it('adds the failures table to a file of the first version and keeps its rows', async () => {
    const phone = freshPhone();
    await AppDb.instance.insertTrip({ id: 't1', contributor: 'Ana', mode: 'bus', started_at: 1 });
    const raw = await AppDb.instance.db();
    await raw.execute('DROP TABLE upload_failures');
    await raw.execute('PRAGMA user_version = 1');
    freshPhone({ dir: phone.dir });
    await AppDb.instance.setUploadFailure('trip', 't1', 'Stopped: x', 5);
    expect((await AppDb.instance.trips()).map((trip) => trip.id)).toEqual(['t1']);
    expect(await AppDb.instance.uploadFailures()).toHaveLength(1);
    expect(await (await AppDb.instance.db()).query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });
});

describe('an upload pass', () => {
  it('keeps the rejection with the item it stopped at, and forgets it once the item is sent', async () => {
    await startedPhone();
    let refuse = true;
    peer = await startPeer(undefined, async (req, res, tools) => {
      if (refuse) return replyWith(500, JSON.stringify({ ok: false, error: 'disk full' }))(req, res, tools);
      await tools.readBody();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: true }));
    });
    await useServer(peer.url, '0123456789abcdef0123456789abcdef');
    const tripId = await seedTrip({ points: 3, startedAt: 1_700_000_000_000 });
    await seedSnapshot({ ts: 1_700_000_100_000 });

    const closing = await Sync.uploadAll();
    expect(closing).toMatch(/^Stopped: /);
    expect(await AppDb.instance.uploadFailures()).toEqual([{ kind: 'trip', id: tripId, message: closing, at: expect.any(Number) as number }]);

    refuse = false;
    expect(await Sync.uploadAll()).toBe('Uploaded 1 trips and 1 observations.');
    expect(await AppDb.instance.uploadFailures()).toEqual([]);
  });
});
