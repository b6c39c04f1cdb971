// The web app and release files as the server sends them, over real HTTP: compressed copies by
// Accept-Encoding, caching by kind of file, and a releases folder that serves only its own files.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from '../src/http/static_files.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

/**
 * The body stays as bytes because the tests compare and decompress it exactly as it was sent.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that sends exactly the given headers and gives the bytes as they came (no decoding). */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      // The pieces are kept as buffers and joined once at the end; turning each into text would
      // damage compressed data.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The type allows a missing status code; 0 stands in for it and matches none of the expected
      // codes.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Covers failures before any answer, such as a refused connection, which would otherwise leave
    // the promise pending.
    req.on('error', reject);
    // The request is finished only by end(), even when it has no body.
    req.end();
  });
}

/**
 * 26 characters repeated 200 times, 5,200 bytes: so repetitive that the compressed copies are far
 * shorter, which the size check below relies on.
 */
const SCRIPT = 'export const answer = 42;\n'.repeat(200);
/**
 * The 4,000 equal bytes at the end make this binary file compress well too.
 */
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 7)]);
const PAGE = '<!doctype html><title>Korvenza</title><div id="root"></div>';
const MANIFEST = JSON.stringify({ name: 'Korvenza', display: 'standalone', icons: [192, 384, 512].map((size) => ({ src: '/icons/icon-' + size + '.png', sizes: size + 'x' + size, type: 'image/png' })) });

/**
 * One server and one set of files are shared by all tests here. The tests only read them, so their
 * order does not matter.
 */
let server: TestServer;
let webRoot: string;
let outside: string;

/** A file with the compressed copies the build writes beside it. */
function writeWithCopies(file: string, data: string | Buffer): void {
  // The suffix is added to the whole name, so index.html gets index.html.br and index.html.gz
  // beside it. All three hold the same content.
  writeFileSync(file, data);
  writeFileSync(file + '.br', brotliCompressSync(data));
  writeFileSync(file + '.gz', gzipSync(data));
}

beforeAll(async () => {
  webRoot = mkdtempSync(path.join(tmpdir(), 'korvenza-web-'));
  // A folder apart from the web root and the server's data folder; the links made below lead here.
  outside = mkdtempSync(path.join(tmpdir(), 'korvenza-outside-'));
  mkdirSync(path.join(webRoot, 'assets'));
  mkdirSync(path.join(webRoot, 'icons'));
  writeWithCopies(path.join(webRoot, 'index.html'), PAGE);
  writeWithCopies(path.join(webRoot, 'sw.js'), SCRIPT);
  writeWithCopies(path.join(webRoot, 'manifest.webmanifest'), MANIFEST);
  writeWithCopies(path.join(webRoot, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  writeWithCopies(path.join(webRoot, 'assets', 'sqlite3-Xy98.wasm'), WASM);
  // Only a gzip copy: a browser asking for Brotli first gets gzip.
  writeFileSync(path.join(webRoot, 'assets', 'only-gzip-1.css'), 'body{margin:0}'.repeat(50));
  writeFileSync(path.join(webRoot, 'assets', 'only-gzip-1.css.gz'), gzipSync('body{margin:0}'.repeat(50)));
  // This file gets no copies, for the test of a file that is sent as it is.
  writeFileSync(path.join(webRoot, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));

  server = await startTestServer({ webRoot });
  // The folder is not created here: starting the server has to have made it, so these files can be
  // placed only after the start.
  const releases = path.join(server.dataDir, 'releases');
  writeFileSync(path.join(releases, 'korvenza-12.apk'), 'apk bytes');
  writeFileSync(path.join(outside, 'secret.txt'), 'not for the public');
  mkdirSync(path.join(outside, 'folder'));
  writeFileSync(path.join(outside, 'folder', 'inner.apk'), 'outside');
  // symlinkSync takes the target first and the link second. The three links cover a file outside,
  // a file in the same folder, and a whole folder outside.
  symlinkSync(path.join(outside, 'secret.txt'), path.join(releases, 'link-out.apk'));
  symlinkSync(path.join(releases, 'korvenza-12.apk'), path.join(releases, 'link-in.apk'));
  symlinkSync(path.join(outside, 'folder'), path.join(releases, 'linked-folder'));
  mkdirSync(path.join(releases, 'sub'));
});

afterAll(async () => {
  // If the setup failed before the server was assigned, the ?. skips this step and the folders are
  // still removed.
  await server?.dispose();
  rmSync(webRoot, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('choosing an encoding', () => {
  // The highest q wins, so br at 0.5 loses to gzip at 0.8. With equal weights Brotli is taken even
  // when gzip is listed first. q=0 rules an encoding out, and * speaks for those not named:
  // "gzip;q=0, *" leaves br. Undefined means the file goes out uncompressed.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['gzip;q=0, *', 'br'],
    ['deflate', undefined],
  ])('Accept-Encoding %j gives %j', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('picks only among the copies that exist', () => {
    // The second argument names the copies at hand. Brotli is preferred but missing here, so gzip
    // is taken; when the client accepts only Brotli, nothing is left to choose.
    expect(chooseEncoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(chooseEncoding('br', ['gzip'])).toBeUndefined();
  });
});

describe('the web app', () => {
  it.each([
    ['/assets/index-Ab12Cd34.js', 'text/javascript; charset=utf-8', SCRIPT],
    ['/assets/sqlite3-Xy98.wasm', 'application/wasm', WASM],
    ['/manifest.webmanifest', 'application/manifest+json', MANIFEST],
    ['/index.html', 'text/html; charset=utf-8', PAGE],
  ])('%s goes out as Brotli or gzip with its own type, and as it is to a client that asks for neither', async (url, type, original) => {
    // The originals are strings or buffers; as buffers, all of them can be compared byte by byte.
    const expected = Buffer.from(original);
    const br = await get(server.url + url, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(br.status).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toBe(type);
    // Tells caches that the answer depends on the request's Accept-Encoding, so a Brotli body is
    // not handed to a client that cannot read it.
    expect(br.headers['vary']).toBe('Accept-Encoding');
    // The length must be that of the compressed copy; with the original's length the client would
    // wait for bytes that never come.
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    expect(br.body.length).toBeLessThan(expected.length);
    expect(brotliDecompressSync(br.body).equals(expected)).toBe(true);

    const gz = await get(server.url + url, { 'Accept-Encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).equals(expected)).toBe(true);

    // Node's request adds no Accept-Encoding of its own, so this client really asks for nothing.
    // fetch would send the header and decode the body.
    const plain = await get(server.url + url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The uncompressed answer needs Vary as well, because a cache may store this one first.
    expect(plain.headers['vary']).toBe('Accept-Encoding');
    expect(plain.body.equals(expected)).toBe(true);
  });

  it('falls back to the copy that exists', async () => {
    const reply = await get(server.url + '/assets/only-gzip-1.css', { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBe('gzip');
    // The type follows the .css name that was asked for, not the .gz file the bytes come from.
    expect(reply.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(gunzipSync(reply.body).toString()).toBe('body{margin:0}'.repeat(50));
  });

  it('sends a file without copies as it is, without Vary', async () => {
    const reply = await get(server.url + '/icons/icon-192.png', { 'Accept-Encoding': 'br' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    // There is only one form of this file, so the answer does not depend on the request header.
    expect(reply.headers['vary']).toBeUndefined();
    expect(reply.headers['content-type']).toBe('image/png');
  });

  // 31,536,000 seconds are 365 days, in which a browser need not ask again; changed content under
  // /assets therefore needs a new name. no-cache still allows storing, but the copy must be
  // checked with the server before each use.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-Xy98.wasm', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    // A path of the app's own (the page for every route) is the page, checked like it.
    ['/trip/anything', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const reply = await get(server.url + url, { 'Accept-Encoding': 'br' });
    // /trip/anything has no file in the web root and must still give 200, not 404.
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a revalidation of an unchanged file with an empty 304, per encoding', async () => {
    const first = await get(server.url + '/sw.js', { 'Accept-Encoding': 'br' });
    // By its type the header may be missing; String would then give "undefined", which matches no
    // tag, and the 304 below would fail.
    const etag = String(first.headers['etag']);
    const again = await get(server.url + '/sw.js', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    // The client keeps using the body it already has, so none is sent again.
    expect(again.body.length).toBe(0);
    // The gzip copy is another representation: the Brotli tag does not validate it.
    const otherEncoding = await get(server.url + '/sw.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    // The full gzip body must come back. A 304 would leave the client with its Brotli bytes for a
    // request that accepts only gzip.
    expect(otherEncoding.status).toBe(200);
    expect(gunzipSync(otherEncoding.body).toString()).toBe(SCRIPT);
  });

  it('answers HEAD with the headers of the copy and no body', async () => {
    const reply = await get(server.url + '/assets/index-Ab12Cd34.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    // Compressing the same text again with the same default settings gives the same length as the
    // copy written during setup, so the header can be checked without a body.
    expect(Number(reply.headers['content-length'])).toBe(brotliCompressSync(SCRIPT).length);
    expect(reply.body.length).toBe(0);
  });
});

describe('the releases folder', () => {
  it('serves a regular file placed there', async () => {
    const reply = await get(server.url + '/releases/korvenza-12.apk', { 'Accept-Encoding': 'br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/vnd.android.package-archive');
    // No compressed copy lies beside the release file, so it goes out unchanged although the
    // client accepts Brotli.
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe('apk bytes');
  });

  // A link is refused even when its target is a file that may be served, as link-in.apk shows. The
  // slashes in the escapes are encoded because a plain ../ would be resolved by the URL parser
  // before the request is sent.
  it.each([
    ['a link to a file outside', '/releases/link-out.apk'],
    ['a link to a file inside', '/releases/link-in.apk'],
    ['a file in a linked folder', '/releases/linked-folder/inner.apk'],
    ['a folder', '/releases/sub'],
    ['a missing file', '/releases/nothing.apk'],
    ['an escape with encoded dots', '/releases/..%2f..%2f' + 'etc/passwd'],
    ['an escape into the data folder', '/releases/..%2fkorvenza-server.db'],
    ['a NUL byte', '/releases/korvenza-12.apk%00.txt'],
  ])('refuses %s', async (_what, url) => {
    const reply = await get(server.url + url);
    // All cases give the same 404, so the status does not tell a refused link from a missing file.
    expect(reply.status).toBe(404);
    // The two texts are the contents of secret.txt and inner.apk, so this and the next check catch
    // a leak in the body whatever the status says.
    expect(reply.body.toString()).not.toContain('not for the public');
    expect(reply.body.toString()).not.toContain('outside');
  });
});

describe('every answer', () => {
  // Successes, a missing path and a refused method are mixed on purpose: the header has to be
  // there whichever part of the server answers. The API call carries no key.
  it.each([
    ['the page', '/', 'GET'],
    ['a script', '/assets/index-Ab12Cd34.js', 'GET'],
    ['a release file', '/releases/korvenza-12.apk', 'GET'],
    ['a path that is not there', '/nothing/here', 'GET'],
    ['the API', '/api/ping.php', 'GET'],
    ['the researchers\' side', '/research/', 'GET'],
    ['a refused method', '/', 'DELETE'],
  ])('tells the browser not to guess its type: %s', async (_name, urlPath, method) => {
    const reply = await get(server.url + urlPath, {}, method);
    // The status is not checked, since it differs between these cases; only the header counts.
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });
});
