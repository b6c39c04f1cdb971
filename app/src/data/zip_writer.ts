// A ZIP archive written to a file as it is built. An entry whose bytes are made slowly on this
// thread (CSV from database rows) can be deflated off it: fflate runs the deflater in a worker
// (worker_threads on Node, a Web Worker in the browser), so reading and formatting overlap with
// compressing what came before. Starting a worker costs tens of milliseconds of CPU, so entries
// whose bytes are ready at once (photos, thousands of them) go to the platform's one deflate
// worker for all of them where it has one (the browser, whose page must stay free for the
// screen), and are deflated here where it has none. The archive reaches the disk in
// pieces of about a megabyte through one writer kept open from the first piece to the last, so
// neither the whole archive nor a whole CSV text has to sit in memory at once, and no piece is
// written twice.
//
// The worker runs the same deflater as this thread, fed the same pieces, so the archive's bytes
// do not depend on where an entry was compressed. They do depend on the pieces: deflate block
// boundaries follow them, which is why callers keep their piece sizes fixed. Entries leave in the
// order they were added, however their workers finish.
import { AsyncDeflate, Deflate, Zip, type AsyncFlateStreamHandler, type FlateError, type ZipInputFile } from 'fflate';
import type { DeflateService, DeflateStream, FileWriter, FilesService } from '../platform/index.ts';
import { beginPart, endPart, partPath } from '../storage/whole_files.ts';

/** Finished archive bytes are written once this many have come; little waits in memory for the disk. */
const FLUSH_BYTES = 1 << 20;
/** Input handed to workers but not yet taken in by them; beyond this the writer waits. */
const QUEUED_LIMIT = 8 << 20;
/**
 * Bytes of the entries held back behind an unfinished earlier one (photos compressed while the
 * worker finishes the points): a new entry waits while they are more than this.
 */
const HELD_BACK_LIMIT = 8 << 20;

/** Where an entry is deflated. */
export interface EntryOptions {
  /**
   * "own": in a worker of its own, for a long entry whose bytes this thread makes slowly;
   * "shared": in the platform's deflate worker, shared by such entries, for bytes that are ready
   * at once (on this thread where the platform has none). Without it, on this thread.
   */
  worker?: 'own' | 'shared';
}

/** An entry as the writer follows it, whichever thread compresses it. */
interface DeflatingFile {
  readonly zipFile: ZipInputFile;
  /** Bytes pushed so far. */
  readonly size: number;
  /** Its compressed end has come back. */
  readonly done: boolean;
  /** Bytes handed over but not yet taken in by the deflater. */
  readonly queuedSize: number;
  push(bytes: Uint8Array, final: boolean): void;
  terminate(): void;
}

export class ZipFileWriter {
  readonly #files: FilesService;
  readonly #path: string;
  /** Where the archive grows until it is complete; only then does it get its own name. */
  readonly #partPath: string;
  readonly #writer: FileWriter;
  readonly #deflate: DeflateService | undefined;
  readonly #mtime: Date;
  readonly #zip: Zip;
  /**
   * Entries in archive order, from the first whose bytes the archive still holds back: one that
   * finished compressing waits here until every entry before it has finished too.
   */
  readonly #open: DeflatingFile[] = [];
  #pending: Uint8Array[] = [];
  #pendingBytes = 0;
  readonly #piece = new Uint8Array(FLUSH_BYTES);
  #error: Error | undefined;
  #ended = false;
  #wake: (() => void) | undefined;

  private constructor(files: FilesService, path: string, writer: FileWriter, mtime: Date, deflate: DeflateService | undefined) {
    this.#files = files;
    this.#path = path;
    this.#partPath = partPath(path);
    this.#writer = writer;
    this.#deflate = deflate;
    this.#mtime = mtime;
    this.#zip = new Zip((error, chunk, final) => {
      if (error) this.#error ??= error;
      else {
        this.#pending.push(chunk);
        this.#pendingBytes += chunk.length;
        if (final) this.#ended = true;
      }
      this.#notify();
    });
  }

  /**
   * Starts an archive that will be at `path` once `close` finishes; until then it is written to
   * `path` + ".part", so a process killed or a disk filled part-way never leaves a partial archive
   * under the final name. `mtime` becomes every entry's modification time; `deflate` is the
   * platform's deflate worker for the "shared" entries, if it has one.
   */
  static async create(files: FilesService, path: string, mtime: Date, deflate?: DeflateService): Promise<ZipFileWriter> {
    beginPart(partPath(path));
    try {
      return new ZipFileWriter(files, path, await files.openWriter(partPath(path)), mtime, deflate);
    } catch (error) {
      endPart(partPath(path));
      throw error;
    }
  }

  /**
   * Starts the next entry. Write its bytes and close it before starting another; a closed entry
   * may still be compressing while the next one is written.
   */
  async entry(name: string, options: EntryOptions = {}): Promise<ZipEntryWriter> {
    await this.#waitFor(() => {
      let held = 0;
      for (let index = 1; index < this.#open.length; index += 1) held += (this.#open[index] as DeflatingFile).size;
      return held <= HELD_BACK_LIMIT;
    });
    const onProgress = () => this.#notify();
    const shared = options.worker === 'shared' ? this.#deflate : undefined;
    const file =
      options.worker === 'own'
        ? new WorkerDeflatedFile(name, this.#mtime, (onData) => ownWorkerStream(onData, onProgress), onProgress)
        : shared !== undefined
          ? new WorkerDeflatedFile(name, this.#mtime, (onData) => shared.stream(onData), onProgress)
          : new HereDeflatedFile(name, this.#mtime);
    this.#open.push(file);
    this.#zip.add(file.zipFile);
    return new ZipEntryWriter(file, () => this.#catchUp());
  }

  /** Waits for every entry, then writes the central directory and the rest of the archive. */
  async close(): Promise<void> {
    this.#zip.end();
    await this.#waitFor(() => this.#ended);
    await this.#flush();
    await this.#writer.close();
    await this.#files.rename(this.#partPath, this.#path);
    endPart(this.#partPath);
  }

  /**
   * Stops every worker still compressing and removes the partial file; for a failed export, so no
   * worker outlives it and nothing half-written stays behind.
   */
  async abort(): Promise<void> {
    this.#zip.terminate();
    for (const file of this.#open) file.terminate();
    this.#open.length = 0;
    await this.#writer.abort();
    await this.#files.delete(this.#partPath).catch(() => undefined);
    endPart(this.#partPath);
  }

  #notify(): void {
    while (this.#open[0]?.done === true) this.#open.shift();
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }

  /** Waits until the workers have taken in most of what was handed to them. */
  #catchUp(): Promise<void> {
    return this.#waitFor(() => {
      let queued = 0;
      for (const file of this.#open) queued += file.queuedSize;
      return queued <= QUEUED_LIMIT;
    });
  }

  /** Writes finished output to the disk while waiting for `ready`; fails on the first error. */
  async #waitFor(ready: () => boolean): Promise<void> {
    for (;;) {
      if (this.#error) throw this.#error;
      if (this.#pendingBytes >= FLUSH_BYTES) await this.#flush();
      else if (ready()) return;
      else await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }

  async #flush(): Promise<void> {
    const chunks = this.#pending;
    this.#pending = [];
    this.#pendingBytes = 0;
    // Copied into one buffer of FLUSH_BYTES kept for the whole archive (the writer is done with
    // the bytes once its write has ended), so a burst of finished entries costs no larger buffer;
    // a chunk that fills a buffer on its own is written as it is.
    let used = 0;
    for (const chunk of chunks) {
      if (used > 0 && used + chunk.length > FLUSH_BYTES) {
        await this.#writer.write(this.#piece.subarray(0, used));
        used = 0;
      }
      if (chunk.length >= FLUSH_BYTES) {
        await this.#writer.write(chunk);
        continue;
      }
      this.#piece.set(chunk, used);
      used += chunk.length;
    }
    if (used > 0) await this.#writer.write(this.#piece.subarray(0, used));
  }
}

export class ZipEntryWriter {
  readonly #file: DeflatingFile;
  readonly #afterPush: () => Promise<void>;

  constructor(file: DeflatingFile, afterPush: () => Promise<void>) {
    this.#file = file;
    this.#afterPush = afterPush;
  }

  /**
   * Adds bytes to the entry; they move to the worker, so the caller must not use them again.
   * Resolves once the workers are not too far behind.
   */
  async write(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    this.#file.push(bytes, false);
    await this.#afterPush();
  }

  /** Ends the entry (an entry without any bytes is a valid empty file). */
  async close(): Promise<void> {
    this.#file.push(new Uint8Array(0), true);
    await this.#afterPush();
  }
}

/** An entry deflated on this thread: fflate's ZipDeflate, with the faster CRC below. */
class HereDeflatedFile implements ZipInputFile, DeflatingFile {
  readonly filename: string;
  readonly mtime: Date;
  readonly compression = 8;
  readonly flag = 0;
  readonly queuedSize = 0;
  size = 0;
  crc = 0;
  done = false;
  ondata?: AsyncFlateStreamHandler;
  readonly #deflate: Deflate;
  #crc = -1;

  constructor(filename: string, mtime: Date) {
    this.filename = filename;
    this.mtime = mtime;
    this.#deflate = new Deflate((data, final) => this.ondata?.(null, data, final));
  }

  get zipFile(): ZipInputFile {
    return this;
  }

  push(bytes: Uint8Array, final: boolean): void {
    this.#crc = crc32Update(this.#crc, bytes);
    this.size += bytes.length;
    if (final) this.crc = ~this.#crc >>> 0;
    // A deflater failure throws from here, straight to the writer of the entry.
    this.#deflate.push(bytes, final);
    if (final) this.done = true;
  }

  terminate(): void {
    this.done = true;
  }
}

/**
 * An entry compressed in a worker: what fflate's ZipDeflate is, with the deflater moved off this
 * thread, to a worker of its own or to the platform's shared one. The CRC and the size are counted
 * here, as the bytes pass.
 */
class WorkerDeflatedFile implements ZipInputFile, DeflatingFile {
  readonly filename: string;
  readonly mtime: Date;
  /** Deflate, at the deflater's default level (general purpose flag bits 0). */
  readonly compression = 8;
  readonly flag = 0;
  size = 0;
  crc = 0;
  done = false;
  ondata?: AsyncFlateStreamHandler;
  readonly #stream: DeflateStream;
  #crc = -1;

  constructor(filename: string, mtime: Date, open: (onData: DeflateStreamData) => DeflateStream, onProgress: () => void) {
    this.filename = filename;
    this.mtime = mtime;
    this.#stream = open((error, data, final) => {
      if (final || error) this.done = true;
      // The archive stops at the first error, whatever its kind.
      this.ondata?.(error as FlateError | null, data as Uint8Array<ArrayBuffer>, final);
      onProgress();
    });
  }

  get zipFile(): ZipInputFile {
    return this;
  }

  get queuedSize(): number {
    return this.done ? 0 : this.#stream.queuedSize;
  }

  push(bytes: Uint8Array, final: boolean): void {
    this.#crc = crc32Update(this.#crc, bytes);
    this.size += bytes.length;
    if (final) this.crc = ~this.#crc >>> 0;
    this.#stream.push(bytes, final);
  }

  terminate(): void {
    this.done = true;
    this.#stream.cancel();
  }
}

type DeflateStreamData = (error: Error | null, data: Uint8Array, final: boolean) => void;

/** A worker of fflate's own for one entry, seen as the platform's deflate streams are. */
function ownWorkerStream(onData: DeflateStreamData, onDrain: () => void): DeflateStream {
  const deflate = new AsyncDeflate(onData);
  deflate.ondrain = onDrain;
  return {
    push(bytes, final) {
      // The worker takes the whole underlying buffer; hand over a copy when `bytes` is only a view
      // into a larger one, so nothing else loses its memory.
      deflate.push(bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice(), final);
    },
    get queuedSize() {
      return deflate.queuedSize;
    },
    cancel: () => deflate.terminate(),
  };
}

/**
 * CRC-32 tables for four bytes a step: table k gives the CRC of a byte followed by k zero bytes.
 * The CRC runs on this thread over every byte of the archive, so it is worth the 4 KB.
 */
const CRC_TABLES = (() => {
  const tables = [new Int32Array(256), new Int32Array(256), new Int32Array(256), new Int32Array(256)] as const;
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[0][n] = c;
  }
  for (let n = 0; n < 256; n += 1) {
    for (let k = 1; k < 4; k += 1) {
      const previous = (tables[(k - 1) as 0 | 1 | 2])[n] as number;
      tables[k as 1 | 2 | 3][n] = (previous >>> 8) ^ (tables[0][previous & 0xff] as number);
    }
  }
  return tables;
})();

/** The ZIP CRC-32, continued over `bytes` from the running value `crc` (start with -1). */
function crc32Update(crc: number, bytes: Uint8Array): number {
  const [t0, t1, t2, t3] = CRC_TABLES;
  let c = crc;
  let index = 0;
  for (const whole = bytes.length - 3; index < whole; index += 4) {
    c ^= (bytes[index] as number) | ((bytes[index + 1] as number) << 8) | ((bytes[index + 2] as number) << 16) | ((bytes[index + 3] as number) << 24);
    c = (t3[c & 0xff] as number) ^ (t2[(c >>> 8) & 0xff] as number) ^ (t1[(c >>> 16) & 0xff] as number) ^ (t0[c >>> 24] as number);
  }
  for (; index < bytes.length; index += 1) c = (t0[(c ^ (bytes[index] as number)) & 0xff] as number) ^ (c >>> 8);
  return c;
}
