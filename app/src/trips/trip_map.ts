// The recording view's map: OpenStreetMap tiles, the route as one blue line and the position as a
// circle on the last accepted fix. Loaded only when a recording view opens (Leaflet and its CSS
// are a separate chunk), so the first screen stays small.
//
// Tile requests: OpenStreetMap asks apps to identify themselves, but a page cannot set the
// User-Agent header of the requests the browser makes for <img> tiles; the browser sends its own
// (and the Referer of the page). On Android the web view's User-Agent is the one to extend.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

export const DEFAULT_CENTRE: readonly [number, number] = [22.3569, 91.7832];
export const DEFAULT_ZOOM = 15;
const ROUTE_BLUE = '#1e6fe8';
const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export type LatLon = readonly [number, number];

export class TripMap {
  readonly #map: L.Map;
  readonly #route: L.Polyline;
  readonly #position: L.CircleMarker;
  #appMoving = false;
  #drawnLength = -1;

  /**
   * `onUserMove` hears every move the collector makes by hand (drag, pinch, zoom buttons).
   * `onTilesFailing` hears true when tiles stop loading (no network: the map stays grey) and false
   * once one loads again, each only when it changes, so the screen says it once.
   */
  constructor(container: HTMLElement, route: readonly LatLon[], onUserMove: () => void, onTilesFailing: (failing: boolean) => void = () => undefined) {
    const last = route[route.length - 1];
    this.#map = L.map(container, { center: last ? [last[0], last[1]] : [DEFAULT_CENTRE[0], DEFAULT_CENTRE[1]], zoom: DEFAULT_ZOOM, zoomControl: false });
    // CORS tiles (the tile server allows any origin): the service worker's tile cache counts their
    // real size, where an opaque response is charged several megabytes of storage quota each.
    let failing = false;
    const report = (now: boolean) => {
      if (now === failing) return;
      failing = now;
      onTilesFailing(now);
    };
    L.tileLayer(TILE_URL, { maxZoom: 19, crossOrigin: true, attribution: '© OpenStreetMap contributors' })
      .on('tileerror', () => report(true))
      .on('tileload', () => report(false))
      .addTo(this.#map);
    this.#route = L.polyline([], { color: ROUTE_BLUE, weight: 5, opacity: 1, interactive: false }).addTo(this.#map);
    this.#position = L.circleMarker([0, 0], { radius: 8, color: '#ffffff', weight: 3, fillColor: ROUTE_BLUE, fillOpacity: 1, interactive: false });
    this.#map.on('movestart', () => {
      if (!this.#appMoving) onUserMove();
    });
  }

  /**
   * Draws the route from a copy of the points, and the position on its last point. The route only
   * grows while a trip is recorded, so an unchanged length means nothing to draw.
   */
  redraw(route: readonly LatLon[]): void {
    if (route.length === this.#drawnLength) return;
    this.#drawnLength = route.length;
    // Leaflet reads the pairs and keeps its own LatLng objects; the readonly pairs differ in type only.
    this.#route.setLatLngs(route.slice() as unknown as L.LatLngTuple[]);
    const last = route[route.length - 1];
    if (!last) {
      this.#position.remove();
      return;
    }
    this.#position.setLatLng([last[0], last[1]]);
    if (!this.#map.hasLayer(this.#position)) this.#position.addTo(this.#map);
  }

  /** Moves the camera to the point at the current zoom; this move does not count as the collector's. */
  centreOn(point: LatLon): void {
    this.#appMoving = true;
    try {
      this.#map.setView([point[0], point[1]], this.#map.getZoom(), { animate: false });
    } finally {
      this.#appMoving = false;
    }
  }

  /** Call when the container changed size (it was hidden behind another tab). */
  resized(): void {
    this.#appMoving = true;
    try {
      this.#map.invalidateSize({ animate: false });
    } finally {
      this.#appMoving = false;
    }
  }

  remove(): void {
    this.#map.remove();
  }
}
