// Everything under /research: the sign-in, the researchers' web app, their read API, downloads
// and photos. Nothing here opens without a valid session cookie or a researcher key in a header
// (`Authorization: Bearer <key>` or `X-Research-Key`); a phone's API key is no researcher key and
// gets 401 like any stranger. Pages answer 401 with the sign-in form, everything else with JSON.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { keyChecker } from '../phone_api/api_keys.ts';
import { DEFAULT_RESEARCH_SESSION_MINUTES, type ServerConfig } from '../cluster/config.ts';
import { BadRequest } from '../phone_api/payloads.ts';
import { PhotoStore } from '../storage/photos.ts';
import { sendJson } from '../http/replies.ts';
import { sendStoredPhoto, serveStatic } from '../http/static_files.ts';
import type { Storage } from '../storage/storage.ts';
import { CampaignClock } from './campaign_time.ts';
import { ResearchIndex, threadLimits } from './index/index_threads.ts';
import { answerApi, answerDownload, deleteRequested, excludeRequested, mayChange, type ReadContext } from './api/read_api.ts';
import { ClientGone } from './downloads/response_sink.ts';
import { campaignTimes } from './downloads/time_columns.ts';
import { onlyKnown } from './api/filters.ts';
import { SESSION_COOKIE, SessionSigner, clearedSessionCookie, cookieValue, sessionCookie, sessionSecret, sharedSessionSecret } from './session.ts';
import { SIGN_IN_STYLE_HASH, signInPage } from './signin_page.ts';
import { TILE_ORIGIN } from './web/tile_origin.ts';
import { researchSql } from './sql.ts';
import { entryKey, type Researcher } from './keys.ts';

export interface Research {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): Promise<void>;
}

const SIGN_IN_BODY_LIMIT = 4096;
// New uploads reach the map at the latest this long after they arrive, even when nobody asks.
const BACKGROUND_REFRESH_MS = 15_000;
const PHOTO_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jpg$/;

// No inline script or style on any page and nothing loaded from elsewhere but the map's tiles: even
// if some text a phone sent were ever taken for markup, the browser would run none of it.
export const RESEARCH_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' " + SIGN_IN_STYLE_HASH,
  "img-src 'self' data: " + TILE_ORIGIN,
  "connect-src 'self'",
  "font-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const securityHeaders: Record<string, string> = {
  'Content-Security-Policy': RESEARCH_CSP,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
};

type Access = 'granted' | 'expired' | 'refused';

function readSmallBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (part: Buffer) => {
      size += part.length;
      if (size <= limit) parts.push(part);
    });
    req.once('end', () => resolve(size > limit ? undefined : Buffer.concat(parts).toString('utf8')));
    req.once('error', reject);
  });
}

/** Where a signed-in researcher goes next: only a path of this site under /research/. */
export function safeNext(next: string | null | undefined): string {
  if (!next || !next.startsWith('/research/') || next.includes('//') || next.includes('\\') || /[\r\n]/.test(next)) return '/research/';
  return next;
}

export async function startResearch(
  config: ServerConfig,
  storage: Storage,
  now: () => number,
  onError: (error: unknown) => void,
  onEvent: (line: string) => void = () => undefined,
): Promise<Research> {
  const entries = config.researchKeys ?? [];
  const keys = entries.map(entryKey);
  // A key that opens both would let anybody holding the app read the whole campaign.
  if (keys.some((key) => config.apiKeys.includes(key))) {
    throw new Error('A researcher key (KORVENZA_RESEARCH_KEYS) must never also be a phone API key (KORVENZA_API_KEYS)');
  }
  const isResearchKey = keyChecker(keys);
  const sql = researchSql(storage.research());
  const secret = sql.kind === 'postgres' ? await sharedSessionSecret(sql, config.dataDir) : await sessionSecret(config.dataDir);
  const signer = new SessionSigner(secret, entries);
  const lifetimeMs = config.researchSessionMs ?? DEFAULT_RESEARCH_SESSION_MINUTES * 60_000;
  const clock = new CampaignClock(config.timeZone ?? 'UTC');
  const index = await ResearchIndex.start(sql, config.databaseUrl, clock.timeZone, onError, threadLimits(config.storageLimits));
  const context: ReadContext = {
    sql,
    clock,
    index,
    weekendDays: config.weekendDays ?? [6, 0],
    photosDir: new PhotoStore(config.dataDir).dir,
    readPhoto: (name) => storage.readPhoto(name),
    times: campaignTimes(clock.timeZone),
    now,
    latestBuild: config.latest?.build,
  };
  let closed = false;
  // Index what arrived while the server was down and load it into memory now, in the index's
  // threads; the map answers meanwhile from what is loaded and says how far behind it is.
  void index.refresh();
  const timer = setInterval(() => {
    if (!closed) void index.refresh();
  }, BACKGROUND_REFRESH_MS);
  timer.unref();

  const isHttps = (req: IncomingMessage) =>
    (req.socket as TLSSocket).encrypted === true || (config.trustForwardedProto === true && req.headers['x-forwarded-proto'] === 'https');

  // Asked only once access was granted: the key or the cookie is then one of ours.
  const who = (req: IncomingMessage): Researcher => {
    const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
    const headerKey = bearer ?? req.headers['x-research-key'];
    const found = signer.researcher(typeof headerKey === 'string' ? headerKey : undefined, cookieValue(req.headers.cookie, SESSION_COOKIE));
    return found ?? { name: 'unknown researcher', role: 'viewer' };
  };

  const access = (req: IncomingMessage): Access => {
    const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
    const headerKey = bearer ?? req.headers['x-research-key'];
    if (headerKey !== undefined) return isResearchKey(headerKey) ? 'granted' : 'refused';
    const state = signer.check(cookieValue(req.headers.cookie, SESSION_COOKIE), now());
    return state === 'valid' ? 'granted' : state === 'expired' ? 'expired' : 'refused';
  };

  // A form post counts only when the browser says it came from this very site; with the
  // SameSite=Strict cookie this keeps another site from signing a researcher in or out.
  const sameOrigin = (req: IncomingMessage) => {
    const origin = req.headers.origin;
    return origin !== undefined && req.headers.host !== undefined && origin === (isHttps(req) ? 'https://' : 'http://') + req.headers.host;
  };

  const sendHtml = (res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html), 'Cache-Control': 'no-store', ...headers });
    res.end(html);
  };
  const redirect = (res: ServerResponse, to: string, headers: Record<string, string> = {}) => {
    res.writeHead(303, { Location: to, 'Cache-Control': 'no-store', ...headers });
    res.end();
  };

  const signIn = async (req: IncomingMessage, res: ServerResponse) => {
    if (!sameOrigin(req)) return sendHtml(res, 403, signInPage('This sign-in did not come from this site\'s own page; open it again and sign in there.', '/research/'));
    const body = await readSmallBody(req, SIGN_IN_BODY_LIMIT);
    const form = new URLSearchParams(body ?? '');
    const key = form.get('key')?.trim() ?? '';
    const next = safeNext(form.get('next'));
    if (!isResearchKey(key)) return sendHtml(res, 401, signInPage('That is not a researcher key.', next));
    redirect(res, next, { 'Set-Cookie': sessionCookie(signer.issue(key, now() + lifetimeMs), lifetimeMs, isHttps(req)) });
  };

  const refuse = (req: IncomingMessage, res: ServerResponse, rest: string, state: Access) => {
    const page = !rest.startsWith('/api/') && !rest.startsWith('/download/') && !rest.startsWith('/photos/');
    const message = state === 'expired' ? 'Your session has ended; sign in again.' : undefined;
    if (page && (req.method === 'GET' || req.method === 'HEAD')) {
      return sendHtml(res, 401, signInPage(message, safeNext('/research' + rest + (req.url?.includes('?') ? '?' + req.url.split('?')[1] : ''))));
    }
    sendJson(res, 401, { ok: false, error: message ?? 'Sign in at /research/signin or send a researcher key' });
  };

  const photo = async (req: IncomingMessage, res: ServerResponse, name: string) => {
    const id = PHOTO_NAME.exec(name)?.[1];
    if (!id) return sendJson(res, 404, { ok: false, error: 'Not found' });
    const stored = await storage.readPhoto(PhotoStore.fileName(id));
    if (!stored) return sendJson(res, 404, { ok: false, error: 'No photo ' + name });
    sendStoredPhoto(req, res, stored);
  };

  // What a maintainer may change, by POST: each logged with the researcher's name.
  const changes: Record<string, { sameSite: string; run: (body: string, researcher: Researcher, res: ServerResponse) => Promise<void> }> = {
    '/api/delete': {
      sameSite: 'Delete from this site\'s own page',
      run: (body, researcher, res) => deleteRequested(body, researcher.name, res, context, now(), onEvent),
    },
    '/api/exclude': {
      sameSite: 'Exclude from this site\'s own page',
      run: (body, researcher, res) => excludeRequested(body, researcher, res, context, now(), onEvent),
    },
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
    const rest = urlPath.slice('/research'.length);
    const method = req.method ?? 'GET';
    if (rest === '') return redirect(res, '/research/');
    if (rest === '/signin') {
      if (method === 'POST') return signIn(req, res);
      if (method === 'GET' || method === 'HEAD') return sendHtml(res, 200, signInPage(undefined, safeNext(new URL(req.url ?? '/', 'http://x').searchParams.get('next'))));
      return sendJson(res, 405, { ok: false, error: 'Method not allowed' }, { Allow: 'GET, POST' });
    }
    if (rest === '/signout') {
      if (method !== 'POST') return sendJson(res, 405, { ok: false, error: 'Method not allowed' }, { Allow: 'POST' });
      if (!sameOrigin(req)) return sendJson(res, 403, { ok: false, error: 'Sign out from this site\'s own page' });
      return redirect(res, '/research/signin', { 'Set-Cookie': clearedSessionCookie(isHttps(req)) });
    }
    const state = access(req);
    if (state !== 'granted') return refuse(req, res, rest, state);
    const change = changes[rest];
    if (change) {
      if (method !== 'POST') return sendJson(res, 405, { ok: false, error: 'Method not allowed' }, { Allow: 'POST' });
      // With a session cookie, only from this site's own page; a script sending its key in a header needs no Origin.
      const byCookie = req.headers.authorization === undefined && req.headers['x-research-key'] === undefined;
      if (byCookie && !sameOrigin(req)) return sendJson(res, 403, { ok: false, error: change.sameSite });
      // What to change comes in the body; a query string here is a script's mistake.
      onlyKnown(new URL(req.url ?? '/', 'http://research.invalid').searchParams, []);
      const researcher = who(req);
      if (!mayChange(researcher, res)) return;
      const body = await readSmallBody(req, SIGN_IN_BODY_LIMIT);
      if (body === undefined) return sendJson(res, 413, { ok: false, error: 'The request is too large' });
      return change.run(body, researcher, res);
    }
    if (method !== 'GET' && method !== 'HEAD') return sendJson(res, 405, { ok: false, error: 'Method not allowed' }, { Allow: 'GET' });
    if (rest.startsWith('/api/')) {
      if (!(await answerApi(rest.slice('/api/'.length), req, res, context, who(req)))) sendJson(res, 404, { ok: false, error: 'Not found' });
      return;
    }
    if (rest.startsWith('/download/')) {
      if (!(await answerDownload(rest.slice('/download/'.length), req, res, context))) sendJson(res, 404, { ok: false, error: 'Not found' });
      return;
    }
    if (rest.startsWith('/photos/')) return photo(req, res, rest.slice('/photos/'.length));
    const served = config.researchWebRoot !== undefined && (await serveStatic(config.researchWebRoot, req, res, false, rest));
    if (!served) sendJson(res, 404, { ok: false, error: config.researchWebRoot ? 'Not found' : 'The research web app is not built on this server; the API answers under /research/api/' });
  };

  return {
    handle: async (req, res) => {
      for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
      try {
        await route(req, res);
      } catch (error) {
        if (error instanceof ClientGone) return;
        if (error instanceof BadRequest && !res.headersSent) return sendJson(res, 400, { ok: false, error: error.message });
        throw error;
      }
    },
    close: async () => {
      closed = true;
      clearInterval(timer);
      await index.close();
    },
  };
}
