// API key checks. Both sides are hashed to the same length and compared with timingSafeEqual, and
// every configured key is compared, so neither the answer's timing nor its length tells a caller
// how much of a guess was right or which key it was near.
import { createHash, timingSafeEqual } from 'node:crypto';

export type KeyCheck = (given: string | string[] | undefined) => boolean;

export function keyChecker(keys: readonly string[]): KeyCheck {
  const digests = keys.map(digest);
  return (given) => {
    if (typeof given !== 'string' || given === '') return false;
    const candidate = digest(given);
    let match = false;
    for (const known of digests) match = timingSafeEqual(candidate, known) || match;
    return match;
  };
}

function digest(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}
