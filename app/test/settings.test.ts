/*
 * Runs Settings against a preferences file on disk, covering defaults, setters, custom hotspots
 * and recovery from bad content. Settings.load takes no phone as argument, so each test calls
 * freshPhone first and reads Settings.instance only after the load. A restart is played by calling
 * freshPhone again on the same directory and loading once more. Setters are checked on both sides:
 * the getter for the value in memory, loadAll for what the store holds.
 */
import { describe, expect, it } from 'vitest';
import { builtInHotspots } from '../src/frame/hotspots.ts';
import { Settings } from '../src/frame/settings.ts';
import { decodeCustomHotspots, encodeCustomHotspots, normaliseServerUrl } from '../src/frame/settings_values.ts';
import { freshPhone, TEST_DEFAULT_KEY, TEST_DEFAULT_SERVER } from './support/phone.ts';

/**
 * Fills the store through one phone, then loads through a second one on the same directory. The
 * second is returned, so a test that inspects or replaces its preferences works on the store
 * Settings was loaded with.
 */
async function loadedSettings(stored: Record<string, unknown> = {}) {
  const phone = freshPhone();
  // The cast only quiets the type checker: numbers and booleans go in unchanged, which the
  // wrong-type test relies on.
  for (const [key, value] of Object.entries(stored)) await phone.preferences.set(key, value as string);
  // A new store object reads the file fresh, as a new process would.
  const restarted = freshPhone({ dir: phone.dir });
  await Settings.load();
  return { phone: restarted, settings: Settings.instance };
}

/**
 * The third group starts with the version digit 4 and the fourth with 8, 9, a or b. Only lower
 * case matches.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('Settings on a very first start', () => {
  it('gives every default and creates a device id before anything reads it', async () => {
    const { phone, settings } = await loadedSettings();
    expect(settings.deviceId).toMatch(UUID_V4);
    // The id has to be in the store as well; kept in memory alone, it would be a different one at
    // the next start.
    expect((await phone.preferences.loadAll())['device_id']).toBe(settings.deviceId);
    expect({
      contributor: settings.contributor,
      serverUrl: settings.serverUrl,
      apiKey: settings.apiKey,
      gps: settings.gpsIntervalSec,
      hotspotInterval: settings.hotspotIntervalMin,
      autoUpload: settings.autoUpload,
      notifiedBuild: settings.notifiedBuild,
      activeHotspot: settings.activeHotspot,
      custom: settings.customHotspots,
    }).toEqual({
      contributor: '',
      serverUrl: TEST_DEFAULT_SERVER,
      apiKey: TEST_DEFAULT_KEY,
      gps: 2,
      hotspotInterval: 15,
      autoUpload: true,
      notifiedBuild: 0,
      activeHotspot: undefined,
      custom: [],
    });
    expect(settings.allHotspots).toEqual(builtInHotspots);
  });

  it('keeps the device id across starts and replaces one that became empty', async () => {
    const first = await loadedSettings();
    const id = first.settings.deviceId;
    freshPhone({ dir: first.phone.dir });
    await Settings.load();
    expect(Settings.instance.deviceId).toBe(id);

    // An empty string counts as no id, so the next load creates a new one instead of handing out
    // ''.
    await first.phone.preferences.set('device_id', '');
    freshPhone({ dir: first.phone.dir });
    await Settings.load();
    expect(Settings.instance.deviceId).toMatch(UUID_V4);
    expect(Settings.instance.deviceId).not.toBe(id);
  });
});

describe('server URL normalisation', () => {
  it.each([
    ['  https://a.example.org//  ', 'https://a.example.org'],
    ['https://a.example.org/', 'https://a.example.org'],
    ['https://a.example.org/base//path/', 'https://a.example.org/base//path'],
    ['not a url', 'not a url'],
    ['', ''],
    ['   ', ''],
    ['///', ''],
  ])('%j is stored as %j', (typed, stored) => {
    expect(normaliseServerUrl(typed)).toBe(stored);
  });

  it('removes the key for an empty result so the default applies again', async () => {
    const { phone, settings } = await loadedSettings();
    await settings.setServerUrl(' https://other.example.org// ');
    expect(settings.serverUrl).toBe('https://other.example.org');
    expect((await phone.preferences.loadAll())['server_url']).toBe('https://other.example.org');
    // ' // ' normalises to '', which removes the key. The default comes from the getter and is not
    // written to the store.
    await settings.setServerUrl(' // ');
    expect(settings.serverUrl).toBe(TEST_DEFAULT_SERVER);
    expect(await phone.preferences.loadAll()).not.toHaveProperty('server_url');
  });
});

describe('setters', () => {
  it('trims the API key and resets it to the default when blank', async () => {
    const { settings } = await loadedSettings();
    await settings.setApiKey('  abc  ');
    expect(settings.apiKey).toBe('abc');
    await settings.setApiKey(' \t ');
    expect(settings.apiKey).toBe(TEST_DEFAULT_KEY);
  });

  it('trims the collector name and stores even an empty one', async () => {
    const { phone, settings } = await loadedSettings();
    await settings.setContributor('  Ana  ');
    expect(settings.contributor).toBe('Ana');
    // Unlike the server URL and the API key, a blank name is a value of its own: the key stays,
    // holding ''.
    await settings.setContributor('   ');
    expect((await phone.preferences.loadAll())['contributor']).toBe('');
  });

  it('sees a value at once, before its write has reached the disk', async () => {
    const { phone, settings } = await loadedSettings();
    // Deliberately not awaited yet: the getter has to return 5 while the write is still pending.
    const write = settings.setGpsIntervalSec(5);
    expect(settings.gpsIntervalSec).toBe(5);
    // The write has to finish before the second phone opens the directory, or the load could read
    // the file without the 5.
    await write;
    freshPhone({ dir: phone.dir });
    await Settings.load();
    expect(Settings.instance.gpsIntervalSec).toBe(5);
  });

  it('removes the active hotspot when given none', async () => {
    const { phone, settings } = await loadedSettings();
    await settings.setActiveHotspot('Agrabad');
    expect(settings.activeHotspot).toBe('Agrabad');
    await settings.setActiveHotspot(undefined);
    expect(settings.activeHotspot).toBeUndefined();
    expect(await phone.preferences.loadAll()).not.toHaveProperty('active_hotspot');
  });

  it('keeps the in-memory value when the background write fails, and tells a caller that waits', async () => {
    const { phone, settings } = await loadedSettings();
    // Every later write through this store fails. The setter's promise rejects, but the value in
    // memory stays false and is not rolled back to the default true.
    phone.preferences.set = () => Promise.reject(new Error('disk full'));
    await expect(settings.setAutoUpload(false)).rejects.toThrow('disk full');
    expect(settings.autoUpload).toBe(false);
  });
});

describe('custom hotspots', () => {
  it('appends duplicates in order after the sixteen built-in hotspots', async () => {
    const { phone, settings } = await loadedSettings();
    await settings.addCustomHotspot({ name: 'Station Road', lat: 22, lon: 91.5 });
    await settings.addCustomHotspot({ name: 'Station Road', lat: 22.1, lon: 91 });
    // Compares the exact text: whole numbers are written with a decimal, 22 as 22.0 and 91 as
    // 91.0, where JSON.stringify would write 22 and 91. The repeated name is kept, as names need
    // not be unique.
    expect((await phone.preferences.loadAll())['custom_hotspots']).toBe(
      '[{"name":"Station Road","lat":22.0,"lon":91.5},{"name":"Station Road","lat":22.1,"lon":91.0}]',
    );
    const all = settings.allHotspots;
    expect(all).toHaveLength(18);
    expect(all[15]?.name).toBe('Shah Amanat Bridge');
    // Built-in hotspots take indexes 0 to 15, so the custom ones start at 16 in the order they
    // were added.
    expect(all.slice(16)).toEqual([
      { name: 'Station Road', lat: 22, lon: 91.5 },
      { name: 'Station Road', lat: 22.1, lon: 91 },
    ]);
  });

  // Text that is not a JSON array gives an empty list, while a bad element costs only itself:
  // null, a numeric name and a latitude given as text are dropped, and C survives.
  it.each([
    ['not JSON', '{oops', []],
    ['an object instead of an array', '{"name":"A","lat":1,"lon":2}', []],
    ['integers accepted', '[{"name":"A","lat":1,"lon":2}]', [{ name: 'A', lat: 1, lon: 2 }]],
    ['bad elements skipped', '[null,{"name":5,"lat":1,"lon":2},{"name":"B","lat":"1","lon":2},{"name":"C","lat":-1.5,"lon":2.25}]', [{ name: 'C', lat: -1.5, lon: 2.25 }]],
  ])('decoding %s', (_case, text, hotspots) => {
    expect(decodeCustomHotspots(text)).toEqual(hotspots);
  });

  it('round-trips names that need escaping', () => {
    const hotspots = [{ name: 'Quote " and \\ and ü', lat: -0.5, lon: 100 }];
    expect(decodeCustomHotspots(encodeCustomHotspots(hotspots))).toEqual(hotspots);
  });
});

describe('stored values of the wrong type', () => {
  // Each value falls back on its own. An interval of 2.5 is a number but not a whole one, so it
  // gives 15, and custom_hotspots is a string whose JSON is broken, which leaves just the sixteen
  // built-in hotspots.
  it('read as the defaults instead of crashing start-up', async () => {
    const { settings } = await loadedSettings({
      gps_interval: 'fast',
      hotspot_interval: 2.5,
      auto_upload: 'yes',
      contributor: 42,
      server_url: true,
      custom_hotspots: '[broken',
      active_hotspot: 7,
    });
    expect(settings.gpsIntervalSec).toBe(2);
    expect(settings.hotspotIntervalMin).toBe(15);
    expect(settings.autoUpload).toBe(true);
    expect(settings.contributor).toBe('');
    expect(settings.serverUrl).toBe(TEST_DEFAULT_SERVER);
    expect(settings.allHotspots).toHaveLength(16);
    expect(settings.activeHotspot).toBeUndefined();
  });

});

describe('a damaged preferences file', () => {
  const ID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
  // device_id comes first on purpose, as the cuts below depend on it. The id fills positions 14 to
  // 49, so the first 70 characters hold it whole, while the first 30 hold only 16 of its 36
  // characters.
  const full = JSON.stringify({ device_id: ID, server_url: 'https://r.example.org', api_key: 'k'.repeat(32), contributor: 'Ana' });

  // The last column is the id expected to survive; undefined means a new one is made. In the array
  // case the id is found although the structure is wrong, and its upper-case letters come back in
  // lower case.
  it.each([
    ['garbage', 'garbage \u0000\u0001 not json', undefined],
    ['a file cut off mid-way', full.slice(0, 70), ID],
    ['a file cut off inside the device id', full.slice(0, 30), undefined],
    ['an array', JSON.stringify([{ device_id: ID.toUpperCase() }]), ID],
    ['trailing garbage', '{"contributor": "Ana", trailing garbage', undefined],
  ])('(%s) is moved aside, the device id kept when it can be read, and the reset said once', async (_case, text, keptId) => {
    const { readdirSync, readFileSync, writeFileSync } = await import('node:fs');
    const phone = freshPhone();
    // Written directly, past the preferences object, and before the load, so that the load is the
    // first to meet the damaged text.
    writeFileSync(phone.dir + '/preferences.json', text);
    await Settings.load();
    const settings = Settings.instance;
    expect(settings.resetOnLoad).toBe(true);
    // Only the device id is rescued: the name is reset even where 'Ana' can still be read in the
    // damaged text.
    expect(settings.contributor).toBe('');
    if (keptId === undefined) expect(settings.deviceId).toMatch(UUID_V4);
    else expect(settings.deviceId).toBe(keptId);

    const aside = readdirSync(phone.dir).filter((name) => name.startsWith('preferences.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^preferences\.json\.damaged-\d{8}T\d{6}\.\d{3}Z$/);
    // The moved file keeps the damaged text unchanged, so nothing the user had stored is lost.
    expect(readFileSync(phone.dir + '/' + aside[0], 'utf8')).toBe(text);
    // The new file holds the id and nothing else, so every other setting reads as its default.
    expect(JSON.parse(readFileSync(phone.dir + '/preferences.json', 'utf8'))).toEqual({ device_id: settings.deviceId });

    // The second start finds the rewritten, whole file: the flag is false again, so the reset is
    // reported once, and the id stays the same.
    freshPhone({ dir: phone.dir });
    await Settings.load();
    expect(Settings.instance.resetOnLoad).toBe(false);
    expect(Settings.instance.deviceId).toBe(settings.deviceId);
  });

  it('is no reset when the file is missing or whole', async () => {
    freshPhone();
    await Settings.load();
    expect(Settings.instance.resetOnLoad).toBe(false);
  });
});
