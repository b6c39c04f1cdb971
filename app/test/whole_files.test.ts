// Files written whole or not at all, and what an interrupted run leaves behind: archives and
// photo copies under a temporary name until complete, those ".part" leftovers (and nothing else)
// removed at the next start, a photo kept when its row is deleted, every archive kept, and photos
// found again after the phone's storage folder moved.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { archiveName, exportAndShare, MAX_FILE_NAME_BYTES } from '../src/data/export.ts';
import { Settings } from '../src/frame/settings.ts';
import { Sync } from '../src/data/sync/engine.ts';
import { AppDb } from '../src/storage/db.ts';
import { findPhoto, storePhoto } from '../src/storage/photos.ts';
import { beginPart, endPart, PART_SUFFIX } from '../src/storage/whole_files.ts';
import { cleanUpAfterStart } from '../src/shell/startup.ts';
import { startedPhone, type TestPhone } from './support/phone.ts';
import { testTempDir } from './support/temp_dirs.ts';

/**
 * A few bytes are enough, since the tests compare or search for the content and do not decode the
 * picture.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

const photosOf = (phone: TestPhone) => path.join(phone.dir, 'documents', 'photos');
const tempOf = (phone: TestPhone) => path.join(phone.dir, 'temp');
/**
 * The order of a directory listing is not guaranteed, so it is sorted. A folder that does not
 * exist reads as empty, which lets tests compare with [] either way.
 */
const listing = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

/** An observation row whose photo is stored the way the camera flow stores it. */
async function photoObservation(phone: TestPhone, id: string): Promise<string> {
  // Lies in the phone's root folder, outside photos and temp, so the source file does not turn up
  // in the listings. Each call overwrites it.
  const picked = path.join(phone.dir, 'picked.jpg');
  writeFileSync(picked, JPEG);
  const photoPath = await storePhoto(id, picked);
  await AppDb.instance.insertSnapshot({ id, contributor: 'Ana', kind: 'photo', ts: 1_700_000_000_000, photo_path: photoPath });
  return photoPath;
}

afterEach(() => {
  // The spies replace methods on a phone's file object; restoring them keeps a simulated disk
  // error from outliving its test.
  vi.restoreAllMocks();
});

describe('photo copies', () => {
  it('leave no file under the photo name when the copy fails part-way', async () => {
    const phone = await startedPhone();
    const picked = path.join(phone.dir, 'picked.jpg');
    writeFileSync(picked, JPEG);
    // Fails the rename, the step that gives the finished copy its real name. The rejection applies
    // once, so the second storePhoto below runs normally.
    vi.spyOn(phone.files, 'rename').mockRejectedValueOnce(new Error('ENOSPC: no space left on device'));
    await expect(storePhoto('s1', picked)).rejects.toThrow(/ENOSPC/);
    // An empty listing means more than a missing s1.jpg: the temporary copy is gone as well.
    expect(listing(photosOf(phone))).toEqual([]);
    expect(await storePhoto('s1', picked)).toBe(path.join(photosOf(phone), 's1.jpg'));
    expect(listing(photosOf(phone))).toEqual(['s1.jpg']);
  });
});

describe('start-up', () => {
  it('removes the unfinished part files only, and keeps every photo, whether a row names it or not', async () => {
    const phone = await startedPhone();
    const kept = await photoObservation(phone, 'kept');
    // No row refers to this photo. It must survive, because start-up judges files by their suffix
    // and not by whether the database knows them.
    writeFileSync(path.join(photosOf(phone), 'unnamed.jpg'), JPEG);
    writeFileSync(path.join(photosOf(phone), 'cut.jpg' + PART_SUFFIX), JPEG.subarray(0, 3));
    writeFileSync(path.join(tempOf(phone), 'korvenza_Ana_20250302090503.zip' + PART_SUFFIX), 'PK');
    writeFileSync(path.join(tempOf(phone), 'korvenza_Ana_20250301090503.zip'), 'PK');
    // A camera picture and the finished archive above share the temp folder with an unfinished
    // archive. They check that the clean-up does not simply empty that folder.
    writeFileSync(path.join(tempOf(phone), 'camera.jpg'), JPEG);

    // Starting again on the same folder stands for the next launch of the app, which is when
    // leftovers are removed.
    await startedPhone({ dir: phone.dir });
    expect(listing(photosOf(phone))).toEqual(['kept.jpg', 'unnamed.jpg']);
    expect(listing(tempOf(phone))).toEqual(['camera.jpg', 'korvenza_Ana_20250301090503.zip']);
    expect(readFileSync(kept)).toEqual(JPEG);
    expect(readFileSync(path.join(photosOf(phone), 'unnamed.jpg'))).toEqual(JPEG);
  });

  it('runs once the first screen is up, so it leaves the part files this run is still writing', async () => {
    const phone = await startedPhone();
    const leftover = path.join(photosOf(phone), 'cut.jpg' + PART_SUFFIX);
    const writing = path.join(photosOf(phone), 'new.jpg' + PART_SUFFIX);
    writeFileSync(leftover, JPEG);
    writeFileSync(writing, JPEG);
    // The two files have the same content and suffix; this registration is the one thing that
    // marks new.jpg as being written, and so the one thing that spares it.
    beginPart(writing);
    try {
      await cleanUpAfterStart();
      expect(listing(photosOf(phone))).toEqual(['new.jpg' + PART_SUFFIX]);
    } finally {
      // Runs even if the expectation fails, so the path does not stay registered as in progress.
      endPart(writing);
    }
    // With the registration ended, the same file counts as a leftover and goes.
    await cleanUpAfterStart();
    expect(listing(photosOf(phone))).toEqual([]);
  });
});

describe('deleting an observation', () => {
  it('deletes the row only: its photo stays where it is, also after the next start', async () => {
    const phone = await startedPhone();
    const photo = await photoObservation(phone, 'gone');
    await photoObservation(phone, 'other');
    await AppDb.instance.deleteSnapshot('gone');
    expect((await AppDb.instance.snapshots()).map((row) => row.id)).toEqual(['other']);
    expect(listing(photosOf(phone))).toEqual(['gone.jpg', 'other.jpg']);
    expect(readFileSync(photo)).toEqual(JPEG);
    // After the restart no row names gone.jpg, yet it is still listed: the clean-up must not treat
    // a photo without a row as rubbish.
    await startedPhone({ dir: phone.dir });
    expect(listing(photosOf(phone))).toEqual(['gone.jpg', 'other.jpg']);
  });
});

describe('a storage folder that moved', () => {
  async function movedPhone(): Promise<{ phone: TestPhone; stored: string }> {
    const before = await startedPhone();
    const stored = await photoObservation(before, 'snap');
    const after = path.join(testTempDir('korvenza-moved-'), 'phone');
    cpSync(before.dir, after, { recursive: true });
    // The old folder has to go, or the stored absolute path would still open and the search by
    // name would not be tested.
    rmSync(before.dir, { recursive: true, force: true });
    const phone = await startedPhone({ dir: after });
    return { phone, stored };
  }

  it('finds each photo by its name in the photos folder, keeps the stored path, and keeps the photo at start-up', async () => {
    const { phone, stored } = await movedPhone();
    expect(existsSync(stored)).toBe(false);
    expect(await findPhoto(stored)).toBe(path.join(photosOf(phone), 'snap.jpg'));
    // The row keeps the old path even after the photo was found elsewhere: the new location is
    // worked out on lookup and not written back.
    expect((await AppDb.instance.snapshots())[0]?.photo_path).toBe(stored);
    expect(listing(photosOf(phone))).toEqual(['snap.jpg']);
    // A name that is not in the photos folder gives undefined, so callers must handle a photo that
    // cannot be found.
    expect(await findPhoto(path.join(phone.dir, 'elsewhere', 'missing.jpg'))).toBeUndefined();
  });

  it('exports the photo and uploads it with its observation', async () => {
    const { phone } = await movedPhone();
    await Settings.instance.setContributor('Ana');
    await exportAndShare();
    const archive = phone.share.shared[0]?.path as string;
    // Lists the entry names of the archive, one per line. This needs the unzip program on the
    // machine that runs the tests.
    expect(execFileSync('unzip', ['-Z1', archive]).toString().trim().split('\n')).toContain('photos/snap.jpg');

    const bodies: Buffer[] = [];
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        bodies.push(Buffer.concat(chunks));
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address when
    // the URL is set.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await Settings.instance.setServerUrl('http://127.0.0.1:' + (server.address() as AddressInfo).port);
      expect(await Sync.uploadAll()).toBe('Uploaded 0 trips and 1 observations.');
    } finally {
      // close() waits for open connections to end, so a kept-alive one could hold up the test;
      // they are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    expect(bodies).toHaveLength(1);
    // Looks for the file name, the part's header and the photo bytes as one unbroken run, which
    // shows that the photo arrived whole and under its own name.
    expect(bodies[0]?.includes(Buffer.concat([Buffer.from('filename="snap.jpg"'), Buffer.from('\r\nContent-Type: application/octet-stream\r\n\r\n'), JPEG]))).toBe(true);
  });
});

describe('export archives', () => {
  it('never leave a partial archive under the final name when the disk fills part-way', async () => {
    const phone = await startedPhone();
    await Settings.instance.setContributor('Ana');
    await photoObservation(phone, 'snap');
    // The real method is kept, bound to its object, before the spy replaces it; calling it by name
    // inside the mock would call the mock again.
    const open = phone.files.openWriter.bind(phone.files);
    vi.spyOn(phone.files, 'openWriter').mockImplementation(async (file) => {
      const writer = await open(file);
      // The file is really opened and just the writing fails, so there is something on disk to
      // clean up. The writer's other functions are kept for that.
      return { ...writer, write: () => Promise.reject(new Error('ENOSPC: no space left on device')) };
    });
    await expect(exportAndShare()).rejects.toThrow(/ENOSPC/);
    // Empty means that neither the archive nor its part file remains.
    expect(listing(tempOf(phone))).toEqual([]);
    expect(phone.share.shared).toEqual([]);
  });

  it('stay where each export wrote them: a later export deletes none of the earlier ones', async () => {
    const phone = await startedPhone();
    await Settings.instance.setContributor('Ana');
    // Months count from 0, so this is 2 March 2025, 09:05:03 local time, which appears in the file
    // name as 20250302090503.
    phone.clock.set(new Date(2025, 2, 2, 9, 5, 3).getTime());
    await exportAndShare();
    phone.clock.advance(60_000);
    await exportAndShare();
    // The clock does not move before this third export, so its name differs from the second by the
    // contributor alone.
    await Settings.instance.setContributor('Rahim');
    await exportAndShare();
    expect(listing(tempOf(phone))).toEqual(['korvenza_Ana_20250302090503.zip', 'korvenza_Ana_20250302090603.zip', 'korvenza_Rahim_20250302090603.zip']);
    for (const name of listing(tempOf(phone))) expect(execFileSync('unzip', ['-Z1', path.join(tempOf(phone), name)]).toString()).toContain('trips.csv');
  });

  // File name limits count bytes, not characters. The second name is 120 characters but 480 bytes
  // in UTF-8, so cutting by string length could still be wrong.
  it.each([
    ['a 300-character name', 'a'.repeat(300)],
    ['a name of 120 characters outside the BMP', '🚌'.repeat(120)],
  ])('export with %s, keeping the file name within 255 bytes even while it is written', async (_case, name) => {
    const phone = await startedPhone();
    await Settings.instance.setContributor(name);
    await exportAndShare();
    const archive = path.basename(phone.share.shared[0]?.path as string);
    // The temporary suffix is counted too, because the archive carries the longer name while it is
    // being written.
    expect(Buffer.byteLength(archive + PART_SUFFIX)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(archive).toMatch(/^korvenza_[a_]+_\d{14}\.zip$/);
  });

  it('keep a short name whole', () => {
    // The space and the accented letter each become one underscore, and a name this short is not
    // cut.
    expect(archiveName('Ana María 7', new Date(2025, 2, 2, 9, 5, 3))).toBe('korvenza_Ana_Mar_a_7_20250302090503.zip');
  });
});
