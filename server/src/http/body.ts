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

/** A body that arrives, but slower than any phone sends. */
export class BodyTooSlow extends Error {
  constructor(readonly minRate: number) {
    super('The request body arrived at less than ' + minRate + ' bytes per second');
  }
}

/** How slowly a body may arrive; see limits.ts. */
export interface BodyPace {
  idleMs: number;
  minRate: number;
  graceMs: number;
}

/** Refuses a request whose declared length is over the limit, before any of it is read. */
export function checkDeclaredLength(req: IncomingMessage, limit: number): void {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge(limit);
}

/**
 * Calls `onStall` when `idleMs` pass without a byte of the body, or when, after the grace, the
 * bytes so far average less than the minimum rate since the watch began (when the body's read
 * began: a body waiting for a slot is held back by the server, not the sender); `poke` is called
 * with each arriving piece's size, `stop` ends the watch.
 */
export function watchStall(
  pace: BodyPace,
  onStall: (error: BodyStalled | BodyTooSlow) => void,
  req?: IncomingMessage,
  clock: () => number = Date.now,
): { poke(bytes: number): void; stop(): void } {
  const startedAt = clock();
  let received = 0;
  const idle = () => onStall(new BodyStalled(pace.idleMs));
  let timer = setTimeout(idle, pace.idleMs);
  // The rate is checked on a beat rather than per piece, so a body that stops arriving
  // altogether is also caught by it. A body that has all arrived is never too slow, however
  // late this process gets round to reading it (a busy event loop, a small body).
  const beat = setInterval(() => {
    if (req?.complete) return;
    const elapsed = clock() - startedAt;
    if (elapsed >= pace.graceMs && received < (pace.minRate * elapsed) / 1000) onStall(new BodyTooSlow(pace.minRate));
  }, Math.max(50, Math.min(1_000, pace.graceMs / 4)));
  return {
    poke: (bytes) => {
      received += bytes;
      clearTimeout(timer);
      timer = setTimeout(idle, pace.idleMs);
    },
    stop: () => {
      clearTimeout(timer);
      clearInterval(beat);
    },
  };
}

/**
 * Resolves once the body's first bytes (or its end) have arrived, without reading them; rejects
 * with BodyStalled when none came within `waitMs`. An upload waits for this before it queues for
 * a slot, so a client that sends headers and then nothing holds no slot.
 */
export function bodyStarted(req: IncomingMessage, waitMs: number): Promise<void> {
  if (req.readableLength > 0 || req.readableEnded || req.complete) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      req.off('readable', onReadable);
      req.off('error', done);
      req.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onReadable = () => done();
    const onClose = () => done(new BodyStalled(waitMs));
    const timer = setTimeout(() => done(new BodyStalled(waitMs)), waitMs);
    req.once('readable', onReadable);
    req.once('error', done);
    req.once('close', onClose);
  });
}

export function readBody(req: IncomingMessage, limit: number, pace: BodyPace): Promise<Buffer> {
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
    const stall = watchStall(pace, finish, req);
    const onData = (part: Buffer) => {
      stall.poke(part.length);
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
