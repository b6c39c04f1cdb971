// Distances on the earth as the whole app measures them: haversine on a sphere of radius
// 6,378,137 m (the WGS 84 equatorial radius), in metres.
const EARTH_RADIUS_M = 6378137;
const RAD = Math.PI / 180;

export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = lat1 * RAD;
  const phi2 = lat2 * RAD;
  const dPhi = (lat2 - lat1) * RAD;
  const dLambda = (lon2 - lon1) * RAD;
  const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}
