// The map background: the same OpenStreetMap tiles as the collectors' app. When tiles fail to
// load (no internet, the service refusing) the page says so plainly, as the figures on top are
// still right and a blank background would look like a broken map. A map opens on the campaign's
// city (its well-known junctions) until a view moves it to what it draws.
import L from 'leaflet';
import { builtInHotspots } from '../../../../app/src/frame/hotspots.ts';
import { el } from './dom.ts';
import { TILE_URL } from './tile_origin.ts';

export function researchMap(container: HTMLElement, notice: HTMLElement): L.Map {
  const map = L.map(container, { preferCanvas: false }).fitBounds(L.latLngBounds(builtInHotspots.map((h) => [h.lat, h.lon] as [number, number])));
  let failed = 0;
  L.tileLayer(TILE_URL, { maxZoom: 19, attribution: '© OpenStreetMap contributors' })
    .on('tileerror', () => {
      failed += 1;
      if (failed === 1) {
        notice.replaceChildren(
          el('p', { class: 'message error', role: 'alert' }, 'Map tiles did not load, so the street map behind the figures is missing. The figures themselves are complete.'),
        );
      }
    })
    .on('tileload', () => {
      if (failed === 0) notice.replaceChildren();
    })
    .addTo(map);
  return map;
}
