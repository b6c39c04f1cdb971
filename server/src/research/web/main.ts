// The researchers' web app: one page, one view per hash (#overview, #map, #trips,
// #observations, #hotspots), each reading the research API of the server that served it.
import 'leaflet/dist/leaflet.css';
import 'uplot/dist/uPlot.min.css';
import './style.css';
import { themeCss } from '../../../../app/src/ui/theme.ts';
import { SessionEnded, loadCampaignZone, loadResearcher } from './api.ts';
import { message } from './dom.ts';
import { congestionMapView } from './views/congestion_map.ts';
import { hotspotsView } from './views/hotspots.ts';
import { observationsView } from './views/observations.ts';
import { overviewView } from './views/overview.ts';
import { tripsView } from './views/trips.ts';

const views: Record<string, (view: HTMLElement) => Promise<void>> = {
  overview: overviewView,
  map: congestionMapView,
  trips: tripsView,
  observations: observationsView,
  hotspots: hotspotsView,
};

// A constructed style sheet rather than a <style> element, which the page's policy refuses.
const theme = new CSSStyleSheet();
theme.replaceSync(themeCss());
document.adoptedStyleSheets = [...document.adoptedStyleSheets, theme];

const view = document.getElementById('view') as HTMLElement;
let shown = 0;

async function show(): Promise<void> {
  // "#map?mode=car&hours=7-10": the view, then its filters, so a view can be bookmarked.
  const name = window.location.hash.slice(1).split('?')[0] || 'overview';
  const render = views[name] ?? overviewView;
  for (const link of document.querySelectorAll<HTMLAnchorElement>('.nav a')) {
    if (link.hash === '#' + name) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  const turn = ++shown;
  const fresh = document.createElement('div');
  fresh.className = 'view-' + name;
  view.replaceChildren(fresh);
  fresh.append(message('Loading…'));
  try {
    await render(fresh);
  } catch (error) {
    if (error instanceof SessionEnded || turn !== shown) return;
    fresh.replaceChildren(message('This view could not be loaded: ' + (error instanceof Error ? error.message : String(error)), 'error'));
  }
}

window.addEventListener('hashchange', () => void show());
void (async () => {
  // Who is signed in decides whether the views offer deletion and exclusion; unread, they do not.
  const [zone] = await Promise.allSettled([loadCampaignZone(), loadResearcher()]);
  // The view below says what went wrong when the server cannot be read.
  const named = document.getElementById('time-zone');
  if (named && zone.status === 'fulfilled') named.textContent = 'Times in ' + zone.value;
  await show();
})();
