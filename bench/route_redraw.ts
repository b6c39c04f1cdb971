// The cost of drawing the recording view's route per fix, run by hand: `node --import tsx bench/route_redraw.ts`.
//
// In Debian's Chromium at phone size with the CPU slowed 4x, per new fix (the mean over many fixes, as
// the browser's clock here is too coarse for one):
// 1. the view: TripMap.redraw with the recorder's route one point longer and the camera re-centred on
//    the new point, as the trip screen runs them after each fix while it follows the position (the
//    new point added to the route, the position circle moved onto it, the map panned);
// 2. bare Leaflet doing the same map work: one polyline with addLatLng, a circle moved onto it and
//    setView on the new point.
// Each side is timed on a fresh map at the start of a trip (its first points) and at the end of
// a 10-hour one (36,000 points at 1 s already drawn). Goal: the view flat with trip length (the
// cost per fix after 10 hours within 1.2 times that after 10 minutes), and not above bare Leaflet.
// The time is the script's (projection, clipping, the paths' new outlines); the browser's repaint
// follows in the next frame and is not counted.
import { chromium } from 'playwright-core';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';
import { chromiumPath } from '../app/e2e/support/chromium.ts';

const POINTS = 36_000;
const REDRAWS = 300;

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
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const result = await page.evaluate<Record<'viewEarly' | 'viewLate' | 'bareEarly' | 'bareLate', number>>(`(async () => {
    const points = ${POINTS}, redraws = ${REDRAWS};
    const { TripMap } = await import('/src/trips/trip_map.ts');
    const L = await import(${JSON.stringify(leafletUrl)});
    const at = (i) => [22.3569 + i * 2e-5, 91.7832 + Math.sin(i / 300) * 0.01];
    const box = () => {
      const element = document.createElement('div');
      element.style.cssText = 'width:412px;height:600px';
      document.body.replaceChildren(element);
      return element;
    };

    // The view, as the trip screen drives it: the recorder's array grows and is handed over.
    const view = (already) => {
      const route = Array.from({ length: already }, (_, i) => at(i));
      const map = new TripMap(box(), route, () => undefined);
      map.redraw(route);
      let spent = 0;
      for (let i = 0; i < redraws; i += 1) {
        const point = at(already + i);
        route.push(point);
        const started = performance.now();
        map.redraw(route);
        map.centreOn(point);
        spent += performance.now() - started;
      }
      map.remove();
      return spent / redraws;
    };

    const bare = (already) => {
      const map = L.map(box(), { center: at(already), zoom: 15, zoomControl: false });
      const line = L.polyline(Array.from({ length: already }, (_, i) => at(i)), { color: '#1e6fe8', weight: 5, interactive: false }).addTo(map);
      const position = L.circleMarker(at(already), { radius: 8, interactive: false }).addTo(map);
      let spent = 0;
      for (let i = 0; i < redraws; i += 1) {
        const point = at(already + i);
        const started = performance.now();
        line.addLatLng(point);
        position.setLatLng(point);
        map.setView(point, 15, { animate: false });
        spent += performance.now() - started;
      }
      map.remove();
      return spent / redraws;
    };
    // One round of each first, so neither is timed while the engine still compiles it.
    view(0);
    bare(0);
    return { viewEarly: view(0), bareEarly: bare(0), viewLate: view(points), bareLate: bare(points) };
  })()`);
  console.log(`per fix with the re-centre, CPU 4x, mean of ${REDRAWS} fixes`);
  console.log(`                     trip start   after ${POINTS} points`);
  console.log(`view (TripMap):      ${result.viewEarly.toFixed(2).padStart(7)} ms   ${result.viewLate.toFixed(2).padStart(7)} ms`);
  console.log(`bare Leaflet:        ${result.bareEarly.toFixed(2).padStart(7)} ms   ${result.bareLate.toFixed(2).padStart(7)} ms`);
  console.log(`view / bare:         ${(result.viewEarly / result.bareEarly).toFixed(2).padStart(7)}      ${(result.viewLate / result.bareLate).toFixed(2).padStart(7)}`);
  console.log(`view late / early:   ${(result.viewLate / result.viewEarly).toFixed(2)} (goal: within 1.2)`);
  console.log(`bare late / early:   ${(result.bareLate / result.bareEarly).toFixed(2)}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(cacheDir, { recursive: true, force: true });
}
