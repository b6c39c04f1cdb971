// The headless phone as a user runs it: one owner per state folder (checked with a second real
// process), positions for reports and photos, the camera's scaling, and one connection per request.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import jpeg from 'jpeg-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDb } from '../app/src/storage/db.ts';
import { TripRecorder } from '../app/src/trips/recorder.ts';
import { Sync } from '../app/src/data/sync/engine.ts';
import { processPhoto, uprightPixels } from '../app/src/platform/node/camera.ts';
import { exifOrientation } from '../app/src/platform/photo_exif.ts';
import { exifOriginal, readWithExiftool } from '../app/test/support/exif_check.ts';
import { LOCK_FILE } from '../app/src/platform/node/store_lock.ts';
import { startedPhone } from '../app/test/support/phone.ts';
import { testTempDir } from '../app/test/support/temp_dirs.ts';
import { EXIT_STORE_IN_USE, runPhone } from './phone.ts';
import { startServer } from '../server/src/server.ts';

/**
 * Fixtures and child processes are located from here, so the tests do not depend on the folder
 * they are started in.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const TRACE = path.join(ROOT, 'app', 'test', 'fixtures', 'traces', 'mountainview_car_ubloxF9K.csv');

/**
 * Each call gives a fresh folder. Passing the same one to several runs is how a test plays one
 * phone that is started again and again.
 */
const newState = () => testTempDir('korvenza-phone-');
/** Whether the state folder holds a lock (a link is looked at itself, not at what it names). */
const lockThere = (state: string) => {
  try {
    // The link's text is a process id, not a path that exists, so a `stat` that followed it would
    // fail and a held lock would look absent.
    lstatSync(path.join(state, LOCK_FILE));
    return true;
  } catch {
    return false;
  }
};

/**
 * Runs the phone command inside the test process and collects its exit code, printed lines and
 * error text. The fixed arguments come first, so a test that passes `--auto-upload on` overrides
 * the `off` given here.
 */
async function phone(state: string, ...args: string[]): Promise<{ code: number; printed: string[]; errors: string }> {
  // The recorder and the database are shared by the whole process. Resetting both lets each call
  // begin as a new process would, on the state folder it was given.
  TripRecorder.resetForTests();
  AppDb.resetForTests();
  const printed: string[] = [];
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const code = await runPhone(['--state', state, '--auto-upload', 'off', ...args], (line) => printed.push(line), { sqlDurable: false });
    // The error text is put together before `finally` takes the spy away. The arguments of one
    // console call are joined by spaces, separate calls by line breaks.
    return { code, printed, errors: error.mock.calls.map((call) => call.join(' ')).join('\n') };
  } finally {
    error.mockRestore();
  }
}

/** The state folder's database read directly, as another program would. */
function stored<T>(state: string, sql: string): T[] {
  // Another process may be writing to this database while it is read. The timeout makes SQLite
  // wait up to 5 s for a lock instead of failing at once, and read-only keeps the check from
  // changing what it looks at.
  const db = new Database(path.join(state, 'databases', 'korvenza.db'), { readonly: true, timeout: 5000 });
  try {
    // The row type is only a cast: the names in T must match the column names or aliases in the
    // query, as nothing checks them.
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so a later test does not signal
  // them again. SIGKILL ends even a phone that is in the middle of a recording.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  vi.restoreAllMocks();
});

const phoneArgs = (args: readonly string[]) => ['--import', 'tsx', path.join(ROOT, 'tools', 'phone.ts'), ...args];

/**
 * Starts the headless phone in its own process; resolves once it printed a line matching `ready`.
 * It waits on what the process prints, however long a loaded machine takes to start it; only the
 * test's own time limit bounds the wait.
 */
function phoneProcess(args: string[], ready: RegExp): Promise<ChildProcess> {
  const child = spawn(process.execPath, phoneArgs(args), { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  // Registered before anything is awaited, so that a child is also ended when its test fails or
  // runs out of time.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The pattern is tried on all the text so far, because a chunk may end in the middle of a
      // line.
      if (ready.test(out)) resolve(child);
    });
    // Kept for the message of an early end. Reading the pipe also keeps a talkative child from
    // stalling on a full one.
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Once the promise has resolved this rejection does nothing, so a test may kill the phone
    // later without an error from here.
    child.on('exit', (code) => reject(new Error('The phone process ended (' + code + ') before ' + ready + ': ' + out)));
  });
}

/** Runs the headless phone in its own process to its end: its exit code and what it wrote to stderr. */
function phoneRun(args: string[]): Promise<{ status: number | null; stderr: string }> {
  // stdout is ignored rather than piped, since nobody would read it here.
  const child = spawn(process.execPath, phoneArgs(args), { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // `close` comes after the streams have ended, whereas `exit` may come while stderr still holds
    // unread text.
    child.on('close', (status) => resolve({ status, stderr }));
  });
}

// A test that starts Node processes waits for each to load the app's modules through tsx: seconds
// on an idle machine, many times that when every core is busy with other work.
const PROCESS_TEST_MS = 120_000;

describe('one owner per state folder', () => {
  it('refuses a second process while a trip is recorded, and repairs the trip once its recorder was killed', async () => {
    const state = newState();
    // Waiting for this line means that fixes have been played and the trip is still open when the
    // second phone starts.
    const recorder = await phoneProcess(['--state', state, '--auto-upload', 'off', 'record', '--trace', TRACE, '--speed', '100'], /Played 100 of/);

    // This run is in the test's own process, so it has a different pid from the recorder that
    // holds the lock.
    const second = await phone(state, 'status');
    expect(second.code).toBe(EXIT_STORE_IN_USE);
    expect(second.errors).toContain('The state folder ' + state + ' is in use by another headless phone (process ' + recorder.pid + ')');
    // The refused run must leave the open trip alone: had it repaired the trip, `ended_at` would
    // be set while the recorder is still adding points.
    expect(stored<{ ended_at: number | null }>(state, 'SELECT ended_at FROM trips')).toEqual([{ ended_at: null }]);
    // The lock is a link naming the owner: made in one step, it needs no data written on the disk.
    expect(lstatSync(path.join(state, LOCK_FILE)).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path.join(state, LOCK_FILE))).toBe(String(recorder.pid));

    // Listening starts before the kill, so the event cannot be missed.
    const exited = new Promise((resolve) => recorder.once('exit', resolve));
    // SIGKILL leaves the recorder no chance to clean up, which is why both its lock and its
    // unfinished trip are still there afterwards.
    recorder.kill('SIGKILL');
    await exited;
    expect(lockThere(state)).toBe(true);

    // A plain `status` is enough: it takes over the dead owner's lock, closes the trip and gives
    // up the lock again when it ends.
    const after = await phone(state, 'status');
    expect(after.code).toBe(0);
    expect(lockThere(state)).toBe(false);
    const [trip] = stored<{ started_at: number; ended_at: number; point_count: number }>(state, 'SELECT started_at, ended_at, point_count FROM trips');
    // The expected values come from the stored points, as the moment of the kill decides how many
    // there are.
    const [range] = stored<{ first: number; last: number; n: number }>(state, 'SELECT MIN(ts) AS first, MAX(ts) AS last, COUNT(*) AS n FROM points');
    // The trip runs on the trace's own timeline: it started at the first fix and ends at the last one stored.
    expect(trip).toEqual({ started_at: range?.first, ended_at: range?.last, point_count: range?.n });
    // 100 fixes of a 1 Hz drive played, at the phone's 2 s interval.
    expect(range?.n).toBeGreaterThanOrEqual(50);
  }, PROCESS_TEST_MS);

  // Both forms carry the owner's pid, one as the link's target and one as the file's text, so the
  // takeover has to read either.
  it.each([
    ['a link', (file: string, pid: string) => symlinkSync(pid, file)],
    ['a plain file, as older runs left', (file: string, pid: string) => writeFileSync(file, pid + '\n')],
  ])('takes over a lock left as %s by a process that is gone, and leaves none behind', async (_kind, leave) => {
    const state = newState();
    // A pid far above any the system hands out stands for a process that has ended.
    leave(path.join(state, LOCK_FILE), '4194304999');
    expect((await phone(state, 'status')).code).toBe(0);
    expect(lockThere(state)).toBe(false);
  });
});

describe('where report and photo are made', () => {
  // Row order is the order of saving, so index 2 is the third snapshot the test made.
  const snapshots = (state: string) => stored<{ kind: string; lat: number | null; lon: number | null; accuracy: number | null }>(state, 'SELECT kind, lat, lon, accuracy FROM snapshots ORDER BY rowid');

  it('takes --at, else the last fix of the latest trip, else none', async () => {
    const state = newState();
    // A report without a position is still saved, with nulls in its row; only the message differs.
    expect((await phone(state, 'report', '--level', '3')).printed.at(-1)).toMatch(/^Saved, but GPS position was not available/);
    expect((await phone(state, 'report', '--level', '4', '--at', '23.7806,90.4193,8')).printed.at(-1)).toMatch(/^Report saved/);
    await phone(state, 'record', '--trace', TRACE);
    // The expected place is read from the stored points, not from the trace, because the phone
    // keeps only some of the fixes it is played.
    const [last] = stored<{ lat: number; lon: number; accuracy: number }>(state, 'SELECT lat, lon, accuracy FROM points ORDER BY ts DESC LIMIT 1');
    // The report before this one had its own `--at`, which must not be remembered: with none given
    // now, the place comes from the trip.
    expect((await phone(state, 'report', '--level', '5')).printed.at(-1)).toMatch(/^Report saved/);
    // This value begins with a minus sign and must still be read as the value of `--at`, not as
    // another option.
    expect((await phone(state, 'photo', '--file', path.join(ROOT, 'app', 'test', 'fixtures', 'photos', 'junction.jpg'), '--level', '2', '--at', '-33.9,151.2')).code).toBe(0);
    expect(snapshots(state)).toEqual([
      { kind: 'report', lat: null, lon: null, accuracy: null },
      { kind: 'report', lat: 23.7806, lon: 90.4193, accuracy: 8 },
      { kind: 'report', ...last },
      // No accuracy given is no accuracy, not a perfect 0 m.
      { kind: 'photo', lat: -33.9, lon: 151.2, accuracy: null },
    ]);
    // The report made where the trip ended is dated when it ended, on the same clock as that place.
    const [trip] = stored<{ ended_at: number }>(state, 'SELECT ended_at FROM trips');
    const times = stored<{ ts: number }>(state, 'SELECT ts FROM snapshots ORDER BY rowid').map((row) => row.ts);
    // The trace has its own timeline, so this report carries the trip's end time and not the time
    // of the test run.
    expect(times[2]).toBe(trip?.ended_at);
    // The photo came with its own place, so it is dated by the real clock. Ten minutes leave room
    // for a slow machine.
    expect(Math.abs((times[3] as number) - Date.now())).toBeLessThan(600_000);
  });

  it('runs report and photo as their own process, as a research team starts them', async () => {
    // In-process runs load the app's modules through the test runner, which takes any import;
    // plain Node does not, so a core unit that pulled in a screen's styles would only fail here.
    const state = newState();
    const run = (...args: string[]) => phoneRun(['--state', state, '--auto-upload', 'off', ...args]);
    const report = await run('report', '--level', '3', '--at', '23.7806,90.4193,8');
    // Status and stderr are compared together, so a failure shows what the process wrote and not
    // just its code.
    expect([report.status, report.stderr]).toEqual([0, '']);
    const photo = await run('photo', '--file', path.join(ROOT, 'app', 'test', 'fixtures', 'photos', 'junction.jpg'), '--level', '2', '--at', '23.78,90.41');
    expect([photo.status, photo.stderr]).toEqual([0, '']);
    // Two separate processes wrote to one folder in turn, so the first must have released it
    // before the second began.
    expect(snapshots(state).map((row) => row.kind)).toEqual(['report', 'photo']);
  }, PROCESS_TEST_MS);

  // In order: a missing longitude, a latitude over 90, a longitude over 180, words, a negative
  // accuracy, a fourth part and an empty longitude. The last matters because JavaScript's
  // `Number('')` is 0, which would pass as a real longitude.
  it.each(['23.78', '91,90', '23.78,181', 'north,east', '23.78,90.41,-1', '23.78,90.41,8,1', '23.78,,8'])('refuses --at %s with a usage message', async (at) => {
    const state = newState();
    const result = await phone(state, 'report', '--level', '3', '--at', at);
    expect(result.code).toBe(2);
    expect(result.errors).toContain('--at takes LAT,LON or LAT,LON,ACCURACY');
  });
});

describe('the camera', () => {
  const image = (width: number, height: number) => {
    const data = new Uint8Array(width * height * 4);
    for (let index = 0; index < data.length; index += 4) {
      // Four bytes make one pixel, so `index / 4` is the pixel's number and the remainder its
      // column: with a width of 640, index 2564 is pixel 641, in column 1.
      const x = (index / 4) % width;
      data[index] = x % 256;
      data[index + 1] = 128;
      // Colours depend on the column alone. In column 300 red is 300 % 256 = 44 and blue 2100 %
      // 256 = 52.
      data[index + 2] = (x * 7) % 256;
      data[index + 3] = 255;
    }
    return new Uint8Array(jpeg.encode({ width, height, data }, 95).data);
  };

  // The longer side decides the scale: 1920 / 2400 = 0.8 turns 1800 into 1440, and 1920 / 2500 =
  // 0.768 turns 1000 into 768. A photo that already fits is not enlarged.
  it.each([
    { from: [2400, 1800], to: [1920, 1440] },
    { from: [1000, 2500], to: [768, 1920] },
    { from: [640, 480], to: [640, 480] },
  ])('gives a $from photo as $to, re-encoded at the asked quality', ({ from, to }) => {
    const source = image(from[0] as number, from[1] as number);
    const out = processPhoto(source, { maxWidth: 1920, maxHeight: 1920, quality: 82 });
    const decoded = jpeg.decode(out, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual(to);
    // Quality 82 writes a smaller file than the quality-95 original of the same size.
    if (from[0] === to[0]) expect(out.length).toBeLessThan(source.length);
  });

  it('stores what the photo command was given the way the phone\'s camera would', async () => {
    const state = newState();
    const big = path.join(state, 'big.jpg');
    writeFileSync(big, image(2400, 1800));
    expect((await phone(state, 'photo', '--file', big, '--level', '3', '--at', '1,2')).code).toBe(0);
    const [row] = stored<{ photo_path: string }>(state, 'SELECT photo_path FROM snapshots');
    // The stored path is opened as it stands. The size tells the phone's scaled photo from the
    // 2400 × 1800 source, which lies in the same state folder.
    const photo = jpeg.decode(readFileSync(row?.photo_path as string), { useTArray: true });
    expect([photo.width, photo.height]).toEqual([1920, 1440]);
  });

  it('keeps the EXIF the camera wrote, maker note and GPS tags too, as the web camera does', async () => {
    const state = newState();
    const file = path.join(state, 'tagged.jpg');
    exifOriginal('camera-le', file, 400, 300, 1);
    expect((await phone(state, 'photo', '--file', file, '--level', '3', '--at', '1,2')).code).toBe(0);
    const [row] = stored<{ photo_path: string }>(state, 'SELECT photo_path FROM snapshots');
    // The tags are read with exiftool rather than with the app's own EXIF code, so a mistake in
    // that code cannot hide itself.
    const [kept] = readWithExiftool(row?.photo_path as string);
    expect(kept).toMatchObject({
      'IFD0:Make': 'Panasonic', 'IFD0:Model': 'DMC-FZ8', 'IFD0:Orientation': 1, 'ExifIFD:DateTimeOriginal': '2010:04:10 14:59:01',
      'ExifIFD:OffsetTimeOriginal': '+02:00', 'ExifIFD:ExposureTime': 0.0025, 'ExifIFD:FNumber': 5.6,
      'Panasonic:LensType': 'LEICA DC VARIO-ELMARIT 6.0-72.0mm', 'GPS:GPSLatitudeRef': 'N',
    });
    // The photo keeps the latitude its camera wrote although the command said `--at 1,2`: the
    // given place does not replace the tags in the file. Three digits mean a difference below
    // 0.0005 passes.
    expect(kept?.['GPS:GPSLatitude']).toBeCloseTo(22.359, 3);
  });

  // A 3 × 2 image whose pixels are numbered 0 to 5 in the red channel, row by row:  0 1 2 / 3 4 5.
  const numbered = { width: 3, height: 2, data: new Uint8Array([0, 1, 2, 3, 4, 5].flatMap((n) => [n, 0, 0, 255])) };
  // `rows` lists the stored pixels in the order they appear once upright. For orientation 6 the
  // stored left column, read from the bottom up, becomes the top row: 3 0, then 4 1, then 5 2.
  // Orientations 5 to 8 swap width and height.
  it.each([
    { orientation: 1, size: [3, 2], rows: [0, 1, 2, 3, 4, 5] },
    { orientation: 2, size: [3, 2], rows: [2, 1, 0, 5, 4, 3] },
    { orientation: 3, size: [3, 2], rows: [5, 4, 3, 2, 1, 0] },
    { orientation: 4, size: [3, 2], rows: [3, 4, 5, 0, 1, 2] },
    { orientation: 5, size: [2, 3], rows: [0, 3, 1, 4, 2, 5] },
    { orientation: 6, size: [2, 3], rows: [3, 0, 4, 1, 5, 2] },
    { orientation: 7, size: [2, 3], rows: [5, 2, 4, 1, 3, 0] },
    { orientation: 8, size: [2, 3], rows: [2, 5, 1, 4, 0, 3] },
  ])('turns EXIF orientation $orientation upright', ({ orientation, size, rows }) => {
    const upright = uprightPixels(numbered, orientation);
    expect([upright.width, upright.height]).toEqual(size);
    // Every fourth byte is a red value, and red holds the pixel's number.
    expect([...upright.data].filter((_value, index) => index % 4 === 0)).toEqual(rows);
  });

  it('gives a photo stored sideways (orientation 6) upright and scaled', () => {
    const file = path.join(newState(), 'sideways.jpg');
    writeFileSync(file, image(2400, 1800));
    // The `#` makes exiftool take 6 as the raw tag value. Only the tag changes; the pixels stay
    // 2400 × 1800. The tool must be installed, or this call throws.
    execFileSync('exiftool', ['-q', '-overwrite_original', '-Orientation#=6', file]);
    const bytes = new Uint8Array(readFileSync(file));
    // Tells a tag that was not written apart from a photo that was not turned.
    expect(exifOrientation(bytes)).toBe(6);
    const out = jpeg.decode(processPhoto(bytes, { maxWidth: 1920, maxHeight: 1920, quality: 82 }), { useTArray: true });
    // Turned first, the photo is 1800 × 2400, and 0.8 of that is 1440 × 1920. Without the turn it
    // would come out as 1920 × 1440.
    expect([out.width, out.height]).toEqual([1440, 1920]);
  });

  it('refuses a file that is not a JPEG photo', () => {
    expect(() => processPhoto(new TextEncoder().encode('not a photo'), { maxWidth: 1920, maxHeight: 1920, quality: 82 })).toThrow(/could not be read as a JPEG/);
  });
});

describe('upload', () => {
  it('says what the start-up pass already sent, rather than nothing', async () => {
    const key = '0123456789abcdef0123456789abcdef';
    // Port 0 lets the system pick a free one, so the address has to be taken from `server.url`.
    const server = await startServer({ port: 0, host: '127.0.0.1', apiKeys: [key], dataDir: testTempDir('korvenza-upload-server-') });
    try {
      const state = newState();
      // Made with the automatic upload off, so the observation is still waiting when the next run
      // starts.
      expect((await phone(state, 'report', '--level', '3', '--at', '23.78,90.41,8')).code).toBe(0);
      const { code, printed } = await phone(state, '--server', server.url, '--api-key', key, '--auto-upload', 'on', 'upload');
      expect(code).toBe(0);
      // The start-up pass sends the one observation before the command gets its turn, so the
      // command itself finds nothing. Without the first line a user would read only zeros.
      expect(printed).toEqual(['At start-up: Uploaded 0 trips and 1 observations.', 'Uploaded 0 trips and 0 observations.']);
    } finally {
      await server.close();
    }
  });
});

describe('the key and the automatic upload', () => {
  const key = '0123456789abcdef0123456789abcdef';
  const other = 'fedcba9876543210fedcba9876543210';

  it('takes the key from a file and says that the automatic upload sent the trip, so a later upload has nothing left', async () => {
    const server = await startServer({ port: 0, host: '127.0.0.1', apiKeys: [key], dataDir: testTempDir('korvenza-upload-server-') });
    try {
      const state = newState();
      const keyFile = path.join(testTempDir('korvenza-key-'), 'key');
      // The file ends in a line break, as an editor would leave it, while the server knows the key
      // without one; the phone has to drop it for the upload to succeed.
      writeFileSync(keyFile, key + '\n');
      const recorded = await phone(state, '--server', server.url, '--api-key-file', keyFile, '--auto-upload', 'on', 'record', '--trace', TRACE);
      expect(recorded.code).toBe(0);
      expect(recorded.printed.at(-1)).toBe('The automatic upload sent this trip to the server.');
      // Neither server nor key is given again, only the same state folder.
      const later = await phone(state, '--auto-upload', 'on', 'upload');
      expect(later.printed.at(-1)).toBe('Uploaded 0 trips and 0 observations.');
    } finally {
      await server.close();
    }
  });

  it('says that the automatic upload sent the trip when the phone runs as its own process, where the upload engine loads with the pass', async () => {
    const server = await startServer({ port: 0, host: '127.0.0.1', apiKeys: [key], dataDir: testTempDir('korvenza-upload-server-') });
    try {
      const state = newState();
      const keyFile = path.join(testTempDir('korvenza-key-'), 'key');
      writeFileSync(keyFile, key + '\n');
      // Started here directly because the test needs stdout as well as the exit code.
      const child = spawn(process.execPath, phoneArgs(['--state', state, '--server', server.url, '--api-key-file', keyFile, '--auto-upload', 'on', 'record', '--trace', TRACE]), {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const status = await new Promise<number | null>((resolve, reject) => {
        child.on('error', reject);
        child.on('close', resolve);
      });
      // Trimming removes the last line break, after which `split` would otherwise give an empty
      // last entry.
      expect([status, out.trim().split('\n').at(-1)]).toEqual([0, 'The automatic upload sent this trip to the server.']);
      // The recording ran in a child and this run is in the test process, so the two have only the
      // state folder in common.
      const later = await phone(state, '--auto-upload', 'on', 'upload');
      expect(later.printed.at(-1)).toBe('Uploaded 0 trips and 0 observations.');
    } finally {
      await server.close();
    }
  }, PROCESS_TEST_MS);

  it('takes the key from KORVENZA_API_KEY, and says why the automatic upload did not send the trip', async () => {
    const server = await startServer({ port: 0, host: '127.0.0.1', apiKeys: [key], dataDir: testTempDir('korvenza-upload-server-') });
    // The server accepts `key` alone, so this one gets the upload refused.
    vi.stubEnv('KORVENZA_API_KEY', other);
    try {
      const recorded = await phone(newState(), '--server', server.url, '--auto-upload', 'on', 'record', '--trace', TRACE);
      // A refused upload does not make the recording fail: the trip is kept and can be sent later.
      expect(recorded.code).toBe(0);
      expect(recorded.printed.at(-1)).toMatch(/^The automatic upload has not sent this trip: .+\. Run upload to send it\.$/);
    } finally {
      // Restoring mocks after each test does not undo environment stubs, so without this the wrong
      // key would reach the tests that follow.
      vi.unstubAllEnvs();
      await server.close();
    }
  });

  // The option wins over the variable, and the variable counts when the option is absent.
  it.each([
    { given: ['--api-key', key], env: other, stored: key },
    { given: [], env: other, stored: other },
    { given: [], env: undefined, stored: '' },
  ])('stores $stored from --api-key $given and KORVENZA_API_KEY $env', async ({ given, env, stored }) => {
    // No build default to fall back on (the browser tests' set-up gives one to the whole run).
    vi.stubEnv('KORVENZA_DEFAULT_API_KEY', '');
    // With `undefined` the variable is taken away, so a key set on the machine running the tests
    // cannot change the third case.
    vi.stubEnv('KORVENZA_API_KEY', env);
    try {
      const state = newState();
      expect((await phone(state, ...given, 'status')).code).toBe(0);
      // The phone ran in this process, so the import gives the same Settings instance that it
      // filled.
      const { Settings } = await import('../app/src/frame/settings.ts');
      expect(Settings.instance.apiKey).toBe(stored);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('refuses a key file it cannot read, with the usage', async () => {
    // The folder is newly made and empty, so the file is sure to be missing.
    const { code, errors } = await phone(newState(), '--api-key-file', path.join(testTempDir('korvenza-key-'), 'missing'), 'status');
    expect(code).toBe(2);
    expect(errors).toMatch(/^Cannot read the key file .*missing: /);
  });
});

describe('HTTP', () => {
  it('opens one connection per request, as the phone does', async () => {
    let connections = 0;
    // Node emits `connection` once per TCP socket, not per request, so three requests over a
    // kept-alive socket would count as one.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    }).on('connection', () => (connections += 1));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await startedPhone();
      const { Settings } = await import('../app/src/frame/settings.ts');
      // The port is known only once the server listens, hence the wait above.
      await Settings.instance.setServerUrl('http://127.0.0.1:' + (server.address() as AddressInfo).port);
      // The pings run one after another, which leaves an earlier socket free for reuse. Sent
      // together they could open three connections even with keep-alive, and the count would prove
      // nothing.
      for (let index = 0; index < 3; index += 1) expect(await Sync.ping()).toBeUndefined();
      expect(connections).toBe(3);
    } finally {
      // `close` calls back only when no connection is left, so any that are still open are ended
      // first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
