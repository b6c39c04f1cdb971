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
  /** Keys that open the researchers' pages and API at /research/; never the phones' keys. */
  researchKeys?: string[];
  /** The campaign's IANA time zone: the congestion map's hours and weekdays are counted in it. */
  timeZone?: string;
  /** The days counted as weekend on the congestion map, 0 = Sunday ... 6 = Saturday. */
  weekendDays?: number[];
  /** How long a researcher's sign-in lasts, in milliseconds. */
  researchSessionMs?: number;
  /** The built researchers' web app served at /research/; none serves the research API only. */
  researchWebRoot?: string;
  /** Behind a TLS proxy that sets X-Forwarded-Proto: trust it to mark the session cookie Secure. */
  trustForwardedProto?: boolean;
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
    researchKeys: [...splitKeys(env['KORVENZA_RESEARCH_KEYS'] ?? ''), ...keysFromFile(env['KORVENZA_RESEARCH_KEYS_FILE'])],
    timeZone: timeZoneFrom(env['KORVENZA_TIME_ZONE']),
    weekendDays: weekendDaysFrom(env['KORVENZA_WEEKEND_DAYS']),
    researchSessionMs: sessionMinutesFrom(env['KORVENZA_RESEARCH_SESSION_MINUTES']) * 60_000,
    ...(env['KORVENZA_RESEARCH_WEB_ROOT'] ? { researchWebRoot: path.resolve(env['KORVENZA_RESEARCH_WEB_ROOT']) } : {}),
    trustForwardedProto: env['KORVENZA_TRUST_FORWARDED_PROTO'] === '1',
  };
}

/** A researcher's sign-in lasts a working day unless set otherwise. */
export const DEFAULT_RESEARCH_SESSION_MINUTES = 12 * 60;

// A misspelt zone would quietly shift every hour on the map, so it stops the start instead.
function timeZoneFrom(name: string | undefined): string {
  if (name === undefined || name.trim() === '') return 'UTC';
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name.trim() }).resolvedOptions().timeZone;
  } catch {
    throw new Error('KORVENZA_TIME_ZONE must be an IANA time zone name such as Asia/Dhaka, not ' + JSON.stringify(name));
  }
}

const dayNames = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

// Saturday and Sunday unless the campaign's city rests on other days ("fri,sat").
function weekendDaysFrom(text: string | undefined): number[] {
  if (text === undefined || text.trim() === '') return [6, 0];
  return text.split(',').map((part) => {
    const day = dayNames.indexOf(part.trim().toLowerCase().slice(0, 3));
    if (day < 0) throw new Error('KORVENZA_WEEKEND_DAYS lists day names such as fri,sat; ' + JSON.stringify(part.trim()) + ' is none');
    return day;
  });
}

function sessionMinutesFrom(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_RESEARCH_SESSION_MINUTES;
  const minutes = Number(text);
  if (!Number.isInteger(minutes) || minutes < 1) {
    throw new Error('KORVENZA_RESEARCH_SESSION_MINUTES must be a whole number of minutes, at least 1, not ' + JSON.stringify(text));
  }
  return minutes;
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
