// The trip recorder: turns the position stream into one `trips` row, a `points` row per stored
// fix and a running distance. One object for the whole process, so recording outlives the trip
// screen and goes on while other tabs are shown. It never asks for permissions: callers run
// ensureLocation first.
import { AppDb } from '../storage/db.ts';
import { platform, type LeftOutReason, type PositionFix, type PositionSubscription } from '../platform/index.ts';
import { Settings } from '../frame/settings.ts';
import { fixStep, pointRow, totalsDue } from './rules.ts';

/** The ongoing notification Android shows while the stream is subscribed. */
export const recordingNotification = {
  title: 'Recording trip',
  text: 'Korvenza is recording your route',
  channelName: 'Background Location',
  icon: 'ic_launcher',
} as const;

/**
 * What a change touched: "stored" when the database changed (the trip row, a point, the totals),
 * "shown" when only what the trip screen shows did (a GPS error, a fix left out, a failed save).
 * A browser may report "position unavailable" between fixes (Chromium's emulated position does
 * before every fix), so telling the two apart keeps a reader of the database at one read per
 * stored fix.
 */
export type RecorderChange = 'stored' | 'shown';

export type RecorderListener = (change: RecorderChange) => void;

// Kept outside the instance, so a listener outlives the fresh recorder a test starts.
const tripFinishedListeners = new Set<(tripId: string) => void>();

/**
 * Why a fix the stream gave is not a row: the stream's reasons, and a fix that arrived while Stop
 * was closing the trip row (the totals being written no longer count it).
 */
export type TripLeftOutReason = LeftOutReason | 'stopping';
export type LeftOutCounts = Readonly<Record<TripLeftOutReason, number>>;
const noneLeftOut: LeftOutCounts = { time: 0, position: 0, stopping: 0 };

export class TripRecorder {
  static #instance: TripRecorder | undefined;

  #activeTripId: string | undefined;
  #modeKey = 'bus';
  #startedAtMs = 0;
  #storedPoints = 0;
  #distanceMetres = 0;
  #lastFix: PositionFix | undefined;
  #lastFixAtMs = 0;
  #gpsError: string | undefined;
  #lostPoints = 0;
  #saveError: string | undefined;
  #leftOut: LeftOutCounts = noneLeftOut;
  #stopError: string | undefined;
  // While the trip row is being closed, fixes that still arrive are left out (and counted).
  #closing = false;
  // One array for the recorder's life, emptied at each start: the map holds on to it.
  readonly #routePoints: [number, number][] = [];

  #fixSubscription: PositionSubscription | undefined;
  #distanceAnchor: PositionFix | undefined;
  #lastFixMs = 0;
  readonly #listeners: RecorderListener[] = [];
  // Fix handlers whose insert has not finished; stop waits for them so the totals count them.
  readonly #inFlight = new Set<Promise<void>>();
  // A start or stop under way: a second tap while the first still waits joins it instead of
  // storing a second trip row (or closing the trip twice).
  #starting: Promise<void> | undefined;
  #stopping: Promise<void> | undefined;

  private constructor() {}

  static get instance(): TripRecorder {
    TripRecorder.#instance ??= new TripRecorder();
    return TripRecorder.#instance;
  }

  /** Forgets the single object so a test can start from a fresh platform. */
  static resetForTests(): void {
    TripRecorder.#instance = undefined;
  }

  /** Id of the trip being recorded; present exactly while recording. */
  get activeTripId(): string | undefined {
    return this.#activeTripId;
  }
  get modeKey(): string {
    return this.#modeKey;
  }
  get startedAtMs(): number {
    return this.#startedAtMs;
  }
  get storedPoints(): number {
    return this.#storedPoints;
  }
  get distanceMetres(): number {
    return this.#distanceMetres;
  }
  /** The last fix stored as a point, whatever its accuracy. */
  get lastFix(): PositionFix | undefined {
    return this.#lastFix;
  }
  /** The phone's clock when `lastFix` was stored: what its age is measured from. */
  get lastFixAtMs(): number {
    return this.#lastFixAtMs;
  }
  /** The last stream error as shown to the collector; cleared by the next stored fix. */
  get gpsError(): string | undefined {
    return this.#gpsError;
  }
  /** Fixes of this trip that were taken but could not be stored (a full disk, a locked database). */
  get lostPoints(): number {
    return this.#lostPoints;
  }
  /**
   * "GPS points could not be saved: " and the reason, from the last fix that could not be stored
   * until the next one that is; the trip screen shows it while recording.
   */
  get saveError(): string | undefined {
    return this.#saveError;
  }
  /** Fixes of this trip left out, for whatever reason: every fix the stream gave that is not a row. */
  get droppedFixes(): number {
    return this.#leftOut.time + this.#leftOut.position + this.#leftOut.stopping;
  }
  /**
   * The same, by reason: a wrong time (not later than the last stored fix, or a jump ahead the
   * stream never confirmed), no position (exactly 0/0), or arriving while Stop closed the trip.
   */
  get leftOut(): LeftOutCounts {
    return this.#leftOut;
  }
  /**
   * "Trip could not be saved: " and the reason, when the last stop could not close the trip row;
   * recording then goes on (the GPS is still subscribed) so the collector can stop again.
   */
  get stopError(): string | undefined {
    return this.#stopError;
  }
  /** [lat, lon] of every accepted fix in arrival order: the route on the map. */
  get routePoints(): readonly (readonly [number, number])[] {
    return this.#routePoints;
  }

  /** Listeners are called synchronously, in the order they were added, after every change, with what it touched. */
  addListener(listener: RecorderListener): void {
    this.#listeners.push(listener);
  }

  removeListener(listener: RecorderListener): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  /** Stores the trip row and subscribes to the stream. Does nothing while a trip is recorded. */
  start(mode: string, notes: string): Promise<void> {
    if (this.#activeTripId !== undefined) return Promise.resolve();
    this.#starting ??= this.#start(mode, notes).finally(() => (this.#starting = undefined));
    return this.#starting;
  }

  async #start(mode: string, notes: string): Promise<void> {
    const id = crypto.randomUUID();
    this.#modeKey = mode;
    this.#startedAtMs = platform().clock.now();
    this.#storedPoints = 0;
    this.#distanceMetres = 0;
    this.#lastFix = undefined;
    this.#lastFixAtMs = 0;
    this.#gpsError = undefined;
    this.#lostPoints = 0;
    this.#saveError = undefined;
    this.#leftOut = noneLeftOut;
    this.#stopError = undefined;
    this.#closing = false;
    this.#distanceAnchor = undefined;
    this.#lastFixMs = 0;
    this.#routePoints.length = 0;
    await AppDb.instance.insertTrip({
      id,
      contributor: Settings.instance.contributor,
      mode,
      started_at: this.#startedAtMs,
      notes: notes === '' ? null : notes,
    });
    this.#activeTripId = id;
    // Read here only: a change of the setting takes effect at the next trip.
    const intervalSec = Settings.instance.gpsIntervalSec;
    try {
      this.#fixSubscription = await platform().location.watchPositions(
        { intervalSec, notification: recordingNotification },
        (fix) => this.#handle(fix),
        (error) => this.#onStreamError(error),
        (count, reason) => this.#onDropped(count, reason),
      );
    } catch (error) {
      // The trip row exists, so the recorder stays recording (the collector can still stop and
      // keep the trip) and says why no fixes come.
      this.#gpsError = streamErrorText(error);
    }
    this.#notify('stored');
  }

  /**
   * Stores the final totals, then ends the subscription. Does nothing when idle. When the trip row
   * cannot be closed, rejects with the reason (also kept in `stopError`) and goes on recording:
   * the GPS is given up only once the trip is closed, and a trip left open is closed by the repair
   * at the next start.
   */
  stop(): Promise<void> {
    const id = this.#activeTripId;
    if (id === undefined) return Promise.resolve();
    this.#stopping ??= this.#stop(id).finally(() => (this.#stopping = undefined));
    return this.#stopping;
  }

  async #stop(id: string): Promise<void> {
    this.#closing = true;
    try {
      await this.whenSettled();
      await AppDb.instance.updateTrip(id, {
        ended_at: platform().clock.now(),
        point_count: this.#storedPoints,
        distance_m: this.#distanceMetres,
      });
    } catch (error) {
      this.#closing = false;
      this.#stopError = 'Trip could not be saved: ' + (error instanceof Error ? error.message : String(error));
      this.#notify('shown');
      throw error;
    }
    this.#closing = false;
    this.#stopError = undefined;
    this.#activeTripId = undefined;
    const subscription = this.#fixSubscription;
    this.#fixSubscription = undefined;
    try {
      await subscription?.cancel();
    } catch {
      // The trip is closed; a stream that will not end delivers to a recorder that ignores it.
    }
    this.#notify('stored');
    for (const listener of [...tripFinishedListeners]) listener(id);
  }

  /**
   * Hears every trip the recorder has closed, once its end and totals are stored. The upload side
   * listens here to start its automatic pass, so the recorder never imports it.
   */
  static onTripFinished(listener: (tripId: string) => void): () => void {
    tripFinishedListeners.add(listener);
    return () => tripFinishedListeners.delete(listener);
  }

  /** Resolves once every fix received so far has been stored (or has failed to be). */
  async whenSettled(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.all([...this.#inFlight]);
  }

  /**
   * The stream's fix handler. Never rejects: a point that cannot be stored is counted as lost and
   * its reason kept for the screen, and the fix's remaining steps are skipped.
   */
  async _onPosition(fix: PositionFix): Promise<void> {
    const tripId = this.#activeTripId;
    if (tripId === undefined) return;
    // The trip row is being closed with the totals counted so far: a row now would be one the
    // trip does not count, so the fix is left out, and said to be.
    if (this.#closing) {
      this.#onDropped(1, 'stopping');
      return;
    }
    // The last word on a fix's time, taken before the insert is awaited: stored times strictly
    // increase, so the table's key never has to swallow a fix. The stream's rule has held back
    // times that jumped ahead; what is left out here is a time behind (a clock set back, a repeat).
    const t = fix.timeMs;
    if (!(t > this.#lastFixMs)) {
      this.#onDropped(1, 'time');
      return;
    }
    this.#lastFixMs = t;
    try {
      if (!(await AppDb.instance.insertPoint(pointRow(tripId, fix)))) {
        // Only a row of the same trip and time is ignored, which the check above rules out; should
        // one be there all the same, the fix is said to be left out rather than counted as stored.
        this.#onDropped(1, 'time');
        return;
      }
    } catch (error) {
      this.#lostPoints += 1;
      this.#saveError = 'GPS points could not be saved: ' + (error instanceof Error ? error.message : String(error));
      this.#notify('shown');
      return;
    }
    this.#storedPoints += 1;
    this.#lastFix = fix;
    this.#lastFixAtMs = platform().clock.now();
    this.#gpsError = undefined;
    this.#saveError = undefined;
    const step = fixStep(this.#distanceAnchor, fix);
    if (step.accepted) {
      this.#distanceMetres += step.addMetres;
      this.#distanceAnchor = fix;
      this.#routePoints.push([fix.lat, fix.lon]);
    }
    if (totalsDue(this.#storedPoints)) {
      try {
        await AppDb.instance.updateTrip(tripId, {
          point_count: this.#storedPoints,
          distance_m: this.#distanceMetres,
        });
      } catch {
        // The point itself is stored; the totals are written again at the next 30 and at the stop,
        // and a repair at the next start recounts them from the points.
      }
    }
    this.#notify('stored');
  }

  #handle(fix: PositionFix): void {
    const handling = this._onPosition(fix);
    this.#inFlight.add(handling);
    void handling.finally(() => this.#inFlight.delete(handling));
  }

  // Also heard from the cancel at the stop (fixes still waiting for confirmation), so the count
  // of the trip just closed is whole; the next start sets it back to 0.
  #onDropped(count: number, reason: TripLeftOutReason): void {
    this.#leftOut = { ...this.#leftOut, [reason]: this.#leftOut[reason] + count };
    this.#notify('shown');
  }

  #onStreamError(error: unknown): void {
    this.#gpsError = streamErrorText(error);
    this.#notify('shown');
  }

  #notify(change: RecorderChange): void {
    for (const listener of [...this.#listeners]) listener(change);
  }
}

function streamErrorText(error: unknown): string {
  return 'GPS error: ' + (error instanceof Error ? error.message : String(error));
}
