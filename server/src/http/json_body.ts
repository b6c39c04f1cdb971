// JSON bodies: read within a size cap, refused cheaply when their shape is one no phone's body
// has, and only then given to JSON.parse. One pass over the bytes (a few milliseconds for the
// largest body) finds what would hold the event loop far longer in the parse: brackets nested
// deeper than any phone's body, an object of more members than any of its records has (190,000
// keys take a second to parse), or a number of more digits than a double holds (a 2 MB number
// takes half a second). What passes parses in tens of milliseconds.
import type { IncomingMessage } from 'node:http';
import { readBody, type BodyPace } from './body.ts';
import { BadRequest, parseJson } from '../phone_api/payloads.ts';

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/**
 * Members one JSON object of a phone's body may have: its record's own (16 at most) and the
 * unknown ones a newer app may add (payloads.ts takes 16 of those) with room to spare.
 */
export const MAX_OBJECT_MEMBERS = 64;
/** Characters of one number: a double written in full is at most 24. */
export const MAX_NUMBER_LENGTH = 40;

function isNumberByte(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || byte === 0x2d || byte === 0x2b || byte === 0x2e || byte === 0x65 || byte === 0x45;
}

/**
 * Throws BadRequest when brackets outside strings nest deeper than `maxDepth`, an object has
 * more than MAX_OBJECT_MEMBERS members or a number is longer than MAX_NUMBER_LENGTH.
 */
export function checkJsonShape(bytes: Uint8Array, maxDepth: number, what: string): void {
  // Per open bracket: -1 for an array, else the commas seen in that object so far.
  const commas = new Int32Array(maxDepth + 1);
  let depth = 0;
  let inString = false;
  let numberRun = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i] as number;
    if (inString) {
      if (byte === BACKSLASH) i += 1;
      else if (byte === QUOTE) inString = false;
      continue;
    }
    if (isNumberByte(byte)) {
      numberRun += 1;
      if (numberRun > MAX_NUMBER_LENGTH) throw new BadRequest(what + ' holds a number longer than ' + MAX_NUMBER_LENGTH + ' characters');
      continue;
    }
    numberRun = 0;
    if (byte === QUOTE) {
      inString = true;
    } else if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
      depth += 1;
      if (depth > maxDepth) throw new BadRequest(what + ' nests deeper than ' + maxDepth + ' levels');
      commas[depth] = byte === OPEN_ARRAY ? -1 : 0;
    } else if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) {
      depth = Math.max(0, depth - 1);
    } else if (byte === COMMA && depth > 0 && (commas[depth] as number) >= 0) {
      commas[depth] = (commas[depth] as number) + 1;
      if ((commas[depth] as number) >= MAX_OBJECT_MEMBERS) {
        throw new BadRequest(what + ' has an object of more than ' + MAX_OBJECT_MEMBERS + ' members; no phone sends one');
      }
    }
  }
}

export function parseJsonText(bytes: Buffer, maxDepth: number, what: string): unknown {
  checkJsonShape(bytes, maxDepth, what);
  return parseJson(bytes, what);
}

export async function readJsonBody(req: IncomingMessage, limits: { size: number; depth: number; pace: BodyPace }): Promise<unknown> {
  return parseJsonText(await readBody(req, limits.size, limits.pace), limits.depth, 'body');
}
