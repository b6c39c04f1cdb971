// What a first visit downloads before the collector can act, counted in the browser rather than
// guessed from the build's import graph: dynamic imports the start-up waits for count as much as
// static ones. The app is built here and served from a plain local server that notes every file
// asked for (the page's, its workers', the preloads' and the service worker's alike); Chromium at
// phone size opens it with empty storage, waits for the welcome text, types a name, taps Start and
// waits for the Trip tab to be usable. Every file is counted in the Brotli form the server sends.
//
// - Before the welcome: every file asked for until the welcome showed (goal 350 KB). The start-up
//   steps open the database before any screen shows, so the database engine (the SQL worker and
//   the SQLite WASM) is part of it; so is anything the service worker fetched by then.
// - Before the usable shell: every file asked for until the Trip tab was usable (goal 480 KB).
// - After: what the service worker's offline copy adds.
// Run by hand: node --import tsx bench/bundle_size.ts
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { build } from 'vite';
import { launchChromium } from '../app/e2e/support/chromium.ts';
import { mark, watchMarks } from './support/app_marks.ts';
import { cacheControlFor } from '../server/src/http/static_files.ts';

const WELCOME_BUDGET = 350 * 1024;
const SHELL_BUDGET = 480 * 1024;
const LIMIT_MS = 120_000;
const ENGINE = /(sql_worker[^/]*\.js|\.wasm)$/;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.png': 'image/png',
  '.svg': 'image/svg+xml', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
};

const out = mkdtempSync(path.join(tmpdir(), 'korvenza-bundle-'));
const asked: { file: string; at: number }[] = [];
const server = createServer((req, res) => {
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  let file = path.join(out, pathname === '/' ? 'index.html' : pathname);
  if (!file.startsWith(out) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(out, 'index.html');
  asked.push({ file: path.relative(out, file), at: Date.now() });
  // The caching the research server gives each file: content-named assets for good, the rest revalidated.
  res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': cacheControlFor(out, file) });
  res.end(readFileSync(file));
});
const browser = await (async () => {
  await build({ root: path.resolve(import.meta.dirname, '../app'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return launchChromium();
})().catch(async (error: unknown) => {
  server.close();
  rmSync(out, { recursive: true, force: true });
  throw error;
});

const sizes = new Map<string, number>();
// The server sends the smaller of the file and its Brotli copy, as the build's precompression keeps it.
const brotli = (file: string) => {
  let size = sizes.get(file);
  if (size === undefined) {
    const data = readFileSync(path.join(out, file));
    size = Math.min(data.length, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length);
    sizes.set(file, size);
  }
  return size;
};
const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(8) + ' KB';
const unique = (files: string[]) => [...new Set(files)];

try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'en-US' });
  await context.addInitScript({ content: watchMarks });
  const page = await context.newPage();
  await page.goto('http://127.0.0.1:' + (server.address() as AddressInfo).port + '/');
  if ((await mark(page, LIMIT_MS, 'welcome')) === undefined) throw new Error('the welcome screen never showed');
  const welcomeAt = await page.evaluate<number>('performance.timeOrigin + window.__marks.welcome');
  await page.getByLabel('Your name or collector ID').fill('Bench');
  await page.getByRole('button', { name: 'Start' }).click();
  if ((await mark(page, LIMIT_MS, 'Trip')) === undefined) throw new Error('the home shell never became usable');
  const shellAt = await page.evaluate<number>('performance.timeOrigin + window.__marks.Trip');
  await context.close();

  const listed = (title: string, files: string[], budget: number) => {
    console.log(title);
    for (const file of [...files].sort((a, b) => brotli(b) - brotli(a))) console.log(kb(brotli(file)) + '  ' + file);
    const total = files.reduce((sum, file) => sum + brotli(file), 0);
    console.log(`  total ${kb(total).trim()} (goal ${budget / 1024} KB) in ${files.length} files`);
  };
  const beforeWelcome = unique(asked.filter((entry) => entry.at <= welcomeAt).map((entry) => entry.file));
  listed('before the welcome (everything asked for, as Brotli):', beforeWelcome, WELCOME_BUDGET);
  const engine = beforeWelcome.filter((file) => ENGINE.test(file));
  console.log('  of which the database engine: ' + (engine.length === 0 ? 'none' : engine.map((file) => file + ' ' + kb(brotli(file)).trim()).join(', ')));

  const beforeShell = unique(asked.filter((entry) => entry.at <= shellAt).map((entry) => entry.file));
  console.log('');
  listed('before the usable home shell (everything asked for, as Brotli):', beforeShell, SHELL_BUDGET);

  const twice = [...new Set(asked.filter((entry, index) => asked.findIndex((other) => other.file === entry.file) !== index).map((entry) => entry.file))];
  if (twice.length > 0) console.log('\nasked for more than once: ' + twice.join(', '));

  const everything = readdirSync(out, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(html|js|css|wasm|png|svg)$/.test(entry.name))
    .map((entry) => path.relative(out, path.join(entry.parentPath, entry.name)));
  const later = everything.filter((file) => !beforeShell.includes(file));
  console.log(`\nthe offline copy adds ${later.length} files, ${kb(later.reduce((sum, file) => sum + brotli(file), 0)).trim()} as Brotli`);
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
