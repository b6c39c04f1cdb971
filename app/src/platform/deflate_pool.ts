// Deflate on a thread of its own, in one worker for every stream the app opens: an archive's
// photos are thousands of short entries, and a worker of their own each would cost its start-up
// every time. The worker starts with the first stream and stops once none has been open for a
// while, so a phone that is not exporting keeps no thread for it.
import type { DeflateService, DeflateStream } from './types.ts';
import type { DeflateReply, DeflateRequest } from './deflate_streams.ts';

/** The page's end of a worker that runs `deflateStreams`. */
export interface DeflatePort {
  post(request: DeflateRequest, transfer: ArrayBuffer[]): void;
  /** Replies in the order the worker sent them; `failed` when the worker itself broke down. */
  listen(onReply: (reply: DeflateReply) => void, failed: (error: Error) => void): void;
  terminate(): void;
}

/** How long the worker outlives the last stream that was open. */
export const DEFLATE_IDLE_MS = 10_000;

interface OpenStream {
  queued: number;
  onData(error: Error | null, data: Uint8Array, final: boolean): void;
}

export function deflatePool(startWorker: () => DeflatePort): DeflateService {
  let port: DeflatePort | undefined;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let nextId = 1;
  const open = new Map<number, OpenStream>();

  const stopWhenIdle = () => {
    if (open.size > 0 || port === undefined) return;
    clearTimeout(idle);
    idle = setTimeout(() => {
      if (open.size > 0) return;
      port?.terminate();
      port = undefined;
    }, DEFLATE_IDLE_MS);
  };
  const end = (id: number) => {
    open.delete(id);
    stopWhenIdle();
  };
  const fail = (error: Error) => {
    // A worker that broke down takes every open stream with it; the next stream starts a new one.
    port?.terminate();
    port = undefined;
    for (const [id, stream] of [...open]) {
      open.delete(id);
      stream.onData(error, new Uint8Array(0), true);
    }
  };
  const onReply = (reply: DeflateReply) => {
    const stream = open.get(reply.id);
    if (stream === undefined) return;
    stream.queued -= reply.taken;
    if ('error' in reply) {
      end(reply.id);
      stream.onData(new Error(reply.error), new Uint8Array(0), true);
      return;
    }
    if (reply.final) end(reply.id);
    if (reply.chunks.length === 0 && reply.final) stream.onData(null, new Uint8Array(0), true);
    reply.chunks.forEach((chunk, index) => stream.onData(null, chunk, reply.final && index === reply.chunks.length - 1));
  };
  const worker = (): DeflatePort => {
    clearTimeout(idle);
    if (port === undefined) {
      const started = startWorker();
      started.listen(onReply, fail);
      port = started;
    }
    return port;
  };

  return {
    stream(onData): DeflateStream {
      const id = nextId++;
      const stream: OpenStream = { queued: 0, onData };
      open.set(id, stream);
      let target: DeflatePort;
      try {
        target = worker();
      } catch (error) {
        open.delete(id);
        throw error;
      }
      return {
        push(data, final) {
          if (!open.has(id)) return;
          stream.queued += data.length;
          // A view into a larger buffer is sent as a copy, so the rest of that buffer stays usable.
          const own = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer ? data : data.slice();
          target.post({ id, data: own, final }, [own.buffer as ArrayBuffer]);
        },
        get queuedSize() {
          return stream.queued;
        },
        cancel() {
          if (!open.has(id)) return;
          end(id);
          target.post({ id, cancel: true }, []);
        },
      };
    },
  };
}

/** The pool over a module worker, where the page can start one; none where it cannot. */
export function createWorkerDeflate(): DeflateService | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return deflatePool(() => {
    const worker = new Worker(new URL('./deflate_worker.ts', import.meta.url), { type: 'module', name: 'korvenza-deflate' });
    return {
      post: (request, transfer) => worker.postMessage(request, transfer),
      listen(onReply, failed) {
        worker.onmessage = (event: MessageEvent<DeflateReply>) => onReply(event.data);
        worker.onerror = (event) => {
          event.preventDefault();
          failed(new Error('The compression worker stopped: ' + (event.message || 'it could not start')));
        };
        worker.onmessageerror = () => failed(new Error('The compression worker sent a message that could not be read'));
      },
      terminate: () => worker.terminate(),
    };
  });
}
