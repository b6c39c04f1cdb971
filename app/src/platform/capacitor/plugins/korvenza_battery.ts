// The app's own Android plugin behind the "korvenza/battery" channel (KorvenzaBatteryPlugin.java
// in app/android). No browser implementation: the web target answers the channel itself.
import { registerPlugin } from '@capacitor/core';
import type { PluginAnswer } from './korvenza_app.ts';

export interface KorvenzaBatteryPlugin {
  /** True when the power manager exempts the app from battery optimisation. */
  isIgnoring(): Promise<PluginAnswer>;

  /**
   * Opens the system's prompt to exempt the app, or the battery optimisation settings page on
   * phones without that prompt. Resolves once the page is shown, not when the collector answers.
   */
  request(): Promise<void>;
}

export const KorvenzaBattery = registerPlugin<KorvenzaBatteryPlugin>('KorvenzaBattery');
