// Location on the headless phone: the service's answers are plain fields a test or tool sets, and
// fixes are pushed into the subscribed stream (by a test, or by the trace replay). The stream
// goes through the same time rule and thinning as on a phone, so a replayed trace is stored as
// that phone would store it.
import { fixStream, type FixStream } from '../fix_choice.ts';
import type { Clock } from '../types.ts';
import type {
  LeftOutReason,
  LocationAccuracyStatus,
  LocationPermission,
  LocationService,
  PositionFix,
  PositionStreamOptions,
  PositionSubscription,
} from '../types.ts';

interface Watcher {
  options: PositionStreamOptions;
  stream: FixStream;
  onError: (error: Error) => void;
}

export class NodeLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the permission prompt turns a 'denied' state into. */
  permissionAfterPrompt: LocationPermission = 'whileInUse';
  accuracy: LocationAccuracyStatus = 'precise';
  /** The fix `currentPosition` gives; none makes it fail as a time-out would. */
  current: PositionFix | null = null;
  lastKnown: PositionFix | null = null;
  readonly settingsOpened: ('app' | 'location')[] = [];
  #watcher: Watcher | undefined;
  readonly #clock: Clock | undefined;

  /** `clock` is the phone's wall clock, which a stream's first fix is checked against. */
  constructor(clock?: Clock) {
    this.#clock = clock;
  }

  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    if (this.permission === 'denied') this.permission = this.permissionAfterPrompt;
    return Promise.resolve(this.permission);
  }

  accuracyStatus(): Promise<LocationAccuracyStatus> {
    return Promise.resolve(this.accuracy);
  }

  openAppSettings(): Promise<void> {
    this.settingsOpened.push('app');
    return Promise.resolve();
  }

  openLocationSettings(): Promise<void> {
    this.settingsOpened.push('location');
    return Promise.resolve();
  }

  currentPosition(timeLimitMs: number): Promise<PositionFix> {
    if (this.current) return Promise.resolve(this.current);
    return Promise.reject(new Error('No position within ' + timeLimitMs + ' ms'));
  }

  lastKnownPosition(): Promise<PositionFix | null> {
    return Promise.resolve(this.lastKnown);
  }

  watchPositions(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
    onDropped?: (count: number, reason: LeftOutReason) => void,
  ): Promise<PositionSubscription> {
    const watcher: Watcher = { options, stream: fixStream(options.intervalSec, onFix, onDropped), onError };
    this.#watcher = watcher;
    return Promise.resolve({
      cancel: () => {
        if (this.#watcher === watcher) {
          this.#watcher = undefined;
          watcher.stream.finish();
        }
        return Promise.resolve();
      },
    });
  }

  /** The options of the subscribed stream, or none while nobody listens. */
  get streamOptions(): PositionStreamOptions | undefined {
    return this.#watcher?.options;
  }

  /**
   * Delivers a fix to the subscribed stream, taken at `elapsedMs` on the phone's monotonic clock
   * (the replay's timeline); gives false when nobody listens. Without it the fix's own time is
   * taken as its monotonic time: a stream whose times are all true, as most tests want.
   */
  push(fix: PositionFix, elapsedMs = fix.timeMs): boolean {
    this.#watcher?.stream.take(fix, elapsedMs, this.#clock?.now());
    return this.#watcher !== undefined;
  }

  pushError(error: Error): boolean {
    this.#watcher?.onError(error);
    return this.#watcher !== undefined;
  }
}
