// A ZIP entry deflated by Node's own zlib in libuv's thread pool, several pieces at once: each
// piece is compressed on its own and ends on a byte boundary without closing the stream (a sync
// flush), so the pieces laid end to end, closed by one final empty block, are one valid deflate
// stream. The main thread meanwhile reads and formats the next rows, so a download is not held
// to one core's deflate speed. It plugs into fflate's streaming Zip as an entry with a data
// descriptor, like fflate's own ZipDeflate.
import type { AsyncFlateStreamHandler, ZipInputFile } from 'fflate';
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

const deflatePiece = promisify(deflateRaw);
// As many pieces in flight as libuv has threads by default; more would only queue.
const IN_FLIGHT = 4;

export class NativeZipDeflate implements ZipInputFile {
  readonly compression = 8;
  /** The general-purpose flag's compression bits: 3 is "super fast", level 1. */
  readonly flag: number;
  size = 0;
  crc = 0;
  ondata?: AsyncFlateStreamHandler;
  readonly #pieces: Promise<Buffer>[] = [];
  #failed = false;

  constructor(
    readonly filename: string,
    private readonly level = 1,
  ) {
    this.flag = level === 1 ? 3 : level < 6 ? 2 : level === 9 ? 1 : 0;
  }

  /** Adds bytes; resolves once fewer than a handful of pieces are being compressed. */
  async write(chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0) return;
    this.crc = crc32(chunk, this.crc);
    this.size += chunk.length;
    const piece = deflatePiece(chunk, { level: this.level, finishFlush: constants.Z_SYNC_FLUSH });
    piece.catch(() => undefined);
    this.#pieces.push(piece);
    while (this.#pieces.length >= IN_FLIGHT) await this.#emitFirst();
  }

  /** Ends the entry; resolves once every compressed byte has been handed on. */
  async end(): Promise<void> {
    while (this.#pieces.length > 0) await this.#emitFirst();
    // The final block: empty, with the last-block bit set.
    this.#emit(deflateRawSync(Buffer.alloc(0), { level: this.level }), true);
  }

  async #emitFirst(): Promise<void> {
    const first = this.#pieces.shift();
    if (first === undefined) return;
    try {
      this.#emit(await first, false);
    } catch (error) {
      this.#failed = true;
      this.ondata?.(Object.assign(error as Error, { code: 0 }), new Uint8Array(0), true);
      throw error;
    }
  }

  #emit(bytes: Buffer, final: boolean): void {
    if (this.#failed && !final) return;
    // A Buffer is a Uint8Array over the same memory; fflate only reads it.
    this.ondata?.(null, bytes as Uint8Array as Uint8Array<ArrayBuffer>, final);
  }

  terminate = (): void => {
    this.#failed = true;
    this.#pieces.length = 0;
  };
}
