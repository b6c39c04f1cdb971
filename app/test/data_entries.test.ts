/*
 * Fixes the wording, icons and colours of the entries for trips and observations. Small builders
 * make complete rows from a few overridden fields, so each table entry shows only what its case
 * depends on. The tables cover the shared time and distance formats first, then the titles and
 * subtitles that combine them, including the fallbacks for missing or unknown values.
 */
import { describe, expect, it } from 'vitest';
import type { SnapshotRow, TripRow } from '../src/storage/db.ts';
import {
  entryTime,
  kilometres,
  pendingLine,
  snapshotColour,
  snapshotIcon,
  snapshotSubtitle,
  snapshotTitle,
  tripIcon,
  tripSubtitle,
  tripTitle,
} from '../src/data/entries.ts';

/**
 * Takes the month as 1 to 12 and works in local time, as the texts do, so the results do not
 * depend on the machine's time zone.
 */
const at = (month: number, day: number, hour: number, minute: number) => new Date(2025, month - 1, day, hour, minute).getTime();

/**
 * The spread comes last, so given values win over the defaults. By default the trip has ended; a
 * null `ended_at` makes it one still recording.
 */
const trip = (values: Partial<TripRow>): TripRow => ({
  id: 't', contributor: 'c', mode: 'bus', started_at: at(3, 5, 14, 7), ended_at: at(3, 5, 15, 0), point_count: 0,
  distance_m: 0, notes: null, uploaded: 0, ...values,
});

const snapshot = (values: Partial<SnapshotRow>): SnapshotRow => ({
  id: 's', contributor: 'c', kind: 'photo', hotspot: null, ts: at(3, 5, 14, 7), lat: null, lon: null, accuracy: null,
  congestion: null, causes: null, weather: null, road_name: null, direction: null, notes: null, photo_path: null,
  uploaded: 0, ...values,
});

describe('Data tab texts', () => {
  // Hour 0 and hour 12 both read 12, told apart by AM and PM. Minutes are padded to two digits,
  // hours and days are not.
  it.each([
    [at(3, 5, 14, 7), '5 Mar, 2:07 PM'],
    [at(12, 25, 0, 5), '25 Dec, 12:05 AM'],
    [at(1, 1, 12, 0), '1 Jan, 12:00 PM'],
    [at(10, 31, 9, 59), '31 Oct, 9:59 AM'],
    // Every year reads the same way: no year is ever shown, whichever year "now" is.
    [new Date(2024, 11, 31, 23, 59).getTime(), '31 Dec, 11:59 PM'],
    [new Date(2031, 0, 1, 0, 0).getTime(), '1 Jan, 12:00 AM'],
  ])('entry time %i reads %j', (ms, text) => {
    expect(entryTime(ms)).toBe(text);
  });

  // A count that is absent is taken as 0, and the two counts are added: 2 + 5 gives 7.
  it.each([
    [{}, 'Everything is uploaded.'],
    [{ trips_pending: 0, snapshots_pending: 0 }, 'Everything is uploaded.'],
    [{ trips_pending: 1, snapshots_pending: 0 }, '1 items waiting to upload.'],
    [{ trips_pending: 0, snapshots_pending: 1 }, '1 items waiting to upload.'],
    [{ snapshots_pending: 3 }, '3 items waiting to upload.'],
    [{ trips_pending: 2, snapshots_pending: 5 }, '7 items waiting to upload.'],
  ])('counts %j give the pending line %j', (counts, line) => {
    expect(pendingLine(counts)).toBe(line);
  });

  // One decimal is kept with rounding: 49.9 m is 0.0499 km and shows 0.0, 50 m shows 0.1, and
  // 999,999 m rounds up to 1000.0 without a thousands separator.
  it.each([
    [12345.6, '12.3'],
    [0, '0.0'],
    [49.9, '0.0'],
    [50, '0.1'],
    [999_999, '1000.0'],
  ])('%f m shows as %s km', (metres, km) => {
    expect(kilometres(metres)).toBe(km);
  });

  // A trip without an end shows only that it is recording, even with 40 points and a note. An
  // empty note adds no separator.
  it.each([
    [{ distance_m: 12345.6 }, '5 Mar, 2:07 PM · 12.3 km', '0 points'],
    [{ ended_at: null, point_count: 40, notes: 'x' }, '5 Mar, 2:07 PM · 0.0 km', 'Recording…'],
    [{ point_count: 250, notes: 'Office run' }, '5 Mar, 2:07 PM · 0.0 km', '250 points · Office run'],
    [{ point_count: 3, notes: '' }, '5 Mar, 2:07 PM · 0.0 km', '3 points'],
    [{ point_count: 1 }, '5 Mar, 2:07 PM · 0.0 km', '1 points'],
    [{ started_at: new Date(2024, 2, 5, 14, 7).getTime(), point_count: 2 }, '5 Mar, 2:07 PM · 0.0 km', '2 points'],
  ])('trip %j: title %j, subtitle %j', (values, title, subtitle) => {
    expect(tripTitle(trip(values))).toBe(title);
    expect(tripSubtitle(trip(values))).toBe(subtitle);
  });

  // An unknown mode still gets an icon, the general one.
  it.each([
    ['bus', 'directions_bus'],
    ['walk', 'directions_walk'],
    ['hovercraft', 'keyboard_control'],
  ])('mode %s has the icon %s', (mode, icon) => {
    expect(tripIcon(trip({ mode }))).toBe(icon);
  });

  // The subtitle takes the hotspot, then the road name, then the kind. A congestion that is null
  // or outside the known levels, such as 9, leaves the title's end empty and the colour grey.
  it.each([
    [{ congestion: 4, hotspot: 'Farmgate', road_name: 'Airport Rd' }, '5 Mar, 2:07 PM · Heavy', 'Farmgate', '#e0561e', 'photo_camera'],
    [{ congestion: 1, road_name: 'Airport Rd' }, '5 Mar, 2:07 PM · Free flow', 'Airport Rd', '#19b07e', 'photo_camera'],
    [{ kind: 'report', congestion: 5 }, '5 Mar, 2:07 PM · Standstill', 'report', '#cc2233', 'warning_amber'],
    [{ kind: 'hotspot', congestion: null }, '5 Mar, 2:07 PM · ', 'hotspot', '#9e9e9e', 'photo_camera'],
    [{ congestion: 9 }, '5 Mar, 2:07 PM · ', 'photo', '#9e9e9e', 'photo_camera'],
    [{ ts: new Date(2023, 6, 1, 8, 0).getTime(), congestion: 2 }, '1 Jul, 8:00 AM · Light', 'photo', '#7fc24a', 'photo_camera'],
  ])('observation %j: %j, %j, %s, %s', (values, title, subtitle, colour, icon) => {
    const row = snapshot(values);
    expect([snapshotTitle(row), snapshotSubtitle(row), snapshotColour(row), snapshotIcon(row)]).toEqual([title, subtitle, colour, icon]);
  });
});
