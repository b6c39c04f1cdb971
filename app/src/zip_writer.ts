// A ZIP archive written to a file as it is built: entries are deflated as their bytes arrive and
// the archive reaches the disk in pieces of about a megabyte, so neither the whole archive nor a
// whole CSV text has to sit in memory at once.
import { Zip, ZipDeflate } from 'fflate';
import type { FilesService } from './platform/index.ts';

const FLUSH_BYTES = 1 << 20;

export class ZipFileWriter {
  readonly #files: FilesService;
  readonly #path: string;
  readonly #mtime: Date;
  readonly #zip: Zip;
  #pending: Uint8Array[] = [];
  #pendingBytes = 0;
  #error: Error | undefined;
  #ended = false;

  private constructor(files: FilesService, path: string, mtime: Date) {
    this.#files = files;
    this.#path = path;
    this.#mtime = mtime;
    this.#zip = new Zip((error, chunk, final) => {
      if (error) {
        this.#error ??= error;
        return;
      }
      this.#pending.push(chunk);
      this.#pendingBytes += chunk.length;
      if (final) this.#ended = true;
    });
  }

  /** Creates (or empties) the archive file; `mtime` becomes every entry's modification time. */
  static async create(files: FilesService, path: string, mtime: Date): Promise<ZipFileWriter> {
    await files.writeBytes(path, new Uint8Array(0));
    return new ZipFileWriter(files, path, mtime);
  }

  /** Starts the next entry; entries are written one after another, so finish this one first. */
  entry(name: string): ZipEntryWriter {
    const file = new ZipDeflate(name);
    file.mtime = this.#mtime;
    this.#zip.add(file);
    return new ZipEntryWriter(file, () => this.#flushIfFull());
  }

  /** Writes the central directory and the rest of the archive to the file. */
  async close(): Promise<void> {
    this.#zip.end();
    this.#check();
    if (!this.#ended) throw new Error('The archive did not end: an entry was left open');
    await this.#flush();
  }

  #check(): void {
    if (this.#error) throw this.#error;
  }

  async #flushIfFull(): Promise<void> {
    this.#check();
    if (this.#pendingBytes >= FLUSH_BYTES) await this.#flush();
  }

  async #flush(): Promise<void> {
    if (this.#pendingBytes === 0) return;
    const piece = new Uint8Array(this.#pendingBytes);
    let offset = 0;
    for (const chunk of this.#pending) {
      piece.set(chunk, offset);
      offset += chunk.length;
    }
    this.#pending = [];
    this.#pendingBytes = 0;
    await this.#files.appendBytes(this.#path, piece);
  }
}

export class ZipEntryWriter {
  readonly #file: ZipDeflate;
  readonly #afterPush: () => Promise<void>;

  constructor(file: ZipDeflate, afterPush: () => Promise<void>) {
    this.#file = file;
    this.#afterPush = afterPush;
  }

  /** Adds bytes to the entry; resolves once the archive has caught up with the disk. */
  async write(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    this.#file.push(bytes);
    await this.#afterPush();
  }

  /** Ends the entry (an entry without any bytes is a valid empty file). */
  async close(): Promise<void> {
    this.#file.push(new Uint8Array(0), true);
    await this.#afterPush();
  }
}
