// The cost of redrawing the recording view's route, run by hand: `node --import tsx bench/route_redraw.ts`.
//
// In Debian's Chromium at phone size, with a route of 36,000 points (10 hours at 1 s):
// 1. the view's redraw: TripMap.redraw, what the recording view runs after each new fix (a copy of
//    the recorder's route handed to the line, and the position circle moved to its last point);
// 2. the floor: Leaflet's own Polyline.setLatLngs with the same points on a bare map.
// Each side grows the route by one point per redraw, as recording does, and the median of many
// redraws is kept. Goal: the view's redraw at most 1.5 times setLatLngs.
import { chromium } from 'playwright-core';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';
import { chromiumPath } from '../app/e2e/support/chromium.ts';

const POINTS = 36_000;
const REDRAWS = 40;

const cacheDir = mkdtempSync(path.join(tmpdir(), 'korvenza-bench-vite-'));
const server = await createServer({
  root: path.resolve(import.meta.dirname, '../app'),
  cacheDir,
  logLevel: 'warn',
  optimizeDeps: { noDiscovery: true, include: ['leaflet'] },
  server: { host: '127.0.0.1', port: 0, hmr: false, ws: false, watch: null },
});
await server.listen();
const url = 'http://127.0.0.1:' + (server.httpServer?.address() as AddressInfo).port;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });

try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  // No internet: every tile is an empty answer.
  await page.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 204 }));
  await page.goto(url + '/no-such-page');
  // Sent as text: the function must reach the page as written, without the helpers tsx adds.
  const leafletUrl = '/@fs' + path.resolve(import.meta.dirname, '../node_modules/leaflet/dist/leaflet-src.esm.js');
  const result = await page.evaluate<{ view: number; bare: number }>(`(async () => {
    const points = ${POINTS}, redraws = ${REDRAWS};
    document.body.innerHTML = '<div id="a" style="width:412px;height:600px"></div><div id="b" style="width:412px;height:600px"></div>';
    const { TripMap } = await import('/src/trips/trip_map.ts');
    const L = await import(${JSON.stringify(leafletUrl)});
    const route = Array.from({ length: points }, (_, i) => [22.3569 + i * 2e-5, 91.7832 + Math.sin(i / 300) * 0.01]);
    const median = (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

    const view = new TripMap(document.getElementById('a'), route, () => undefined);
    const viewRoute = route.slice();
    const viewTimes = [];
    for (let i = 0; i < redraws; i += 1) {
      viewRoute.push([22.3569 + (points + i) * 2e-5, 91.7832]);
      const started = performance.now();
      view.redraw(viewRoute);
      viewTimes.push(performance.now() - started);
    }

    const map = L.map(document.getElementById('b'), { center: [22.3569, 91.7832], zoom: 15 });
    const line = L.polyline([], { color: '#1e6fe8', weight: 5 }).addTo(map);
    const bareRoute = route.slice();
    const bareTimes = [];
    for (let i = 0; i < redraws; i += 1) {
      bareRoute.push([22.3569 + (points + i) * 2e-5, 91.7832]);
      const started = performance.now();
      line.setLatLngs(bareRoute);
      bareTimes.push(performance.now() - started);
    }
    return { view: median(viewTimes), bare: median(bareTimes) };
  })()`);
  console.log(`route points: ${POINTS}, redraws per side: ${REDRAWS} (median kept)`);
  console.log(`view redraw:          ${result.view.toFixed(2)} ms`);
  console.log(`Leaflet setLatLngs:   ${result.bare.toFixed(2)} ms`);
  console.log(`ratio:                ${(result.view / result.bare).toFixed(2)} (goal <= 1.5)`);
} finally {
  await browser.close();
  await server.close();
  rmSync(cacheDir, { recursive: true, force: true });
}
