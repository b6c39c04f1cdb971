// Serves the built web app and the released app files. The request path is resolved inside its
// root and anything that would leave it is refused, so a crafted path can never read another file
// on the machine. The build writes Brotli and gzip copies beside its text and WASM files; the
// smallest one the browser accepts is sent as it is, without compressing per request.
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { StoredFile } from '../storage/types.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

/** The encodings the build writes copies for, best first, with the suffix of each copy. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
export type Encoding = (typeof ENCODINGS)[number]['name'];

// Hashed build output: a changed file gets a new name, so a copy once fetched never goes stale.
const IMMUTABLE = 'public, max-age=31536000, immutable';
// The page, the service worker, the manifest and unhashed files are checked with the server on
// every use, so a new deployment is seen at the next start.
const REVALIDATE = 'no-cache';

/** Resolves a URL path inside `root`; gives undefined when it would escape it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const resolved = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const base = path.resolve(root);
  return resolved === base || resolved.startsWith(base + path.sep) ? resolved : undefined;
}

/**
 * The encoding to send for an Accept-Encoding header, among those a copy exists for: Brotli
 * before gzip, anything the header gives q=0 refused, "*" standing for the rest.
 */
export function chooseEncoding(acceptEncoding: string | undefined, available: readonly Encoding[] = ['br', 'gzip']): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    weights.set(token.trim(), q === undefined ? 1 : Number(q));
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  let best: Encoding | undefined;
  for (const { name } of ENCODINGS) {
    if (!available.includes(name) || !(weightOf(name) > 0)) continue;
    if (best === undefined || weightOf(name) > weightOf(best)) best = name;
  }
  return best;
}

/** What a file's response says about caching: hashed assets forever, everything else revalidated. */
export function cacheControlFor(root: string, file: string): string {
  const relative = path.relative(root, file).split(path.sep);
  return relative.length > 1 && relative[0] === 'assets' ? IMMUTABLE : REVALIDATE;
}

/**
 * Sends a file from `root`, or index.html for paths that name no file (the app has one page).
 * Gives false when nothing was sent, so the caller can answer 404.
 */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  spaFallback = true,
  urlPath = req.url ?? '/',
): Promise<boolean> {
  let file = resolveInside(root, urlPath);
  if (!file) return false;
  let stat = await fs.stat(file).catch(() => undefined);
  if (stat?.isDirectory()) {
    file = path.join(file, 'index.html');
    stat = await fs.stat(file).catch(() => undefined);
  }
  if (!stat?.isFile()) {
    if (!spaFallback) return false;
    file = path.join(root, 'index.html');
    stat = await fs.stat(file).catch(() => undefined);
    if (!stat?.isFile()) return false;
  }
  const encoded = await encodedCopy(file, req.headers['accept-encoding']);
  send(req, res, {
    body: fromDisk(encoded?.file ?? file, encoded?.stat ?? stat),
    type: contentTypeOf(file),
    cacheControl: cacheControlFor(path.resolve(root), file),
    encoding: encoded?.encoding,
    // Every file that has compressed copies answers differently by Accept-Encoding.
    vary: encoded !== undefined || (await hasEncodedCopy(file)),
  });
  return true;
}

/**
 * Sends a file from the releases folder: only a regular file that really lies inside it. A
 * symbolic link (even one pointing inside), a folder or a path through a linked folder is refused,
 * so whatever is placed there can never expose another file of the machine.
 */
export async function serveRelease(root: string, req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
  const file = resolveInside(root, urlPath);
  if (!file) return false;
  const stat = await fs.lstat(file).catch(() => undefined);
  if (!stat?.isFile()) return false;
  const [realRoot, realFile] = await Promise.all([fs.realpath(root), fs.realpath(file)]).catch(() => [undefined, undefined]);
  if (realRoot === undefined || realFile !== path.join(realRoot, path.relative(path.resolve(root), file))) return false;
  send(req, res, { body: fromDisk(file, stat), type: contentTypeOf(file), cacheControl: REVALIDATE, encoding: undefined, vary: false });
  return true;
}

/** Sends a release file kept in the database, as `serveRelease` sends one from the folder. */
export function sendStoredRelease(req: IncomingMessage, res: ServerResponse, name: string, body: StoredFile): void {
  send(req, res, { body, type: contentTypeOf(name), cacheControl: REVALIDATE, encoding: undefined, vary: false });
}

/** Sends a stored photo (a JPEG), from the photos folder or the database. */
export function sendStoredPhoto(req: IncomingMessage, res: ServerResponse, body: StoredFile): void {
  send(req, res, { body, type: 'image/jpeg', cacheControl: REVALIDATE, encoding: undefined, vary: false });
}

function fromDisk(file: string, stat: Stats): StoredFile {
  return { size: stat.size, storedAt: stat.mtimeMs, open: () => createReadStream(file) };
}

function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

async function encodedCopy(file: string, acceptEncoding: string | undefined): Promise<{ file: string; stat: Stats; encoding: Encoding } | undefined> {
  if (!acceptEncoding) return undefined;
  const copies = await Promise.all(ENCODINGS.map(async ({ name, suffix }) => ({ name, file: file + suffix, stat: await fs.stat(file + suffix).catch(() => undefined) })));
  const usable = copies.filter((copy) => copy.stat?.isFile());
  const encoding = chooseEncoding(acceptEncoding, usable.map((copy) => copy.name));
  const chosen = usable.find((copy) => copy.name === encoding);
  return chosen?.stat && encoding ? { file: chosen.file, stat: chosen.stat, encoding } : undefined;
}

async function hasEncodedCopy(file: string): Promise<boolean> {
  const stats = await Promise.all(ENCODINGS.map(({ suffix }) => fs.stat(file + suffix).catch(() => undefined)));
  return stats.some((stat) => stat?.isFile());
}

interface Reply {
  body: StoredFile;
  type: string;
  cacheControl: string;
  encoding: Encoding | undefined;
  vary: boolean;
}

function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  // A weak validator from the sent bytes' size and time, so a revalidation of an unchanged page,
  // service worker or manifest costs one empty 304.
  const etag = 'W/"' + reply.body.size.toString(16) + '-' + Math.floor(reply.body.storedAt).toString(16) + (reply.encoding ? '-' + reply.encoding : '') + '"';
  const headers: Record<string, string | number> = {
    'Content-Type': reply.type,
    'Cache-Control': reply.cacheControl,
    ETag: etag,
    'Last-Modified': new Date(reply.body.storedAt).toUTCString(),
  };
  if (reply.vary) headers['Vary'] = 'Accept-Encoding';
  if (reply.encoding) headers['Content-Encoding'] = reply.encoding;
  if (notModified(req, etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': reply.body.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = reply.body.open();
  // A file removed or unreadable after its stat: the headers are out, so the connection is cut.
  stream.once('error', () => res.destroy());
  stream.pipe(res);
}

function notModified(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
}
