// JSON bodies: read within a size cap, refused cheaply when they nest deeper than any phone's
// body does, and only then given to JSON.parse. The size cap bounds how long one parse holds the
// event loop; the depth check is one pass over the bytes, so a body of nothing but brackets is
// refused in a few milliseconds instead of being parsed.
import type { IncomingMessage } from 'node:http';
import { readBody, type BodyPace } from './body.ts';
import { BadRequest, parseJson } from './payloads.ts';

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Throws BadRequest when brackets outside strings nest deeper than `maxDepth`. */
export function checkJsonDepth(bytes: Uint8Array, maxDepth: number, what: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i];
    if (inString) {
      if (byte === BACKSLASH) i += 1;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) {
      inString = true;
    } else if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
      depth += 1;
      if (depth > maxDepth) throw new BadRequest(what + ' nests deeper than ' + maxDepth + ' levels');
    } else if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) {
      depth -= 1;
    }
  }
}

export function parseJsonText(bytes: Buffer, maxDepth: number, what: string): unknown {
  checkJsonDepth(bytes, maxDepth, what);
  return parseJson(bytes, what);
}

export async function readJsonBody(req: IncomingMessage, limits: { size: number; depth: number; pace: BodyPace }): Promise<unknown> {
  return parseJsonText(await readBody(req, limits.size, limits.pace), limits.depth, 'body');
}
