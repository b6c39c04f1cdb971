// The server's configuration, from the environment (documented in the README).
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import type { ServerLimits } from '../http/limits.ts';
import { entryKey, keyFileLine, type ResearchKeyEntry } from '../research/keys.ts';

export interface LatestBuild {
  build: number;
  version: string;
  /** The file's name inside the data folder's releases/ folder. */
  file: string;
}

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
  /** How long a write waits for locks, connections and statements; see storage/types.ts for the defaults. */
  storageLimits?: Partial<import('../storage/types.ts').StorageLimits>;
  /** Where SQLite writes go when not to a writer thread of this process (a cluster worker's: the primary). */
  sqliteWrites?: import('../storage/sqlite_writer.ts').SqliteWrites;
  /** Sizes, counts and times per request and per process; see limits.ts for the defaults. */
  limits?: Partial<ServerLimits>;
  /** Receives one line per answered request (the key never appears in it). */
  accessLog?: (line: string) => void;
  /** Hears storage failures (answered with 500); the command-line server prints them. */
  errorLog?: (error: unknown) => void;
  /** Hears what the server did on purpose that an operator may need to trace: deletions on request and the uploads they refuse. */
  eventLog?: (line: string) => void;
  /** The server's clock for the times it records; tests pin it. */
  now?: () => number;
  /** Keys that open the researchers' pages and API at /research/ (bare, or with a name and role); never the phones' keys. */
  researchKeys?: import('../research/keys.ts').ResearchKeyEntry[];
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
  return {
    port: portFrom(env['PORT']),
    host: hostFrom(env['HOST']),
    apiKeys: phoneKeys(env),
    dataDir: path.resolve(env['KORVENZA_DATA_DIR'] ?? 'server-data'),
    ...(env['KORVENZA_WEB_ROOT'] ? { webRoot: path.resolve(env['KORVENZA_WEB_ROOT']) } : {}),
    ...(latest ? { latest } : {}),
    ...(env['DATABASE_URL'] ? { databaseUrl: env['DATABASE_URL'] } : {}),
    limits: processLimitsFrom(env),
    researchKeys: researchKeysFrom(env),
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
    throw new ConfigError('KORVENZA_TIME_ZONE must be an IANA time zone name such as Asia/Dhaka, not ' + JSON.stringify(name));
  }
}

const dayNames = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

// Saturday and Sunday unless the campaign's city rests on other days ("fri,sat").
function weekendDaysFrom(text: string | undefined): number[] {
  if (text === undefined || text.trim() === '') return [6, 0];
  return text.split(',').map((part) => {
    const day = dayNames.indexOf(part.trim().toLowerCase().slice(0, 3));
    if (day < 0) throw new ConfigError('KORVENZA_WEEKEND_DAYS lists day names such as fri,sat; ' + JSON.stringify(part.trim()) + ' is none');
    return day;
  });
}

function sessionMinutesFrom(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_RESEARCH_SESSION_MINUTES;
  const minutes = Number(text);
  if (!Number.isInteger(minutes) || minutes < 1) {
    throw new ConfigError('KORVENZA_RESEARCH_SESSION_MINUTES must be a whole number of minutes, at least 1, not ' + JSON.stringify(text));
  }
  return minutes;
}

function splitKeys(text: string): string[] {
  return text.split(/[,\n]/).map((key) => key.trim()).filter((key) => key !== '');
}

// A file keeps keys out of the process environment (and so out of `ps e` and crash dumps); one
// key per line or comma-separated. A named file that cannot be read stops the start: a server
// that silently accepted no key would look like a broken client.
function keysFromFile(file: string | undefined, variable = 'KORVENZA_API_KEYS_FILE'): string[] {
  if (!file) return [];
  return splitKeys(readKeysFile(file, variable));
}

/** A setting that stops the start; its message is one line naming the variable and what is wrong. */
export class ConfigError extends Error {}

// A phone's key is 32 lower-case hex characters, as the app's settings screen asks for. Anything
// else is a typo (a stray quote, an upper-case copy) that would only show later as 401s in the
// field, so it stops the start. The message gives the key's position, never its value.
const PHONE_KEY = /^[0-9a-f]{32}$/;

function phoneKeys(env: NodeJS.ProcessEnv): string[] {
  const listed = splitKeys(env['KORVENZA_API_KEYS'] ?? '');
  listed.forEach((key, index) => {
    if (!PHONE_KEY.test(key)) throw new ConfigError('KORVENZA_API_KEYS: key ' + (index + 1) + ' is not 32 lower-case hex characters');
  });
  const filed = keysFromFile(env['KORVENZA_API_KEYS_FILE']);
  filed.forEach((key, index) => {
    if (!PHONE_KEY.test(key)) throw new ConfigError('KORVENZA_API_KEYS_FILE: key ' + (index + 1) + ' is not 32 lower-case hex characters');
  });
  return [...listed, ...filed];
}

function readKeysFile(file: string, variable: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new ConfigError(variable + ' names ' + JSON.stringify(file) + ', which cannot be read (' + code + ')');
  }
}

// Researcher keys have the phones' format, so the same typo check applies. The environment lists
// bare keys; the file may give each its role and name ("KEY viewer Ana Silva").
function researchKeysFrom(env: NodeJS.ProcessEnv): ResearchKeyEntry[] {
  const listed: ResearchKeyEntry[] = splitKeys(env['KORVENZA_RESEARCH_KEYS'] ?? '');
  listed.forEach((key, index) => {
    if (!PHONE_KEY.test(entryKey(key))) throw new ConfigError('KORVENZA_RESEARCH_KEYS: key ' + (index + 1) + ' is not 32 lower-case hex characters');
  });
  const file = env['KORVENZA_RESEARCH_KEYS_FILE'];
  const filed: ResearchKeyEntry[] = [];
  if (file) {
    readKeysFile(file, 'KORVENZA_RESEARCH_KEYS_FILE').split('\n').forEach((line, index) => {
      const where = 'KORVENZA_RESEARCH_KEYS_FILE: line ' + (index + 1);
      let entries: ResearchKeyEntry[];
      try {
        entries = keyFileLine(line);
      } catch (error) {
        throw new ConfigError(where + ': ' + (error as Error).message);
      }
      for (const entry of entries) {
        if (!PHONE_KEY.test(entryKey(entry))) throw new ConfigError(where + ': the key is not 32 lower-case hex characters');
        filed.push(entry);
      }
    });
  }
  const keys = [...listed, ...filed];
  // The same key given another role or name would leave one of them silently unused, and which the
  // deployment meant cannot be told; the same key given alike twice is harmless.
  const given = new Map<string, string>();
  for (const entry of keys) {
    const who = typeof entry === 'string' ? 'bare' : JSON.stringify([entry.role, entry.name]);
    const before = given.get(entryKey(entry));
    if (before !== undefined && before !== who) {
      throw new ConfigError('A researcher key is listed twice with a different role or name (KORVENZA_RESEARCH_KEYS, KORVENZA_RESEARCH_KEYS_FILE)');
    }
    given.set(entryKey(entry), who);
  }
  return keys;
}

function portFrom(text: string | undefined): number {
  if (text === undefined) return 8080;
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new ConfigError('PORT must be a port number from 0 to 65535, not ' + JSON.stringify(text));
  return port;
}

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function hostFrom(text: string | undefined): string {
  if (text === undefined) return '127.0.0.1';
  const host = text.trim();
  if (isIP(host) === 0 && !HOST_NAME.test(host)) {
    throw new ConfigError('HOST must be an IP address or a host name, not ' + JSON.stringify(text));
  }
  return host;
}

function wholeNumber(env: NodeJS.ProcessEnv, variable: string, min: number, max: number): number | undefined {
  const text = env[variable];
  if (text === undefined || text.trim() === '') return undefined;
  const value = /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(value >= min && value <= max)) {
    throw new ConfigError(variable + ' must be a whole number from ' + min + ' to ' + max + ', not ' + JSON.stringify(text));
  }
  return value;
}

/** How many processes share the port: KORVENZA_WORKERS, else one per core. */
export function workersFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  return wholeNumber(env, 'KORVENZA_WORKERS', 1, 1024) ?? availableParallelism();
}

/** Open connections the whole server holds at most, unless KORVENZA_MAX_CONNECTIONS says otherwise. */
export const DEFAULT_MAX_CONNECTIONS = 16_384;

// The caps a deployment may want to tune; the rest stay at the defaults of limits.ts.
// KORVENZA_MAX_CONNECTIONS counts for the whole server and is shared out among its workers.
function processLimitsFrom(env: NodeJS.ProcessEnv): Partial<ServerLimits> {
  const uploads = wholeNumber(env, 'KORVENZA_MAX_UPLOADS', 1, 100_000);
  const connections = wholeNumber(env, 'KORVENZA_MAX_CONNECTIONS', 1, 1_000_000) ?? DEFAULT_MAX_CONNECTIONS;
  const receiveMb = wholeNumber(env, 'KORVENZA_RECEIVE_MB', 16, 65_536);
  return {
    ...(uploads ? { uploadsInProgress: uploads } : {}),
    // One client address may hold half of it, whatever its size.
    ...(receiveMb ? { receiveBytes: receiveMb * 1024 * 1024, receiveBytesPerAddress: (receiveMb * 1024 * 1024) / 2 } : {}),
    connections: Math.ceil(connections / workersFromEnv(env)),
  };
}
