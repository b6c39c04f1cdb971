// The app's own Android plugin behind the "korvenza/app" channel (KorvenzaAppPlugin.java in
// app/android). It has no browser implementation: on the web every call fails with
// "not implemented", and the web target answers the channel itself.
import { registerPlugin } from '@capacitor/core';

/** A yes/no answer, wrapped because a plugin call always resolves to an object. */
export interface PluginAnswer {
  value: boolean;
}

export interface KorvenzaAppPlugin {
  /**
   * The installed version as the package manager reports it: `name` is the versionName (left
   * out when the package declares none), `build` the versionCode.
   */
  version(): Promise<{ name?: string; build?: number }>;

  /**
   * Downloads the APK at `url` with the system's download manager (progress in the notification
   * bar) and opens the system installer when the download completes. Answers true once the
   * download has started. Only https addresses, or addresses on the origin of `serverUrl` (the
   * configured research server), are downloaded; anything else answers false.
   */
  installUpdate(options: { url: string; serverUrl?: string }): Promise<PluginAnswer>;

  /** Hands an http or https address to the browser; true when an app took it. */
  openUrl(options: { url: string }): Promise<PluginAnswer>;

  /**
   * Opens the system's location settings page (Settings.ACTION_LOCATION_SOURCE_SETTINGS) without
   * asking for any permission; true when a settings page took it.
   */
  openLocationSettings(): Promise<PluginAnswer>;
}

/** The same plugin's calls that are not methods of the channel: the platform's native services. */
export interface KorvenzaAppNative {
  /**
   * One HTTP exchange made natively, on a connection of its own that is closed afterwards: the
   * socket is closed when `limitMs` has passed since the call, whatever it is doing (with
   * `limitCovers` "headers", only until the reply's status and headers are in; a read or write
   * waiting `limitMs` for its next byte ends it all the same), so no thread or socket outlives
   * it. The body is the parts one after the other, sent with their total length: base64 bytes,
   * or a file in the app's own storage (a file:// URI) streamed from disk. A server that answers
   * before it has read the body (a refusal) has that reply resolved like any other. Rejects on a
   * network failure, the limit, or "The app is closing"; any status resolves, with the reply's
   * bytes as base64.
   */
  exchange(options: {
    url: string;
    method: 'GET' | 'POST';
    headers: Record<string, string>;
    parts?: ({ data: string } | { file: string })[];
    limitMs: number;
    limitCovers: 'whole' | 'headers';
  }): Promise<{ status: number; contentType?: string; body: string }>;

  /**
   * Starts the repeating reminder held natively (KorvenzaReminders.java): an inexact alarm allowed
   * while idle posts it under `id` on `channelId` and sets the next, every `intervalMs`, also with
   * the app not running and after a reboot, replacing any earlier one. Answers whether
   * notifications may be posted now. An interval under one minute is rejected with the code
   * "ARGUMENT".
   */
  startReminder(options: { id: number; title: string; body: string; channelId: string; channelName: string; intervalMs: number }): Promise<PluginAnswer>;

  /** Ends the repetition under `id` and removes the reminder if it is shown. */
  stopReminder(options: { id: number }): Promise<void>;

  /** Holds the trip's partial wake lock; answers whether it is held. */
  holdWakeLock(): Promise<PluginAnswer>;

  /** Releases the trip's wake lock; answers whether it is still held (false). */
  releaseWakeLock(): Promise<PluginAnswer>;

  /**
   * Scales the photo at `from` to fit the limits with bilinear filtering and writes it to `to` as
   * JPEG at `quality`, the original's EXIF block kept; `to` is written whole (synced, renamed into
   * place) before the call resolves. A `from` in the camera plugin's folder is deleted afterwards,
   * also when scaling failed.
   */
  scalePhoto(options: { from: string; to: string; maxWidth: number; maxHeight: number; quality: number }): Promise<void>;

  /**
   * Empties the camera plugin's output folder (the app's external Pictures folder, all of it the
   * plugin's temporary output). Answers how many files went and how many of them held bytes: the
   * camera plugin says "User cancelled photos app" also for a photo it could not decode, whose
   * file, unlike a cancelled shot's, is not empty.
   */
  clearCameraFolder(): Promise<{ removed: number; photos: number }>;

  /** True when Google Play services is installed and enabled, which both location plugins need. */
  hasPlayServices(): Promise<PluginAnswer>;
}

export const KorvenzaApp = registerPlugin<KorvenzaAppPlugin & KorvenzaAppNative>('KorvenzaApp');
