// Preferences as one JSON file in the phone's state folder. Each write rewrites the file through a
// temporary file and a rename, so a killed process leaves either the old or the new file whole.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PreferencesService, PrefValue } from '../types.ts';

export class NodePreferences implements PreferencesService {
  readonly #file: string;
  #values: Record<string, PrefValue> = {};
  #writes: Promise<void> = Promise.resolve();

  constructor(dir: string) {
    this.#file = path.join(dir, 'preferences.json');
  }

  resetOnLoad = false;

  /**
   * Reads the file. A file that is not a JSON object (garbage, cut off, an array) is moved aside
   * as "preferences.json.damaged-" + a UTC time stamp, never overwritten, so what it held can
   * still be recovered by hand; the device id is kept when it can still be read from it, so the
   * server sees the same device, and `resetOnLoad` tells the app to say so.
   */
  async loadAll(): Promise<Record<string, PrefValue>> {
    let text: string;
    try {
      text = await fs.readFile(this.#file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.#values = {};
      return {};
    }
    const parsed = parseObject(text);
    if (parsed !== undefined) {
      this.#values = pickPrefValues(parsed);
      return { ...this.#values };
    }
    await fs.rename(this.#file, this.#file + '.damaged-' + fileStamp(new Date()));
    const deviceId = salvageDeviceId(text);
    this.#values = deviceId === undefined ? {} : { device_id: deviceId };
    this.resetOnLoad = true;
    await this.#persist();
    return { ...this.#values };
  }

  set(key: string, value: PrefValue): Promise<void> {
    this.#values[key] = value;
    return this.#persist();
  }

  remove(key: string): Promise<void> {
    delete this.#values[key];
    return this.#persist();
  }

  // Writes are chained so that two quick setters cannot land on disk in the wrong order.
  #persist(): Promise<void> {
    const text = JSON.stringify(this.#values);
    this.#writes = this.#writes.then(async () => {
      await fs.mkdir(path.dirname(this.#file), { recursive: true });
      const temp = this.#file + '.tmp';
      await fs.writeFile(temp, text);
      await fs.rename(temp, this.#file);
    });
    return this.#writes;
  }
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The device id from a damaged file (cut off, or with garbage around it) when it is still whole. */
export function salvageDeviceId(text: string): string | undefined {
  const match = /"device_id"\s*:\s*"([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})"/.exec(text);
  return match?.[1]?.toLowerCase();
}

/** 20261220T091503.123Z: sorts by time and is a valid file name everywhere. */
function fileStamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pickPrefValues(raw: Record<string, unknown>): Record<string, PrefValue> {
  const out: Record<string, PrefValue> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[key] = value;
  }
  return out;
}
