// Researchers' sessions as signed cookies, so any of the server's processes can check one
// without shared memory: "v1.<expires ms>.<key tag>.<signature>". The signature is an HMAC of the
// rest under a secret made once per data folder. The key tag is an HMAC of the researcher key
// that signed in, so removing a key from the settings ends the sessions it opened; the key itself
// never leaves the server. Signing out clears the cookie in the browser; a copied cookie stays
// valid until it expires, which is why the lifetime is a setting.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { entryKey, researcherOf, type ResearchKeyEntry, type Researcher } from './keys.ts';
import type { ResearchSql } from './sql.ts';

export const SESSION_COOKIE = 'korvenza_research';
const SECRET_FILE = 'research-session.key';

const SECRET_TEXT = /^[0-9a-f]{64}$/;

async function secretInFolder(file: string): Promise<string | undefined> {
  const existing = (await fs.readFile(file, 'utf8').catch(() => undefined))?.trim();
  return existing !== undefined && SECRET_TEXT.test(existing) ? existing : undefined;
}

/**
 * The session secret every server on one PostgreSQL database shares, kept in the database, so a
 * researcher signed in through one machine is signed in on all. Made by the first server to ask;
 * a server moving from a shared folder brings the folder's secret along, so sessions outlive the move.
 */
export async function sharedSessionSecret(sql: ResearchSql, dataDir: string): Promise<Buffer> {
  const proposed = (await secretInFolder(path.join(dataDir, SECRET_FILE))) ?? randomBytes(32).toString('hex');
  await sql.run("INSERT INTO server_secrets (name, value) VALUES ('research_session', ?) ON CONFLICT (name) DO NOTHING", [proposed]);
  const [row] = await sql.all<{ value: string }>("SELECT value FROM server_secrets WHERE name = 'research_session'");
  if (!row || !SECRET_TEXT.test(row.value)) throw new Error('The research session secret in the database (server_secrets) is not 64 hexadecimal digits');
  return Buffer.from(row.value, 'hex');
}

/** The data folder's session secret, made on first use; several processes starting at once agree on one. */
export async function sessionSecret(dataDir: string): Promise<Buffer> {
  const file = path.join(dataDir, SECRET_FILE);
  const existing = await secretInFolder(file);
  if (existing !== undefined) return Buffer.from(existing, 'hex');
  await fs.mkdir(dataDir, { recursive: true });
  // Written whole under a private name and linked into place: link fails when another process
  // won the race, and then its secret is the one everybody reads.
  const temp = path.join(dataDir, '.' + randomBytes(8).toString('hex') + '.key');
  await fs.writeFile(temp, randomBytes(32).toString('hex') + '\n', { mode: 0o600 });
  try {
    await fs.link(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await fs.rm(temp, { force: true });
  }
  return Buffer.from((await fs.readFile(file, 'utf8')).trim(), 'hex');
}

export class SessionSigner {
  /** Every configured key's tag, and who holds it. */
  readonly #people: Map<string, Researcher>;

  constructor(
    private readonly secret: Buffer,
    researchKeys: readonly ResearchKeyEntry[],
  ) {
    this.#people = new Map(researchKeys.map((entry) => {
      const tag = this.#tag(entryKey(entry));
      return [tag, researcherOf(entry, tag)];
    }));
  }

  /** The cookie value for a researcher who signed in with `key`. */
  issue(key: string, expiresAt: number): string {
    const body = 'v1.' + Math.floor(expiresAt) + '.' + this.#tag(key);
    return body + '.' + this.#sign(body);
  }

  /** Whether the cookie value is one this server signed, unexpired, for a key still configured. */
  check(value: string | undefined, now: number): 'valid' | 'expired' | 'invalid' {
    if (value === undefined) return 'invalid';
    const parts = value.split('.');
    if (parts.length !== 4 || parts[0] !== 'v1') return 'invalid';
    const body = parts.slice(0, 3).join('.');
    const given = Buffer.from(parts[3] ?? '', 'base64url');
    const expected = Buffer.from(this.#sign(body), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
    if (!this.#people.has(parts[2] ?? '')) return 'invalid';
    return Number(parts[1]) > now ? 'valid' : 'expired';
  }

  /**
   * Who a configured key or a checked cookie belongs to: the key's name (or its tag) and role, as
   * the settings say now, so a changed role holds for sessions already open.
   */
  researcher(key: string | undefined, cookie: string | undefined): Researcher | undefined {
    return this.#people.get(key !== undefined ? this.#tag(key) : (cookie?.split('.')[2] ?? ''));
  }

  #tag(key: string): string {
    return createHmac('sha256', this.secret).update('key:' + key).digest('base64url').slice(0, 22);
  }

  #sign(body: string): string {
    return createHmac('sha256', this.secret).update('session:' + body).digest('base64url');
  }
}

/** The value of one cookie from a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function sessionCookie(value: string, maxAgeMs: number, secure: boolean): string {
  return [
    SESSION_COOKIE + '=' + value,
    'Path=/research',
    'Max-Age=' + Math.max(0, Math.floor(maxAgeMs / 1000)),
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export function clearedSessionCookie(secure: boolean): string {
  return sessionCookie('', 0, secure);
}
