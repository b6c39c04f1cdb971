// Reading a request body with a size limit and a stall limit. A declared length over the limit is
// refused before a byte is read; a body that grows past it while streaming is refused as soon as
// it does, so an oversized upload never sits in memory whole. A body that stops arriving is given
// up after the idle limit, so a stalled client cannot hold an upload slot.
import type { IncomingMessage } from 'node:http';

export class BodyTooLarge extends Error {
  /** `per` names what the limit counts: the whole request, a photo, a form field. */
  constructor(readonly limit: number, readonly per = 'per request') {
    super('Upload too large: this server accepts at most ' + limit + ' bytes ' + per);
  }
}

export class BodyStalled extends Error {
  constructor(readonly idleMs: number) {
    super('No part of the request body arrived for ' + idleMs + ' ms');
  }
}

/** Refuses a request whose declared length is over the limit, before any of it is read. */
export function checkDeclaredLength(req: IncomingMessage, limit: number): void {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge(limit);
}

/**
 * Calls `onStall` when `idleMs` pass without a byte of the body; the returned function resets
 * the clock and is called with each arriving piece, `stop` ends the watch.
 */
export function watchStall(idleMs: number, onStall: () => void): { poke(): void; stop(): void } {
  let timer = setTimeout(onStall, idleMs);
  return {
    poke: () => {
      clearTimeout(timer);
      timer = setTimeout(onStall, idleMs);
    },
    stop: () => clearTimeout(timer),
  };
}

export function readBody(req: IncomingMessage, limit: number, idleMs: number): Promise<Buffer> {
  try {
    checkDeclaredLength(req, limit);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const finish = (error: Error | undefined) => {
      stall.stop();
      req.off('data', onData);
      if (error) reject(error);
      else resolve(Buffer.concat(parts, size));
    };
    const stall = watchStall(idleMs, () => finish(new BodyStalled(idleMs)));
    const onData = (part: Buffer) => {
      stall.poke();
      size += part.length;
      // Stop taking data at once; the reply closes the connection, so the rest is never read.
      if (size > limit) finish(new BodyTooLarge(limit));
      else parts.push(part);
    };
    req.on('data', onData);
    req.once('end', () => finish(undefined));
    req.once('error', (error) => finish(error));
  });
}
