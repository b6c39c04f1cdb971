// Writing a long answer with backpressure: the producer waits whenever the socket's buffer is
// full, so a slow client holds back the database reads instead of piling the file up in memory.
// A client that goes away stops the producer at its next wait.
import type { ServerResponse } from 'node:http';

export class ClientGone extends Error {}

export class ResponseSink {
  constructor(private readonly res: ServerResponse) {}

  write(chunk: Uint8Array | string): void {
    if (this.res.destroyed) throw new ClientGone('the client closed the connection');
    this.res.write(chunk);
  }

  /** Resolves once the client has taken what was written; call between pages. */
  async ready(): Promise<void> {
    if (this.res.destroyed) throw new ClientGone('the client closed the connection');
    // Asked of the stream itself: a drain that came before this call has already been waited for.
    if (!this.res.writableNeedDrain) return;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        this.res.off('drain', done);
        this.res.off('close', gone);
        resolve();
      };
      const gone = () => {
        this.res.off('drain', done);
        reject(new ClientGone('the client closed the connection'));
      };
      this.res.once('drain', done);
      this.res.once('close', gone);
    });
  }

  end(): void {
    if (!this.res.destroyed) this.res.end();
  }
}
