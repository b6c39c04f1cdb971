// The points a trip's route on the researchers' map is drawn through.
import { describe, expect, it } from 'vitest';
import { routePoints } from '../src/research/web/route_points.ts';

describe('a trip route on the researchers\' map', () => {
  // NaN needs its own case because it is not equal to 0, so a test for 0/0 alone would let it
  // through.
  it.each([
    ['keeps every point with a position', [[22.33, 91.81], [22.34, 91.82]], [[22.33, 91.81], [22.34, 91.82]]],
    ['leaves out a point at exactly 0/0', [[22.33, 91.81], [0, 0], [22.34, 91.82]], [[22.33, 91.81], [22.34, 91.82]]],
    ['keeps a point on the equator or the prime meridian alone', [[0, 91.81], [22.33, 0]], [[0, 91.81], [22.33, 0]]],
    ['leaves out a position that is not a number', [[Number.NaN, 91.81], [22.33, 91.81]], [[22.33, 91.81]]],
  ])('%s', (_name, given, drawn) => {
    // ts is the index, and the comparison below is of whole lists, so the order of the points is
    // checked along with which ones remain.
    const points = given.map(([lat, lon], i) => ({ ts: i, lat: lat as number, lon: lon as number }));
    expect(routePoints(points).map((p) => [p.lat, p.lon])).toEqual(drawn);
  });
});
