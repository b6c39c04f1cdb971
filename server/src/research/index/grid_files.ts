// The congestion grid as files: CSV (`cell,lat,lon,median_kmh,points,trips`), GeoJSON hexagons,
// and the cell × hour CSV (`cell,lat,lon,hour,median_kmh,points,trips`). Built in the map's thread, beside the figures, so a server process only sends text.
import { cellToBoundary, cellToLatLng } from 'h3-js';
import type { CellFigure, CellHourFigure } from './congestion.ts';

export const congestionCsvFields = ['cell', 'lat', 'lon', 'median_kmh', 'points', 'trips'] as const;

export function congestionCsv(figures: readonly CellFigure[]): string {
  const lines = [congestionCsvFields.join(',')];
  for (const figure of figures) {
    const [lat, lon] = cellToLatLng(figure.cell);
    lines.push([figure.cell, lat, lon, figure.median_kmh, figure.points, figure.trips].join(','));
  }
  return lines.join('\n') + '\n';
}

/** The grid as GeoJSON polygons (closed rings, longitude first) with each cell's figures. */
export function congestionGeoJson(figures: readonly CellFigure[]): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: figures.map((figure) => {
      const ring = cellToBoundary(figure.cell, true);
      return { type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties: { ...figure } };
    }),
  });
}

export const congestionHoursCsvFields = ['cell', 'lat', 'lon', 'hour', 'median_kmh', 'points', 'trips'] as const;

/** Each cell on the map hour by hour (the local hour, 0 to 23, in the campaign's zone). */
export function congestionHoursCsv(figures: readonly CellHourFigure[]): string {
  const lines = [congestionHoursCsvFields.join(',')];
  let cell = '';
  let centre: [number, number] = [0, 0];
  for (const figure of figures) {
    if (figure.cell !== cell) {
      cell = figure.cell;
      centre = cellToLatLng(cell);
    }
    lines.push([figure.cell, centre[0], centre[1], figure.hour, figure.median_kmh, figure.points, figure.trips].join(','));
  }
  return lines.join('\n') + '\n';
}
