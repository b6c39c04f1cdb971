/*
 * Runs the app's start-up steps on headless phones and checks the state they leave in the
 * settings, version info, notifications and database. Each test installs its phone before calling
 * startCore, because freshPhone also resets the process-wide objects those steps fill.
 */
import { describe, expect, it } from 'vitest';
import { AppInfo } from '../src/frame/app_info.ts';
import { AppDb } from '../src/storage/db.ts';
import { Settings } from '../src/frame/settings.ts';
import { startCore } from '../src/shell/startup.ts';
import { freshPhone } from './support/phone.ts';

describe('start-up', () => {
  it('on a very first start creates the device id, asks the version, sets notifications up and creates the database', async () => {
    const phone = freshPhone({ appChannel: { version: { name: '1.3.0', build: 13 } } });
    await startCore();
    expect(Settings.instance.deviceId).not.toBe('');
    expect(Settings.instance.contributor).toBe('');
    expect([AppInfo.version, AppInfo.build]).toEqual(['1.3.0', 13]);
    expect(phone.notifications.calls[0]).toEqual({ kind: 'init', icon: 'ic_launcher' });
    expect(await AppDb.instance.counts()).toMatchObject({ trips: 0, snapshots: 0 });
  });

  it('goes on with the fallbacks when the native side does not answer', async () => {
    freshPhone({ appChannel: {} });
    await startCore();
    // The same values freshPhone puts into AppInfo, so start-up must finish without an answer and
    // leave them standing.
    expect([AppInfo.version, AppInfo.build]).toEqual(['?', 0]);
  });

  it('closes a trip cut off by a killed process before anything can list it', async () => {
    const phone = freshPhone();
    await startCore();
    await AppDb.instance.insertTrip({ id: 'cut', contributor: 'Ana', mode: 'car', started_at: 1000 });
    await AppDb.instance.insertPoint({ trip_id: 'cut', ts: 5000, lat: 1, lon: 2 });
    // Reusing the folder keeps the stored trip while the in-process objects are forgotten, as
    // after a killed process.
    freshPhone({ dir: phone.dir });
    await startCore();
    // The trip was stored without an end; its one point, at 5000, supplies the end time and the
    // count of 1.
    expect((await AppDb.instance.trips())[0]).toMatchObject({ ended_at: 5000, point_count: 1 });
    expect(await AppDb.instance.counts()).toMatchObject({ trips_pending: 1 });
  });
});
