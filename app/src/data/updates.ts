// The update checker: a check-in reply from the server may name a newer build, which is then
// offered through `Updates.available` (the home shell's banner) and announced once per build with
// a notification. The checks are cheap but not free on a phone's data plan, hence the throttle.
import { AppInfo } from '../frame/app_info.ts';
import { Reminders } from '../device/notifications.ts';
import { platform } from '../platform/index.ts';
import { Settings } from '../frame/settings.ts';
import { rawValueAt } from './raw_json.ts';
import { Sync } from './sync/engine.ts';
import { replyTextOf } from './sync/reply.ts';

/** An update the server offers. */
export interface AppUpdate {
  readonly version: string;
  readonly build: number;
  /** Where the file is: the server URL, "/", and the file name the server gave. */
  readonly url: string;
}

/** A value that tells its listeners whenever it is set. */
export class ObservableValue<T> {
  #value: T;
  readonly #listeners = new Set<(value: T) => void>();

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set(value: T): void {
    this.#value = value;
    for (const listener of [...this.#listeners]) listener(value);
  }

  /** Calls `listener` on every later change; gives the unsubscribe. */
  subscribe(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** A check within this long after the last answered one does not contact the server. */
export const CHECK_INTERVAL_MS = 10_800 * 1000;

/**
 * The update a check-in reply names, when it is newer than the installed build; pure. `replyText`,
 * the JSON the reply was read from, shows how the build was written: one written with a fraction
 * or an exponent (41.0, 4.1e1) is not a build number, even though it parses to a whole one.
 */
export function offeredUpdate(
  reply: Readonly<Record<string, unknown>>,
  installedBuild: number,
  serverUrl: string,
  replyText?: string,
): AppUpdate | undefined {
  const latest = reply['latest'];
  if (typeof latest !== 'object' || latest === null || Array.isArray(latest)) return undefined;
  const { build, version, file } = latest as Record<string, unknown>;
  if (typeof build !== 'number' || !Number.isInteger(build)) return undefined;
  if (replyText !== undefined && !/^-?\d+$/.test(rawValueAt(replyText, ['latest', 'build']) ?? '')) return undefined;
  if (typeof version !== 'string' || typeof file !== 'string') return undefined;
  if (installedBuild <= 0 || installedBuild >= build) return undefined;
  return { version, build, url: serverUrl + '/' + file };
}

export class Updates {
  /** The update currently offered, or undefined. */
  static readonly available = new ObservableValue<AppUpdate | undefined>(undefined);
  /** A check is waiting for the server; a second trigger meanwhile ends at once. */
  static _busy = false;
  /**
   * When the last check that got a reply began (clock milliseconds). Taken when the request goes
   * out rather than when the reply arrives: the shell's 3-hour timer is set as its first check
   * starts, so measuring from the reply would leave every timer tick a few hundred milliseconds
   * short of 3 hours, and the timer would never reach the server.
   */
  static _lastCheck: number | undefined;

  /** Asks the server for a newer build, unless a check is running or one answered within 3 hours. */
  static async check(): Promise<void> {
    if (Updates._busy) return;
    const clock = platform().clock;
    if (Updates._lastCheck !== undefined && clock.now() - Updates._lastCheck < CHECK_INTERVAL_MS) return;
    Updates._busy = true;
    try {
      const startedAt = clock.now();
      const reply = await Sync.checkIn();
      // No reply (no server, no name, offline, an error answer): try again at the next trigger.
      if (reply === undefined) return;
      Updates._lastCheck = startedAt;
      const settings = Settings.instance;
      const update = offeredUpdate(reply, AppInfo.build, settings.serverUrl, replyTextOf(reply));
      Updates.available.set(update);
      if (update !== undefined && settings.notifiedBuild < update.build) {
        // Stored first, so a notification that cannot be shown is still not repeated.
        void settings.setNotifiedBuild(update.build);
        await Reminders.showUpdate(update.version);
      }
    } finally {
      Updates._busy = false;
    }
  }

  /** Forgets the process-wide state so a test starts as a new process would. */
  static resetForTests(): void {
    Updates._busy = false;
    Updates._lastCheck = undefined;
    Updates.available.set(undefined);
  }
}

/**
 * Hands the file's address to the native side, which downloads it and opens the installer.
 * Gives "installing" when that started, "browser" when the browser took the address instead,
 * and "failed" when neither did.
 */
export async function installUpdate(update: AppUpdate): Promise<'installing' | 'browser' | 'failed'> {
  if (await AppInfo.installUpdate(update.url)) return 'installing';
  return (await AppInfo.openUrl(update.url)) ? 'browser' : 'failed';
}

/**
 * The home shell's update triggers: a check now, one every 3 hours, and one each time the app
 * returns to the foreground. The checker's own throttle decides which of them reach the server.
 * Gives the function that stops them.
 */
export function startUpdateChecks(): () => void {
  void Updates.check();
  const timer = setInterval(() => void Updates.check(), CHECK_INTERVAL_MS);
  const stopListening = platform().lifecycle.onResume(() => void Updates.check());
  return () => {
    clearInterval(timer);
    stopListening();
  };
}
