// The deflate worker's side of its channel: one raw deflate stream per id, as many at a time as
// the page has open, each fed its pieces in order. Every request is answered once, with what the
// deflater gave for that piece, so the page knows how far the worker has got. Uses no DOM, so the
// worker runs it as it is and a test can run it on its own thread.
import { Deflate } from 'fflate';

/** A piece of one stream, or the end of a stream the page gave up. */
export type DeflateRequest = { readonly id: number; readonly data: Uint8Array; readonly final: boolean } | { readonly id: number; readonly cancel: true };

export type DeflateReply =
  | { readonly id: number; readonly chunks: Uint8Array[]; readonly final: boolean; readonly taken: number }
  | { readonly id: number; readonly error: string; readonly taken: number };

/** Handles requests one by one; `reply` sends an answer with the buffers it may move. */
export function deflateStreams(reply: (answer: DeflateReply, transfer: ArrayBuffer[]) => void): (request: DeflateRequest) => void {
  const streams = new Map<number, { deflate: Deflate; chunks: Uint8Array[] }>();
  return (request) => {
    if ('cancel' in request) {
      streams.delete(request.id);
      return;
    }
    let stream = streams.get(request.id);
    if (stream === undefined) {
      const chunks: Uint8Array[] = [];
      // The deflater's default level, as every entry of the archive has.
      stream = { deflate: new Deflate((chunk) => chunks.push(chunk)), chunks };
      streams.set(request.id, stream);
    }
    const taken = request.data.length;
    try {
      stream.deflate.push(request.data, request.final);
    } catch (error) {
      streams.delete(request.id);
      reply({ id: request.id, error: error instanceof Error ? error.message : String(error), taken }, []);
      return;
    }
    const chunks = stream.chunks.splice(0);
    if (request.final) streams.delete(request.id);
    reply({ id: request.id, chunks, final: request.final, taken }, ownBuffers(chunks));
  };
}

/** The buffers of `chunks` that each chunk has to itself, which can move without a copy. */
function ownBuffers(chunks: readonly Uint8Array[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const chunk of chunks) {
    if (chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer) buffers.add(chunk.buffer);
  }
  return [...buffers];
}
