// Reading a request body with a size limit. A declared length over the limit is refused before
// a byte is read; a body that grows past it while streaming is refused as soon as it does, so
// an oversized upload never sits in memory whole.
import type { IncomingMessage } from 'node:http';

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super('Request body is larger than ' + limit + ' bytes');
  }
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyTooLarge(limit));
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const onData = (part: Buffer) => {
      size += part.length;
      if (size > limit) {
        req.off('data', onData);
        // Keep reading and dropping the rest, so the client is still listening when the 413 arrives.
        req.resume();
        reject(new BodyTooLarge(limit));
        return;
      }
      parts.push(part);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(parts, size)));
    req.once('error', reject);
  });
}
