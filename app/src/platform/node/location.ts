// Location on the headless phone: the service's answers are plain fields a test or tool sets, and
// fixes are pushed into the subscribed stream (by a test, or by the trace replay).
import type {
  LocationAccuracyStatus,
  LocationPermission,
  LocationService,
  PositionFix,
  PositionStreamOptions,
  PositionSubscription,
} from '../types.ts';

interface Watcher {
  options: PositionStreamOptions;
  onFix: (fix: PositionFix) => void;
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
  ): Promise<PositionSubscription> {
    const watcher: Watcher = { options, onFix, onError };
    this.#watcher = watcher;
    return Promise.resolve({
      cancel: () => {
        if (this.#watcher === watcher) this.#watcher = undefined;
        return Promise.resolve();
      },
    });
  }

  /** The options of the subscribed stream, or none while nobody listens. */
  get streamOptions(): PositionStreamOptions | undefined {
    return this.#watcher?.options;
  }

  /** Delivers a fix to the subscribed stream; gives false when nobody listens. */
  push(fix: PositionFix): boolean {
    this.#watcher?.onFix(fix);
    return this.#watcher !== undefined;
  }

  pushError(error: Error): boolean {
    this.#watcher?.onError(error);
    return this.#watcher !== undefined;
  }
}
