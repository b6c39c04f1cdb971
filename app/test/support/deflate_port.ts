// The deflate worker's code on this thread behind a channel that behaves as a worker's does:
// requests handled one after the other in their order, each a while after it was sent, and every
// buffer passed along moved (detached on the sending side) as a transfer moves it.
import type { DeflatePort } from '../../src/platform/deflate_pool.ts';
import { deflateStreams, type DeflateReply, type DeflateRequest } from '../../src/platform/deflate_streams.ts';

export interface TestDeflatePort extends DeflatePort {
  /** Makes the worker break down, as a worker whose script failed does. */
  breakDown(error: Error): void;
  readonly terminated: boolean;
}

/** A port per worker start; `starts` lists them in order. */
export function testDeflateWorkers(): { start: () => TestDeflatePort; readonly starts: TestDeflatePort[] } {
  const starts: TestDeflatePort[] = [];
  const start = (): TestDeflatePort => {
    let onReply: ((reply: DeflateReply) => void) | undefined;
    let onFailure: ((error: Error) => void) | undefined;
    let terminated = false;
    let queue = Promise.resolve();
    const handle = deflateStreams((reply, transfer) => {
      const moved = structuredClone(reply, { transfer });
      if (!terminated) onReply?.(moved);
    });
    const port: TestDeflatePort = {
      post(request: DeflateRequest, transfer: ArrayBuffer[]) {
        const moved = structuredClone(request, { transfer });
        // A large piece takes longer, as it does in a worker.
        const ms = 'data' in moved ? Math.min(20, moved.data.length / 50_000) : 0;
        queue = queue.then(() => new Promise<void>((resolve) => setTimeout(() => {
          if (!terminated) handle(moved);
          resolve();
        }, ms)));
      },
      listen(reply, failed) {
        onReply = reply;
        onFailure = failed;
      },
      terminate() {
        terminated = true;
      },
      breakDown(error) {
        onFailure?.(error);
      },
      get terminated() {
        return terminated;
      },
    };
    starts.push(port);
    return port;
  };
  return { start, starts };
}
