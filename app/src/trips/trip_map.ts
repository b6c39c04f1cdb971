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
// The route is drawn as a run of lines of at most this many points, each starting on the last
// point of the one before: a new fix is added to the last line only, so drawing it costs the
// same on a 10-hour trip as on a 10-minute one (Leaflet projects and clips a whole line whenever
// it changes). Full lines are left as they are, also when the map moves (RouteLine).
const SEGMENT_POINTS = 256;
// Full lines are kept in blocks of this many. A block far from the view is taken off the map as a
// whole and put back when the view comes near it, so a move of the map looks at one block rather
// than at each of its lines: the work per fix stays the same however long the route grows.
const BLOCK_LINES = 4;
// How far around the view a block stays on the map, in view sizes, so that a small move never
// puts a block back that the next one takes off again.
const BLOCK_MARGIN = 0.5;

interface Block {
  readonly lines: readonly L.Polyline[];
  readonly bounds: L.LatLngBounds;
  onMap: boolean;
}

export type LatLon = readonly [number, number];

// What Leaflet keeps on a line between draws (its own fields, not in its declarations).
type DrawnLine = L.Polyline & {
  _map: L.Map | null;
  _pxBounds?: L.Bounds;
  _renderer: { _bounds: L.Bounds };
  _drawnAs?: 'off' | 'whole';
};

/**
 * A line of the route. Leaflet re-clips and rewrites every line whenever the map moves, and the
 * map moves after every fix to keep the position centred: on a long trip that is hundreds of
 * finished lines redrawn per fix. A line that was wholly off the drawn area, or wholly inside it,
 * and still is after the move would come out the same, so it is left as drawn; only the lines
 * crossing the area's edge (and the growing last one) are clipped again. A new projection (zoom,
 * new points) draws the line afresh.
 */
const RouteLine = L.Polyline.extend({
  _project(this: DrawnLine) {
    this._drawnAs = undefined;
    (L.Polyline.prototype as unknown as { _project(): void })._project.call(this);
  },
  _update(this: DrawnLine) {
    if (!this._map) return;
    const area = this._renderer._bounds;
    const bounds = this._pxBounds;
    const now = !bounds || !bounds.intersects(area) ? 'off' : area.contains(bounds) ? 'whole' : undefined;
    if (now !== undefined && now === this._drawnAs) return;
    this._drawnAs = now;
    (L.Polyline.prototype as unknown as { _update(): void })._update.call(this);
  },
}) as unknown as new (points: L.LatLngExpression[], options: L.PolylineOptions) => L.Polyline;

const latLng = (point: LatLon) => L.latLng(point[0], point[1]);

export class TripMap {
  readonly #map: L.Map;
  readonly #segments: L.Polyline[] = [];
  readonly #blocks: Block[] = [];
  readonly #position: L.CircleMarker;
  #appMoving = false;
  #drawnLength = -1;
  // The first point drawn: the recorder empties and refills the same array for the next trip.
  #drawnFirst: LatLon | undefined;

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
    this.#position = L.circleMarker([0, 0], { radius: 8, color: '#ffffff', weight: 3, fillColor: ROUTE_BLUE, fillOpacity: 1, interactive: false });
    this.#map.on('movestart', () => {
      if (!this.#appMoving) onUserMove();
    });
    // Registered before any line, so blocks leave the map before the lines are redrawn for the move.
    this.#map.on('moveend', () => this.#placeBlocks());
  }

  /**
   * Draws the route's new points and the position on its last point. The route only grows while a
   * trip is recorded, so only the points past those already drawn are added; a route that is
   * shorter or starts elsewhere (the next trip) is drawn afresh.
   */
  redraw(route: readonly LatLon[]): void {
    if (route.length === this.#drawnLength && route[0] === this.#drawnFirst) return;
    if (route.length < this.#drawnLength || route[0] !== this.#drawnFirst) this.#clearRoute();
    this.#append(route.slice(Math.max(this.#drawnLength, 0)));
    this.#drawnLength = route.length;
    this.#drawnFirst = route[0];
    const last = route[route.length - 1];
    if (!last) {
      this.#position.remove();
      return;
    }
    this.#position.setLatLng([last[0], last[1]]);
    if (!this.#map.hasLayer(this.#position)) this.#position.addTo(this.#map);
  }

  /** Adds points to the last line, and new lines once it is full; each line is set once per call. */
  #append(points: readonly LatLon[]): void {
    let next = 0;
    const lastLine = this.#segments[this.#segments.length - 1];
    let carried = lastLine ? (lastLine.getLatLngs() as L.LatLng[]) : [];
    if (lastLine && carried.length < SEGMENT_POINTS && points.length > 0) {
      next = Math.min(points.length, SEGMENT_POINTS - carried.length);
      if (next === 1) lastLine.addLatLng(latLng(points[0] as LatLon));
      else lastLine.setLatLngs([...carried, ...points.slice(0, next).map(latLng)]);
      carried = lastLine.getLatLngs() as L.LatLng[];
    }
    let added = false;
    while (next < points.length) {
      // A new line carries on from the last point of the full one, so the route has no gap.
      const start = carried[carried.length - 1];
      const take = points.slice(next, next + SEGMENT_POINTS - (start ? 1 : 0)).map(latLng);
      next += take.length;
      const line = new RouteLine(start ? [start, ...take] : take, { color: ROUTE_BLUE, weight: 5, opacity: 1, interactive: false }).addTo(this.#map);
      this.#segments.push(line);
      carried = line.getLatLngs() as L.LatLng[];
      added = true;
    }
    // Every line but the last is full; full lines make up blocks of BLOCK_LINES, and a new block
    // far from the view leaves the map at once.
    const blocks = this.#blocks.length;
    while ((this.#blocks.length + 1) * BLOCK_LINES < this.#segments.length) {
      const lines = this.#segments.slice(this.#blocks.length * BLOCK_LINES, (this.#blocks.length + 1) * BLOCK_LINES);
      const bounds = L.latLngBounds([]);
      for (const line of lines) bounds.extend(line.getBounds());
      this.#blocks.push({ lines, bounds, onMap: true });
    }
    if (this.#blocks.length > blocks) this.#placeBlocks();
    // The position stays drawn above the route.
    if (added && this.#map.hasLayer(this.#position)) this.#position.bringToFront();
  }

  /** Takes the blocks far from the view off the map and puts back those near it. */
  #placeBlocks(): void {
    const near = this.#map.getBounds().pad(BLOCK_MARGIN);
    let added = false;
    for (const block of this.#blocks) {
      const wanted = near.intersects(block.bounds);
      if (wanted === block.onMap) continue;
      block.onMap = wanted;
      for (const line of block.lines) {
        if (wanted) line.addTo(this.#map);
        else line.remove();
      }
      added ||= wanted;
    }
    if (added && this.#map.hasLayer(this.#position)) this.#position.bringToFront();
  }

  #clearRoute(): void {
    for (const line of this.#segments) line.remove();
    this.#segments.length = 0;
    this.#blocks.length = 0;
    this.#drawnLength = 0;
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
