// The app's small persistent values over the platform's preferences store. Getters read an
// in-memory copy and never wait; setters change that copy at once and persist in the background,
// handing back the write so the few callers that must can wait for it. The keys are stored data:
// the next build must read what this one wrote.
import { buildConfig } from './build_config.ts';
import { builtInHotspots, type Hotspot } from './hotspots.ts';
import { platform, type PrefValue, type PreferencesService } from '../platform/index.ts';
import { decodeCustomHotspots, encodeCustomHotspots, normaliseServerUrl } from './settings_values.ts';

/** Said once, at the start after the stored settings were found damaged and reset. */
export const settingsResetMessage = 'Settings could not be read and were reset.';

export class Settings {
  static #instance: Settings | undefined;

  readonly #store: PreferencesService;
  readonly #values: Record<string, PrefValue>;
  /**
   * The store found its stored settings damaged at this start and started again (keeping the
   * device id when it could). The damaged copy is kept aside, so the next start reads the new
   * settings and this is said only once.
   */
  readonly resetOnLoad: boolean;

  private constructor(store: PreferencesService, values: Record<string, PrefValue>) {
    this.#store = store;
    this.#values = values;
    this.resetOnLoad = store.resetOnLoad === true;
  }

  /** Opens the store, makes the single object and ensures the device id. Run once at start-up. */
  static async load(): Promise<void> {
    const store = platform().preferences;
    const values = await store.loadAll();
    const settings = new Settings(store, values);
    Settings.#instance = settings;
    if (settings.deviceId === '') await settings.#write('device_id', crypto.randomUUID());
  }

  static get instance(): Settings {
    if (!Settings.#instance) throw new Error('Settings.instance read before Settings.load finished');
    return Settings.#instance;
  }

  get serverUrl(): string {
    return this.#text('server_url') || buildConfig().defaultServerUrl;
  }

  get apiKey(): string {
    return this.#text('api_key') || buildConfig().defaultApiKey;
  }

  get deviceId(): string {
    return this.#text('device_id');
  }

  get contributor(): string {
    return this.#text('contributor');
  }

  get gpsIntervalSec(): number {
    return this.#integer('gps_interval', 2);
  }

  get hotspotIntervalMin(): number {
    return this.#integer('hotspot_interval', 15);
  }

  get notifiedBuild(): number {
    return this.#integer('notified_build', 0);
  }

  get autoUpload(): boolean {
    const value = this.#values['auto_upload'];
    return typeof value === 'boolean' ? value : true;
  }

  get activeHotspot(): string | undefined {
    const value = this.#values['active_hotspot'];
    return typeof value === 'string' ? value : undefined;
  }

  get customHotspots(): Hotspot[] {
    const value = this.#values['custom_hotspots'];
    return typeof value === 'string' ? decodeCustomHotspots(value) : [];
  }

  /** The built-in hotspots in their fixed order, then the collector's own in the order added. */
  get allHotspots(): Hotspot[] {
    return [...builtInHotspots, ...this.customHotspots];
  }

  setServerUrl(url: string): Promise<void> {
    return this.#setOrReset('server_url', normaliseServerUrl(url));
  }

  setApiKey(key: string): Promise<void> {
    return this.#setOrReset('api_key', key.trim());
  }

  setContributor(name: string): Promise<void> {
    return this.#write('contributor', name.trim());
  }

  setGpsIntervalSec(seconds: number): Promise<void> {
    return this.#write('gps_interval', seconds);
  }

  setHotspotIntervalMin(minutes: number): Promise<void> {
    return this.#write('hotspot_interval', minutes);
  }

  setAutoUpload(on: boolean): Promise<void> {
    return this.#write('auto_upload', on);
  }

  setNotifiedBuild(build: number): Promise<void> {
    return this.#write('notified_build', build);
  }

  setActiveHotspot(name: string | undefined): Promise<void> {
    return name === undefined ? this.#remove('active_hotspot') : this.#write('active_hotspot', name);
  }

  /** Appends one hotspot (no duplicate check) and completes once the new list is stored. */
  addCustomHotspot(hotspot: Hotspot): Promise<void> {
    return this.#write('custom_hotspots', encodeCustomHotspots([...this.customHotspots, hotspot]));
  }

  #text(key: string): string {
    const value = this.#values[key];
    return typeof value === 'string' ? value : '';
  }

  // A value of another type (written by hand, or by a store that lost its types) reads as the default.
  #integer(key: string, fallback: number): number {
    const value = this.#values[key];
    return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
  }

  #setOrReset(key: string, text: string): Promise<void> {
    return text === '' ? this.#remove(key) : this.#write(key, text);
  }

  #write(key: string, value: PrefValue): Promise<void> {
    this.#values[key] = value;
    return handled(this.#store.set(key, value));
  }

  #remove(key: string): Promise<void> {
    delete this.#values[key];
    return handled(this.#store.remove(key));
  }
}

// Most setters are not awaited: the in-memory value stays changed even when the disk write fails,
// so a failed background write must not surface as an unhandled rejection. Callers that await
// still see the failure.
function handled(write: Promise<void>): Promise<void> {
  write.catch(() => undefined);
  return write;
}
