// A stand-in for the app plugin's location helpers (KorvenzaAppPlugin.java), behaving as the Java
// does: hasPlayServices reads whether the package is installed and enabled; the wake lock is a
// PowerManager partial wake lock with reference counting off, so holding twice and releasing once
// leaves it released, and releasing a lock not held does nothing.
import type { NativeLocationCalls } from '../../src/platform/capacitor/native_location.ts';

export class LocationHelpersStandIn implements NativeLocationCalls {
  playServices = true;
  held = false;
  /** Every change of the lock, as `dumpsys power` would show it. */
  readonly lockLog: ('acquire' | 'release')[] = [];

  hasPlayServices() {
    return Promise.resolve({ value: this.playServices });
  }

  holdWakeLock() {
    if (!this.held) this.lockLog.push('acquire');
    this.held = true;
    return Promise.resolve({ value: true });
  }

  releaseWakeLock() {
    if (this.held) this.lockLog.push('release');
    this.held = false;
    return Promise.resolve({ value: false });
  }
}
