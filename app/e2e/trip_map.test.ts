// The recording map's route in Chromium: drawn fix by fix it is the same line as drawn at once,
// however many short lines it is made of, and the next trip starts on an empty map.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { startDevServer, type DevServer } from './support/dev_server.ts';

let browser: Browser;
let server: DevServer;
/**
 * The tests share this one page; what keeps them apart is that inPage replaces the body, and with
 * it both map boxes, at the start of each call.
 */
let page: Page;

beforeAll(async () => {
  // Both are assigned together, once the slower of the two has started.
  [browser, server] = await Promise.all([launchChromium(), startDevServer(['leaflet'])]);
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  // No internet: every tile is an empty answer.
  await page.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 204 }));
  // The root-relative import in inPage resolves against this page's address, so the page must be
  // on the dev server before a test runs.
  await page.goto(server.url + '/test/contract/blank.html');
});

afterAll(async () => {
  // Either variable is still unset when beforeAll failed, hence the optional calls.
  await browser?.close();
  await server?.close();
});

/** Runs the page script with TripMap loaded and two map boxes of the same size. */
function inPage<T>(script: string): Promise<T> {
  // The script is pasted as text into an async function, so it can await, return a value and use
  // TripMap, at and outlines. The result must survive serialisation to the test. Regex backslashes
  // are doubled because the template literal consumes one. As an example of outlines, a first path
  // "M100 200L103 195" becomes "M0 0L3 -5", and every other path shifts by the same 100 and 200.
  return page.evaluate(`(async () => {
    document.body.innerHTML = '<div id="a" style="width:412px;height:600px"></div><div id="b" style="width:412px;height:600px"></div>';
    const { TripMap } = await import('/src/trips/trip_map.ts');
    const at = (i) => [22.3569 + i * 2e-5, 91.7832 + Math.sin(i / 30) * 0.002];
    // The outlines of one map's route lines and position, in drawing order, in pixels from the
    // route's first point (each map keeps its own pixel origin).
    const outlines = (id) => {
      const drawn = [...document.querySelectorAll('#' + id + ' .leaflet-overlay-pane path')].map((path) => path.getAttribute('d'));
      const [, x0, y0] = /^M(-?\\d+)[ ,](-?\\d+)/.exec(drawn[0] ?? 'M0 0').map(Number);
      return drawn.map((d) => d.replace(/([ML])(-?\\d+)([ ,])(-?\\d+)/g, (_, command, x, gap, y) => command + (x - x0) + gap + (y - y0)));
    };
    ${script}
  })()`);
}

it('draws a route added fix by fix exactly as the same route drawn at once', async () => {
  // The stepwise map gets the same array each time, one point longer, so 700 redraws must add up
  // to what a single redraw gives.
  const { once, byFix } = await inPage<{ once: string[]; byFix: string[] }>(`
    const route = Array.from({ length: 700 }, (_, i) => at(i));
    // Both maps open on the same view, so Leaflet clips and simplifies both against the same bounds.
    const whole = new TripMap(document.getElementById('a'), [route[350]], () => undefined);
    whole.redraw(route);
    const growing = [];
    const stepwise = new TripMap(document.getElementById('b'), [route[350]], () => undefined);
    for (const point of route) {
      growing.push(point);
      stepwise.redraw(growing);
    }
    return { once: outlines('a'), byFix: outlines('b') };
  `);
  // Several lines and the position circle, drawn last so it stays on top.
  expect(once.length).toBeGreaterThan(2);
  // The order of the paths counts here as well as their shapes.
  expect(byFix).toEqual(once);
  // Each line starts where the one before ends: the route has no gap.
  const lines = once.slice(0, -1);
  // If one line ends in "L5 -9", the next has to begin with "M5 -9". The circle was sliced off
  // above because it continues no line.
  for (let index = 1; index < lines.length; index += 1) {
    expect(/^M(-?\d+ -?\d+)/.exec(lines[index] ?? '')?.[1]).toBe(/L(-?\d+ -?\d+)$/.exec(lines[index - 1] ?? '')?.[1]);
  }
});

it('starts the next trip on an empty map when the recorder refills its route', async () => {
  // At the second redraw the map sees the same array object, now longer (800 points after 700), so
  // neither its identity nor a smaller length tells that the points are new. The third redraw
  // covers the shrinking case, with two points.
  const { before, after } = await inPage<{ before: number; after: number[] }>(`
    const route = Array.from({ length: 700 }, (_, i) => at(i));
    const map = new TripMap(document.getElementById('a'), route, () => undefined);
    map.redraw(route);
    const before = outlines('a').length;
    // The recorder empties the same array for the next trip, which may reach any length before a redraw.
    route.length = 0;
    for (let i = 0; i < 800; i += 1) route.push(at(i + 5000));
    map.redraw(route);
    const next = outlines('a').length;
    route.length = 0;
    route.push(at(9000), at(9001));
    map.redraw(route);
    return { before, after: [next, outlines('a').length] };
  `);
  // Three route lines and the position circle.
  expect(before).toBe(4);
  // Four lines and the circle for 800 points, then one line and the circle for two. Lines left
  // from an earlier trip would raise these counts.
  expect(after).toEqual([5, 2]);
});

it('keeps every line drawn right while the map follows the route and when it comes back to lines left far behind', async () => {
  // Each walk step is 20 points, about 45 m, and the final centreOn lands exactly on the target,
  // since steps of 20 from 0 stop at 5980, short of 5999. Coordinates are compared without the
  // shift that outlines makes, which works only while both maps share a pixel origin.
  const { start, back, ahead, followed, positionLast } = await inPage<{ start: string[]; back: string[]; ahead: string[]; followed: string[]; positionLast: boolean }>(`
    // Over 13 km north: the first lines are far off screen long before the end.
    const route = Array.from({ length: 6000 }, (_, i) => at(i));
    // The steps the camera takes, small enough to be pans (a long jump redraws everything anew).
    const walk = (map, from, to) => {
      const step = from < to ? 20 : -20;
      for (let i = from; step > 0 ? i < to : i > to; i += step) map.centreOn(route[i]);
      map.centreOn(route[to]);
    };
    // Both maps open on the same view and only pan, so their pixels are the same: the outlines
    // drawn, whatever their order in the page, must be the same. Lines off screen draw nothing
    // (or are off the map altogether).
    const drawn = (id) => [...document.querySelectorAll('#' + id + ' .leaflet-overlay-pane path')].map((path) => path.getAttribute('d'));
    const lines = (id) => drawn(id).slice(0, -1).filter((d) => d !== 'M0 0').sort();
    const whole = new TripMap(document.getElementById('a'), [route[0]], () => undefined);
    whole.redraw(route);
    whole.centreOn(route[0]);
    const start = lines('a');
    walk(whole, 0, 5999);
    const ahead = lines('a');
    // The same route drawn fix by fix, the camera following each fix as the trip screen does.
    const following = new TripMap(document.getElementById('b'), [route[0]], () => undefined);
    const growing = [];
    for (const point of route) {
      growing.push(point);
      following.redraw(growing);
      following.centreOn(point);
    }
    const followed = lines('b');
    walk(whole, 5999, 0);
    // The position circle is drawn above every line, also those put back on the map.
    const paths = document.querySelectorAll('#a .leaflet-overlay-pane path');
    const positionLast = paths[paths.length - 1]?.getAttribute('stroke') === '#ffffff';
    return { start, back: lines('a'), ahead, followed, positionLast };
  `);
  // Without lines at both ends, the comparisons below could pass on empty lists.
  expect(start.length).toBeGreaterThan(1);
  expect(ahead.length).toBeGreaterThan(1);
  // Nothing drawn at the start is still drawn at the far end, so the return trip really has to
  // bring lines back.
  expect(ahead.filter((d) => start.includes(d))).toEqual([]);
  expect(followed).toEqual(ahead);
  // After the walk there and back, the first view must show the same outlines as before it.
  expect(back).toEqual(start);
  expect(positionLast).toBe(true);
});
