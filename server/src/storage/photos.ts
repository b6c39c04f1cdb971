// The photo store. A photo's file name comes from its observation's id (already checked to be a
// UUID), never from the name the phone gave the part, so no upload can choose where a file goes.
// On SQLite the photos folder is where photos live; on PostgreSQL photos live in the database
// (pg_files.ts) and a folder of this machine's own only holds them while they arrive.
// A photo streams into a temporary file in the photos folder, so memory per upload stays at a
// few buffers whatever the photo's size. Before the observation's row is committed and the phone
// hears `ok`, the file is fsynced, renamed to its final name and the folder fsynced: after that
// reply, neither a crash nor a power cut can leave the row without its photo or with half of it.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BadRequest } from '../phone_api/payloads.ts';

/** A photo written to its temporary file, waiting for its observation's id. */
export interface StagedPhoto {
  /** The staged bytes, for a storage that keeps photos elsewhere than this folder. */
  open(): Readable;
  /** Makes the file durable under the observation's name and gives that name. */
  commit(snapshotId: string): Promise<string>;
  /** Removes the temporary file (after a refused upload); harmless after `commit`. */
  discard(): Promise<void>;
  /** Removes the committed file again: its observation was refused as deleted data. */
  withdraw(): Promise<void>;
}

export class PhotoStore {
  readonly dir: string;

  constructor(dataDir: string, folder: 'photos' | 'photo-uploads' = 'photos') {
    this.dir = path.join(dataDir, folder);
  }

  /**
   * Removes temporary files a killed process left behind. Only old ones go: several servers may
   * share this folder, and a file written now is another server's upload under way (no upload
   * outlives the request time limit, far below this age).
   */
  async removeLeftovers(now: number, olderThanMs = LEFTOVER_AGE_MS): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!isTemporary(name)) continue;
      const file = path.join(this.dir, name);
      const stat = await fs.lstat(file).catch(() => undefined);
      if (stat?.isFile() && now - stat.mtimeMs > olderThanMs) await fs.rm(file, { force: true });
    }
  }

  static fileName(snapshotId: string): string {
    return snapshotId + '.jpg';
  }

  /**
   * Streams `source` into a temporary file, refusing it with BadRequest unless it starts as a
   * JPEG does. Rejects with the first failure of the source, the check or the disk, or when
   * `signal` aborts (the rest of the upload was refused), having removed the file.
   */
  async stage(source: Readable, signal: AbortSignal): Promise<StagedPhoto> {
    await fs.mkdir(this.dir, { recursive: true });
    const temp = path.join(this.dir, '.' + randomUUID() + TEMP_SUFFIX);
    let committed = false;
    let committedAs = '';
    const discard = () => (committed ? Promise.resolve() : fs.rm(temp, { force: true }));
    const file = createWriteStream(temp, { flags: 'wx' });
    try {
      await pipeline(source, new JpegSignatureCheck(), file, { signal });
      await syncPath(temp, 'r+');
    } catch (error) {
      // The file opens asynchronously: a refusal of the first bytes can come before it exists,
      // and removing it then would leave it to be created afterwards. It is removed once closed.
      if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
      await discard();
      throw error;
    }
    return {
      open: () => createReadStream(temp, { highWaterMark: 256 * 1024 }),
      commit: async (snapshotId) => {
        const name = PhotoStore.fileName(snapshotId);
        await fs.rename(temp, path.join(this.dir, name));
        committed = true;
        committedAs = snapshotId;
        // The rename lives in the folder's own entry list, which has its own fsync.
        await syncPath(this.dir, 'r');
        return name;
      },
      discard,
      withdraw: async () => {
        if (committed) await fs.rm(path.join(this.dir, PhotoStore.fileName(committedAs)), { force: true });
      },
    };
  }
}

const TEMP_SUFFIX = '.part';
const LEFTOVER_AGE_MS = 60 * 60_000;
const isTemporary = (name: string) => name.startsWith('.') && name.endsWith(TEMP_SUFFIX);

async function syncPath(file: string, flags: 'r' | 'r+'): Promise<void> {
  const handle = await fs.open(file, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Every JPEG starts with the start-of-image marker FF D8 followed by the next marker's FF. The
// check runs on the first bytes as they stream by, so an HTML page or an empty file sent as a
// photo is refused without being stored.
const JPEG_START = [0xff, 0xd8, 0xff];

class JpegSignatureCheck extends Transform {
  #seen = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    for (let i = 0; this.#seen < JPEG_START.length && i < chunk.length; i += 1, this.#seen += 1) {
      if (chunk[i] !== JPEG_START[this.#seen]) return done(new BadRequest('photo is not a JPEG image'));
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(this.#seen < JPEG_START.length ? new BadRequest('photo is not a JPEG image') : null);
  }
}
