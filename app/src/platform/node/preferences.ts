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

  async loadAll(): Promise<Record<string, PrefValue>> {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.#file, 'utf8'));
      this.#values = isPlainObject(parsed) ? pickPrefValues(parsed) : {};
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
      this.#values = {};
    }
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
