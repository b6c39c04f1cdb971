// A ZIP entry deflated by Node's own zlib, which runs in libuv's thread pool: the main thread
// reads and formats the next rows while the previous ones are compressed, so a download runs at
// about the speed of its reads instead of stalling on a JavaScript deflater. It plugs into
// fflate's streaming Zip as an entry with a data descriptor, like fflate's own ZipDeflate.
import type { AsyncFlateStreamHandler, ZipInputFile } from 'fflate';
import { once } from 'node:events';
import { constants, crc32, createDeflateRaw, type DeflateRaw } from 'node:zlib';

const BACKLOG_BYTES = 4 * 1024 * 1024;

export class NativeZipDeflate implements ZipInputFile {
  readonly compression = 8;
  /** The general-purpose flag's compression bits: 3 is "super fast", level 1. */
  readonly flag: number;
  size = 0;
  crc = 0;
  ondata?: AsyncFlateStreamHandler;
  readonly #deflate: DeflateRaw;

  constructor(
    readonly filename: string,
    level = 1,
  ) {
    this.flag = level === 1 ? 3 : level < 6 ? 2 : level === 9 ? 1 : 0;
    this.#deflate = createDeflateRaw({ level, memLevel: 9, strategy: constants.Z_DEFAULT_STRATEGY });
    // A Buffer is a Uint8Array over the same memory; fflate only reads it.
    this.#deflate.on('data', (chunk: Buffer) => this.ondata?.(null, chunk as Uint8Array as Uint8Array<ArrayBuffer>, false));
    this.#deflate.once('end', () => this.ondata?.(null, new Uint8Array(0), true));
    this.#deflate.once('error', (error) => this.ondata?.(Object.assign(error, { code: 0 }), new Uint8Array(0), true));
  }

  /**
   * Adds bytes. Up to a few megabytes may wait for zlib, so reading goes on while it works; past
   * that it resolves only once zlib has caught up, so a fast reader never piles input up.
   */
  async write(chunk: Uint8Array): Promise<void> {
    this.crc = crc32(chunk, this.crc);
    this.size += chunk.length;
    const full = !this.#deflate.write(chunk);
    if (full && this.#deflate.writableLength > BACKLOG_BYTES) await once(this.#deflate, 'drain');
  }

  /** Ends the entry; resolves once every compressed byte has been handed on. */
  async end(): Promise<void> {
    const ended = once(this.#deflate, 'end');
    this.#deflate.end();
    await ended;
  }

  terminate = (): void => {
    this.#deflate.destroy();
  };
}
