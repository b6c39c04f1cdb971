import { travelModes } from '../../app/src/frame/options.ts';
import { readTrace, skippedText } from '../../app/src/platform/node/trace_reader.ts';
import { replayTimeline, replayTrace } from '../../app/src/platform/node/trace_replay.ts';
import { automaticUploadsEnded } from '../../app/src/data/sync/auto_upload.ts';
import { Sync } from '../../app/src/data/sync/engine.ts';
import { Settings } from '../../app/src/frame/settings.ts';
import { AppDb } from '../../app/src/storage/db.ts';
import { uploadFailures } from '../../app/src/storage/upload_failures.ts';
import { TripRecorder, type LeftOutCounts } from '../../app/src/trips/recorder.ts';
import { parseFlags, UsageError } from '../phone_cli.ts';
import type { PhoneCommand } from './types.ts';

/**
 * Records one trip from a trace file: starts the recorder, plays every fix of the trace with its
 * own time into the position stream, and stops. The phone's clock follows the trace's timeline
 * meanwhile, so the trip starts at the first fix and ends at the last. `--speed N` plays N times
 * faster than recorded; 0 (the default) as fast as the recorder stores them. `--clock-offset H`
 * sets the phone's clock H hours off the trace's time (negative: behind), as on a phone whose
 * date is wrong. Says how many rows of the trace were not fixes and how many fixes were left out
 * and why, and whether the automatic upload sent the trip, and exits non-zero when fixes the
 * recorder took could not be stored or when the database does not hold the points it said it saved.
 */
export const command: PhoneCommand = {
  usage: 'record --trace FILE [--mode KEY] [--speed N] [--clock-offset HOURS]',
  run: async (args, { phone, print }) => {
    const flags = parseFlags(args, ['--trace', '--mode', '--speed', '--clock-offset']);
    const file = flags.get('--trace');
    if (file === undefined) throw new UsageError('record needs --trace FILE');
    const mode = flags.get('--mode') ?? 'bus';
    if (!travelModes.some((known) => known.key === mode)) {
      throw new UsageError('Unknown mode ' + mode + ' (one of ' + travelModes.map((known) => known.key).join(', ') + ')');
    }
    const speedText = flags.get('--speed') ?? '0';
    const speed = Number(speedText);
    if (speedText.trim() === '' || !Number.isFinite(speed) || speed < 0) {
      throw new UsageError('--speed takes 0 or a positive number, not ' + speedText);
    }
    const offsetText = flags.get('--clock-offset') ?? '0';
    const offsetHours = Number(offsetText);
    if (!/^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(offsetText) || !Number.isFinite(offsetHours)) {
      throw new UsageError('--clock-offset takes a number of hours, not ' + offsetText);
    }
    const clockOffsetMs = Math.round(offsetHours * 3_600_000);
    let trace;
    try {
      trace = await readTrace(file);
    } catch (error) {
      throw new Error('Cannot read trace ' + file + ': ' + (error instanceof Error ? error.message : String(error)));
    }
    const { fixes } = trace;
    const skipped = skippedText(trace.skipped);
    if (skipped !== undefined) print(skipped);
    if (fixes.length === 0) throw new Error('The trace ' + file + ' holds no fixes');

    const recorder = TripRecorder.instance;
    // The trip starts where the trace's timeline starts, as it would on the phone that recorded it.
    phone.clock.set(replayTimeline(fixes).startMs + clockOffsetMs);
    await recorder.start(mode, '');
    const tripId = recorder.activeTripId ?? '';
    print('Recording trip ' + tripId + ' from ' + fixes.length + ' fixes');
    let saveError: string | undefined;
    const listener = () => {
      saveError = recorder.saveError ?? saveError;
    };
    recorder.addListener(listener);
    try {
      await replayTrace(fixes, phone.location, {
        speed,
        clock: phone.clock,
        clockOffsetMs,
        settle: () => recorder.whenSettled(),
        onFix: (_fix, index) => {
          const played = index + 1;
          if (played % 100 === 0) print('Played ' + played + ' of ' + fixes.length + ' fixes, ' + recorder.storedPoints + ' points stored');
        },
      });
    } finally {
      await recorder.stop().finally(() => recorder.removeListener(listener));
    }
    print('Trip saved: ' + recorder.storedPoints + ' points, ' + (recorder.distanceMetres / 1000).toFixed(2) + ' km');
    const leftOut = leftOutText(recorder.leftOut, fixes.length);
    if (leftOut !== undefined) print(leftOut);
    const mismatch = await storedMismatch(tripId, recorder.storedPoints);
    if (mismatch !== undefined) {
      print(mismatch);
      return 1;
    }
    if (recorder.lostPoints > 0) {
      print('Lost ' + recorder.lostPoints + ' of ' + fixes.length + ' fixes: ' + (saveError ?? 'GPS points could not be saved'));
      return 1;
    }
    const uploaded = await automaticUploadText(tripId);
    if (uploaded !== undefined) print(uploaded);
    return 0;
  },
};

/**
 * What the automatic upload the stop started did with the trip, once it has ended: sent, or not
 * (with the reason the pass kept); none while automatic upload is off or no server is set. A later
 * `upload` then reads as expected rather than as a pass that sent nothing.
 */
async function automaticUploadText(tripId: string): Promise<string | undefined> {
  if (!Sync.configured || !Settings.instance.autoUpload) return undefined;
  // The pass the stop announced may still be loading the engine, which then knows of no pass yet.
  await automaticUploadsEnded();
  await Sync.idle();
  const trip = (await AppDb.instance.trips()).find((row) => row.id === tripId);
  if (Number(trip?.uploaded) === 1) return 'The automatic upload sent this trip to the server.';
  const failure = (await uploadFailures()).find((row) => row.kind === 'trip' && row.id === tripId);
  return 'The automatic upload has not sent this trip' + (failure ? ': ' + failure.message : '') + '. Run upload to send it.';
}

/** "Left out 3 of 400 fixes: 2 for a wrong time, 1 at 0/0 (no position)", or none. */
export function leftOutText(leftOut: LeftOutCounts, played: number): string | undefined {
  const parts: string[] = [];
  if (leftOut.time > 0) parts.push(leftOut.time + ' for a wrong time');
  if (leftOut.position > 0) parts.push(leftOut.position + ' at 0/0 (no position)');
  if (leftOut.stopping > 0) parts.push(leftOut.stopping + ' while the trip was being stopped');
  if (parts.length === 0) return undefined;
  return 'Left out ' + (leftOut.time + leftOut.position + leftOut.stopping) + ' of ' + played + ' fixes: ' + parts.join(', ');
}

/** What the database holds for the trip, when it is not the count the command said; else none. */
async function storedMismatch(tripId: string, said: number): Promise<string | undefined> {
  const rows = (await AppDb.instance.points(tripId)).length;
  const trip = (await AppDb.instance.trips()).find((row) => row.id === tripId);
  const counted = Number(trip?.point_count ?? NaN);
  if (rows === said && counted === said) return undefined;
  return 'The database holds ' + rows + ' points for this trip (point_count ' + counted + '), not the ' + said + ' said';
}
