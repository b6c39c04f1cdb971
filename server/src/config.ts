// The server's configuration, from the environment (documented in the README).
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface LatestBuild {
  build: number;
  version: string;
  /** The file's name inside the data folder's releases/ folder. */
  file: string;
}

/** The largest body each kind of request may send, in bytes; a larger one is refused with 413. */
export interface BodyLimits {
  checkIn: number;
  trip: number;
  snapshot: number;
}

export const defaultBodyLimits: BodyLimits = {
  checkIn: 64 * 1024,
  // A chunk of 2000 points is about half a megabyte; the margin covers long floats and notes.
  trip: 8 * 1024 * 1024,
  // A 1920x1920 JPEG at quality 82 is a few megabytes.
  snapshot: 25 * 1024 * 1024,
};

export interface ServerConfig {
  port: number;
  host: string;
  /** Every key that may upload; compared in constant time, never logged. */
  apiKeys: string[];
  /** Database, photos and releases live here. */
  dataDir: string;
  /** The built web app served at "/"; none serves the API only. */
  webRoot?: string;
  latest?: LatestBuild;
  /** PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl?: string;
  limits?: Partial<BodyLimits>;
  /** Receives one line per answered request (the key never appears in it). */
  accessLog?: (line: string) => void;
  /** Hears storage failures (answered with 500); the command-line server prints them. */
  errorLog?: (error: unknown) => void;
  /** The server's clock for the times it records; tests pin it. */
  now?: () => number;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const build = Number(env['KORVENZA_LATEST_BUILD']);
  const latest =
    env['KORVENZA_LATEST_BUILD'] && Number.isInteger(build) && env['KORVENZA_LATEST_VERSION'] && env['KORVENZA_LATEST_FILE']
      ? { build, version: env['KORVENZA_LATEST_VERSION'], file: env['KORVENZA_LATEST_FILE'] }
      : undefined;
  const port = Number(env['PORT'] ?? 8080);
  return {
    port: Number.isInteger(port) ? port : 8080,
    host: env['HOST'] ?? '127.0.0.1',
    apiKeys: [...splitKeys(env['KORVENZA_API_KEYS'] ?? ''), ...keysFromFile(env['KORVENZA_API_KEYS_FILE'])],
    dataDir: path.resolve(env['KORVENZA_DATA_DIR'] ?? 'server-data'),
    ...(env['KORVENZA_WEB_ROOT'] ? { webRoot: path.resolve(env['KORVENZA_WEB_ROOT']) } : {}),
    ...(latest ? { latest } : {}),
    ...(env['DATABASE_URL'] ? { databaseUrl: env['DATABASE_URL'] } : {}),
  };
}

function splitKeys(text: string): string[] {
  return text.split(/[,\n]/).map((key) => key.trim()).filter((key) => key !== '');
}

// A file keeps keys out of the process environment (and so out of `ps e` and crash dumps); one
// key per line or comma-separated. A named file that cannot be read stops the start: a server
// that silently accepted no key would look like a broken client.
function keysFromFile(file: string | undefined): string[] {
  if (!file) return [];
  return splitKeys(readFileSync(file, 'utf8'));
}
