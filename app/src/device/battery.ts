// Whether the system exempts the app from battery optimisation, which otherwise pauses GPS with the
// screen off. Failures are not caught: the trip screen's start flow ends on them.
import { platform } from '../platform/index.ts';

export class Battery {
  static async isExempt(): Promise<boolean> {
    return (await platform().channels.battery.invoke('isIgnoring')) === true;
  }

  static async requestExemption(): Promise<void> {
    await platform().channels.battery.invoke('request');
  }
}
