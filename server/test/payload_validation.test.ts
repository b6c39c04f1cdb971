import { describe, expect, it } from 'vitest';
import { BadRequest, payloadLimits, readCheckIn, readSnapshotMeta, readTripUpload, tripTimesPossible } from '../src/payloads.ts';
import { checkIn, edgeTexts, meta, phonePoints, snapshotRow, TRIP_START, tripChunk, tripRow } from './support/phone_bodies.ts';

const TRIP_ID = tripRow().id as string;

/** The phone's body text, changed by `edit` after parsing, as an attacker or a broken client would. */
function edited(body: string, edit: (value: Record<string, unknown>) => void): unknown {
  const value = JSON.parse(body) as Record<string, unknown>;
  edit(value);
  return value;
}

const chunk = () => JSON.parse(tripChunk(tripRow(), phonePoints(TRIP_ID, 3))) as { trip: Record<string, unknown>; points: Record<string, unknown>[] };
const tripWith = (trip: Record<string, unknown>) => ({ ...chunk(), trip: { ...chunk().trip, ...trip } });
const pointWith = (point: Record<string, unknown>) => {
  const body = chunk();
  body.points[1] = { ...body.points[1], ...point };
  return body;
};
const metaWith = (members: Record<string, unknown>) => ({ ...(JSON.parse(meta(snapshotRow())) as object), ...members });
const extraMembers = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => ['extra_' + i, i]));

describe('what a real phone sends is taken as sent', () => {
  it.each<[string, string]>([
    ['a 2000-point chunk from the upload code', tripChunk(tripRow(), phonePoints(TRIP_ID, 2000), 4500)],
    ['a trip without points', tripChunk(tripRow({ ended_at: TRIP_START }), [])],
    ['the longest name and notes, in several scripts', tripChunk(tripRow({ contributor: edgeTexts.longestName, notes: edgeTexts.longestNotes }), phonePoints(TRIP_ID, 2))],
    ['unicode notes with quotes, backslashes and new lines', tripChunk(tripRow({ notes: edgeTexts.unicodeNotes }), phonePoints(TRIP_ID, 2))],
    ['fixes without speed or heading, accuracy 0, at the poles and the date line', tripChunk(tripRow(), [
      { ...phonePoints(TRIP_ID, 1)[0]!, speed: null, heading: null, speed_accuracy: null, accuracy: 0, lat: 90, lon: -180 },
      { ...phonePoints(TRIP_ID, 1, TRIP_START + 2000)[0]!, lat: -90, lon: 180, altitude: -412.5, speed_accuracy: -1 },
    ])],
    // Cut off by the end of the process on a phone whose clock ran ahead of GPS time: closed at
    // the next start with its last fix's time, which is before the phone's start time.
    ['a trip repaired after a kill, on a phone whose clock ran ahead', tripChunk(
      tripRow({ ended_at: TRIP_START - 600_000 + 2000 }),
      phonePoints(TRIP_ID, 3, TRIP_START - 600_000),
    )],
    ['counts beyond 32 bits', tripChunk(tripRow(), phonePoints(TRIP_ID, 1), 2 ** 31 + 7)],
  ])('%s', (_name, body) => {
    const sent = JSON.parse(body) as { trip: Record<string, unknown>; points: Record<string, unknown>[] };
    const { trip, points } = readTripUpload(sent);
    expect(trip).toEqual(sent.trip);
    expect(points).toEqual(sent.points);
  });

  it.each<[string, string]>([
    ['a photo observation', meta(snapshotRow())],
    ['a hotspot survey photo with every cause', meta(snapshotRow({ kind: 'hotspot', hotspot: 'Farmgate', causes: edgeTexts.allCauses }))],
    ['a quick report without a position', meta(snapshotRow({ kind: 'report', lat: null, lon: null, accuracy: null, causes: null, weather: null, road_name: null, direction: null, photo_path: null, congestion: 5 }))],
    ['the longest texts', meta(snapshotRow({ contributor: edgeTexts.longestName, road_name: edgeTexts.longestName, direction: edgeTexts.longestName, notes: edgeTexts.longestNotes, congestion: 1 }))],
    ['unicode notes', meta(snapshotRow({ notes: edgeTexts.unicodeNotes }))],
    ['a phone without a device id yet', meta(snapshotRow(), { deviceId: '', appVersion: '?' })],
  ])('observation: %s', (_name, text) => {
    const sent = JSON.parse(text) as Record<string, unknown>;
    expect(readSnapshotMeta(sent)).toEqual(sent);
  });

  it.each<[string, string]>([
    ['a check-in', checkIn()],
    ['a web build without a version', checkIn({ appVersion: '?', appBuild: 0 })],
    ['a build number beyond 32 bits', checkIn({ appBuild: 2 ** 40 })],
    ['a phone with no name or device id yet', checkIn({ contributor: '', deviceId: '' })],
  ])('check-in: %s', (_name, text) => {
    const sent = JSON.parse(text) as Record<string, unknown>;
    expect(readCheckIn(sent)).toEqual(sent);
  });

  it('stores half an emoji, which a keyboard can leave behind, as U+FFFD', () => {
    expect(readTripUpload(tripWith({ contributor: 'Ana \ud83d', notes: '\ude00 ok 🚦' })).trip).toMatchObject({ contributor: 'Ana \ufffd', notes: '\ufffd ok 🚦' });
    expect(readSnapshotMeta(metaWith({ road_name: 'x\udbff' })).road_name).toBe('x\ufffd');
  });

  it('takes a few members a newer app may add', () => {
    expect(() => readTripUpload({ ...tripWith(extraMembers(payloadLimits.unknownMembers)), ...extraMembers(3) })).not.toThrow();
    expect(() => readSnapshotMeta(metaWith({ ...extraMembers(payloadLimits.unknownMembers) }))).not.toThrow();
  });
});

describe('what no phone can send is refused with the member named', () => {
  const tooManyPoints = () => {
    const body = chunk();
    return { ...body, points: Array.from({ length: payloadLimits.pointsPerChunk + 1 }, (_, i) => ({ ...body.points[0], ts: i })) };
  };
  it.each<[string, () => unknown, RegExp]>([
    ['latitude 91', () => pointWith({ lat: 91 }), /^points\[1\]\.lat must be a latitude from -90 to 90$/],
    ['latitude just below -90', () => pointWith({ lat: -90.000001 }), /points\[1\]\.lat/],
    ['longitude 500', () => pointWith({ lon: 500 }), /^points\[1\]\.lon must be a longitude from -180 to 180$/],
    ['a point with 17 unknown members', () => pointWith(extraMembers(payloadLimits.unknownMembers + 1)), /^points\[1\] has 17 members this server does not know/],
    ['point_count -1', () => tripWith({ point_count: -1 }), /^trip\.point_count must be 0 or more$/],
    ['a negative distance', () => tripWith({ distance_m: -0.5 }), /^trip\.distance_m must be a number of 0 or more$/],
    ['an end before the start, fixes after it', () => tripWith({ ended_at: TRIP_START - 1 }), /^trip\.ended_at is before trip\.started_at$/],
    ['an end before the start, no fixes', () => ({ ...tripWith({ ended_at: TRIP_START - 1 }), points: [] }), /ended_at is before/],
    ['a NUL in the notes', () => tripWith({ notes: 'a\u0000b' }), /^trip\.notes contains a NUL character$/],
    ['a NUL in the trip id', () => tripWith({ id: 'a\u0000' }), /^trip\.id contains a NUL/],
    ['a name one character too long', () => tripWith({ contributor: 'x'.repeat(payloadLimits.textLength + 1) }), /^trip\.contributor is longer than 2000 characters$/],
    ['24 MB of notes', () => tripWith({ notes: 'n'.repeat(24 * 1024 * 1024) }), /^trip\.notes is longer than 50000 characters$/],
    ['notes one character too long', () => tripWith({ notes: 'n'.repeat(payloadLimits.notesLength + 1) }), /trip\.notes is longer/],
    ['more points than any chunk holds', tooManyPoints, /^points holds 10001 points; this server takes at most 10000 per request$/],
    ['400,000 extra members', () => tripWith(extraMembers(400_000)), /^trip has 400000 members this server does not know; at most 16 are taken$/],
    ['extra members on the body', () => ({ ...chunk(), ...extraMembers(payloadLimits.unknownMembers + 1) }), /^body has 17 members/],
  ])('trip: %s', (_name, body, error) => {
    expect(() => readTripUpload(body())).toThrow(BadRequest);
    expect(() => readTripUpload(body())).toThrow(error);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['congestion 9', { congestion: 9 }, /^meta\.congestion must be a level from 1 to 5$/],
    ['congestion 0', { congestion: 0 }, /meta\.congestion/],
    ['congestion 2.5', { congestion: 2.5 }, /^meta\.congestion must be an integer$/],
    ['latitude 91', { lat: 91 }, /^meta\.lat must be a latitude from -90 to 90$/],
    ['longitude -181', { lon: -181 }, /^meta\.lon must be a longitude/],
    ['a NUL in the road name', { road_name: 'Mirpur\u0000Road' }, /^meta\.road_name contains a NUL character$/],
    ['24 MB of notes', { notes: 'n'.repeat(24 * 1024 * 1024) }, /^meta\.notes is longer than 50000 characters$/],
    ['400,000 extra members', extraMembers(400_000), /^meta has 400000 members this server does not know/],
  ])('observation: %s', (_name, members, error) => {
    expect(() => readSnapshotMeta(metaWith(members))).toThrow(error);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a NUL in the name', { contributor: '\u0000' }, /^contributor contains a NUL character$/],
    ['a fractional build', { app_build: 1.5 }, /^app_build must be an integer$/],
    ['a build beyond 2^53', { app_build: 2 ** 53 + 2 }, /^app_build must be an integer$/],
  ])('check-in: %s', (_name, members, error) => {
    expect(() => readCheckIn(edited(checkIn(), (value) => Object.assign(value, members)))).toThrow(error);
  });
});

describe('a trip may end before its start only as a repaired trip on a phone whose clock ran ahead', () => {
  it.each<[string, number, number[], boolean]>([
    ['end after start', 2000, [1500], true],
    ['end equal to start, no fixes (closed at start-up without points)', 1000, [], true],
    ['end before start, no fixes', 999, [], false],
    ['end before start, every fix after the start', 999, [1001, 1002], false],
    ['end before start, every fix at or before the end (the last chunk of a repaired trip)', 900, [800, 900], true],
    ['end before start, every fix before the end (an earlier chunk of it)', 900, [700, 800], true],
    ['end before start, a fix before the start but another after the end', 900, [800, 950], false],
  ])('%s', (_name, endedAt, fixTimes, possible) => {
    expect(tripTimesPossible({ started_at: 1000, ended_at: endedAt }, fixTimes.map((ts) => ({ ts })))).toBe(possible);
  });
});
