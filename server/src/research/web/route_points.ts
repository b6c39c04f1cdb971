// The points a trip's route is drawn through: those with a position. A point at exactly 0/0 is
// what some receivers report while they have no fix; it stays in the trip's data but is no place
// the trip went, so the route neither runs to it nor zooms out to take it in (the map's index and
// trips.geojson leave it out the same way).
export function routePoints<P extends { lat: number; lon: number }>(points: readonly P[]): P[] {
  return points.filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lon) && !(p.lat === 0 && p.lon === 0));
}
