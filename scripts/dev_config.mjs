// The local development key: made once into a git-ignored file, then handed to both the research
// server (as a valid key) and the web build (as its default key), so a fresh checkout just runs.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');
/** The local phones' key: the web build's default, and one the local server accepts. */
export const apiKeyFile = path.join(root, '.local', 'dev-api-key');
/** The local researcher key, for /research/ (never the same as the phones' key). */
export const researchKeyFile = path.join(root, '.local', 'dev-research-key');

export function devApiKey() {
  return localKey(apiKeyFile);
}

export function devResearchKey() {
  return localKey(researchKeyFile);
}

function localKey(keyFile) {
  if (existsSync(keyFile)) {
    const key = readFileSync(keyFile, 'utf8').trim();
    if (/^[0-9a-f]{32}$/.test(key)) return key;
  }
  mkdirSync(path.dirname(keyFile), { recursive: true });
  const key = randomBytes(16).toString('hex');
  writeFileSync(keyFile, key + '\n', { mode: 0o600 });
  return key;
}
