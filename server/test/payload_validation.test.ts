/*
 * Tests the readers that turn parsed phone JSON into trips, observations and check-ins, from both
 * sides: what they must hand back and what they must refuse. Bodies begin as valid text from the
 * support helpers, are parsed, and are then usually changed in one respect, so a failure points at
 * that value. The accepting half compares the result with the parsed input, and the refusing half
 * matches the error text that names the member. The readers are called directly, without a server
 * or database. Limits come from both the server's payloadLimits and the app's textLimits, which
 * ties the two sides together.
 */
import { describe, expect, it } from 'vitest';
import { textLimits } from '../../app/src/ui/text_limits.ts';
import { BadRequest, payloadLimits, readCheckIn, readSnapshotMeta, readTripUpload } from '../src/phone_api/payloads.ts';
import { checkIn, edgeTexts, meta, phonePoints, snapshotRow, TRIP_START, tripChunk, tripRow } from './support/phone_bodies.ts';

const TRIP_ID = tripRow().id as string;

/** The phone's body text, changed by `edit` after parsing, as an attacker or a broken client would. */
function edited(body: string, edit: (value: Record<string, unknown>) => void): unknown {
  // Parsing gives each call its own object, so an edit cannot reach another test.
  const value = JSON.parse(body) as Record<string, unknown>;
  edit(value);
  return value;
}

/**
 * A function rather than a constant, because pointWith changes the body it gets; each call parses
 * a new one.
 */
const chunk = () => JSON.parse(tripChunk(tripRow(), phonePoints(TRIP_ID, 3))) as { trip: Record<string, unknown>; points: Record<string, unknown>[] };
/**
 * The given members are spread last and replace the valid ones, while the points stay as they
 * were.
 */
const tripWith = (trip: Record<string, unknown>) => ({ ...chunk(), trip: { ...chunk().trip, ...trip } });
const pointWith = (point: Record<string, unknown>) => {
  const body = chunk();
  // Changes the middle of three points. The expected errors say points[1], so a reader that
  // reported a fixed index or none would fail.
  body.points[1] = { ...body.points[1], ...point };
  return body;
};
const metaWith = (members: Record<string, unknown>) => ({ ...(JSON.parse(meta(snapshotRow())) as object), ...members });
/**
 * Numbered names keep the members distinct: a count of 2 gives extra_0 and extra_1, so the count
 * is exactly the number of unknown members.
 */
const extraMembers = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => ['extra_' + i, i]));

describe('what a real phone sends is taken as sent', () => {
  // Several rows sit on the edge of a range and show that it is inclusive: latitude 90 and -90,
  // longitude 180 and -180, heading 360, accuracy 0. Others fix what must not be checked: an end
  // may lie before the start, with or without fixes, because a phone's clock can jump. The count 2
  // ** 31 + 7 is 2147483655, just past the largest signed 32-bit number, so it must not wrap.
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
    // The phone's clock set back while it recorded: the end lies before the start.
    ['an end before the start, with fixes after the start', tripChunk(tripRow({ ended_at: TRIP_START - 60_000 }), phonePoints(TRIP_ID, 3))],
    ['an end before the start, without fixes', tripChunk(tripRow({ ended_at: TRIP_START - 60_000 }), [])],
    ['a phone whose clock was reset to 1970', tripChunk(tripRow({ started_at: 0, ended_at: 5000 }), phonePoints(TRIP_ID, 2, 1000))],
    ['the fastest, highest and least accurate fixes a receiver reports', tripChunk(tripRow(), [
      { ...phonePoints(TRIP_ID, 1)[0]!, speed: 515, speed_accuracy: 0, heading: 360, altitude: 18_000, accuracy: 5_000_000 },
      { ...phonePoints(TRIP_ID, 1, TRIP_START + 2000)[0]!, speed: 0, heading: 0, altitude: -430 },
    ])],
  ])('%s', (_name, body) => {
    const sent = JSON.parse(body) as { trip: Record<string, unknown>; points: Record<string, unknown>[] };
    const { trip, points } = readTripUpload(sent);
    // Compares whole objects, so a reader that drops, rounds or clamps a member fails here, not
    // only one that throws.
    expect(trip).toEqual(sent.trip);
    expect(points).toEqual(sent.points);
  });

  // Congestion 5 and 1 are the two ends of the accepted range, matching the refusals of 0 and 9
  // further down. The quick report shows that position, weather, road and photo may all be null
  // together.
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

  // Empty text and build 0 are accepted values, so the reader must not treat a falsy member as a
  // missing one. 2 ** 40 is far beyond 32 bits but still an exact integer in JavaScript.
  it.each<[string, string]>([
    ['a check-in', checkIn()],
    ['a web build without a version', checkIn({ appVersion: '?', appBuild: 0 })],
    ['a build number beyond 32 bits', checkIn({ appBuild: 2 ** 40 })],
    ['a phone with no name or device id yet', checkIn({ contributor: '', deviceId: '' })],
  ])('check-in: %s', (_name, text) => {
    const sent = JSON.parse(text) as Record<string, unknown>;
    expect(readCheckIn(sent)).toEqual(sent);
  });

  it('stores half an emoji and NUL, which no database keeps, as U+FFFD', () => {
    // The first name ends in the first half of a surrogate pair and the notes begin with a second
    // half; each becomes U+FFFD. The complete traffic light between them stays, so only unpaired
    // halves are replaced.
    expect(readTripUpload(tripWith({ contributor: 'Ana \ud83d', notes: '\ude00 ok 🚦\u0000' })).trip).toMatchObject({ contributor: 'Ana \ufffd', notes: '\ufffd ok 🚦\ufffd' });
    // Replacement is one for one: two NULs become two U+FFFD, so the text keeps its length.
    expect(readSnapshotMeta(metaWith({ road_name: 'x\udbff', notes: 'a\u0000\u0000b' }))).toMatchObject({ road_name: 'x\ufffd', notes: 'a\ufffd\ufffdb' });
    // A name made of NUL alone becomes a single U+FFFD, not an empty name.
    expect(readCheckIn(edited(checkIn(), (value) => Object.assign(value, { contributor: '\u0000' }))).contributor).toBe('\ufffd');
  });

  it('takes the longest text every field of the app lets a collector type', () => {
    // This letter is one character to JavaScript but three bytes in UTF-8, so a server limit
    // counted in bytes would be used up three times as fast. The length comes from the app's own
    // limits: raising them past what the server takes fails this test.
    const line = 'ক'.repeat(textLimits.line);
    const notes = 'n'.repeat(textLimits.notes);
    const trip = readTripUpload(JSON.parse(tripChunk(tripRow({ contributor: line, notes }), phonePoints(TRIP_ID, 1)))).trip;
    expect([trip.contributor, trip.notes]).toEqual([line, notes]);
    const text = meta(snapshotRow({ contributor: line, hotspot: line, road_name: line, direction: line, notes }));
    expect(readSnapshotMeta(JSON.parse(text))).toMatchObject({ contributor: line, hotspot: line, road_name: line, direction: line, notes });
  });

  it('takes a few members a newer app may add', () => {
    // Unknown members are counted per object. The trip carries the full 16 and the body 3 more; a
    // shared count would reach 19 and refuse the request.
    expect(() => readTripUpload({ ...tripWith(extraMembers(payloadLimits.unknownMembers)), ...extraMembers(3) })).not.toThrow();
    expect(() => readSnapshotMeta(metaWith({ ...extraMembers(payloadLimits.unknownMembers) }))).not.toThrow();
  });
});

describe('what no phone can send is refused with the member named', () => {
  const tooManyPoints = () => {
    const body = chunk();
    // One point over the limit, 10001 in all. The points are copies of a valid one with the times
    // 0 to 10000 ms, so no two share a time and the number of points is what the error must be
    // about.
    return { ...body, points: Array.from({ length: payloadLimits.pointsPerChunk + 1 }, (_, i) => ({ ...body.points[0], ts: i })) };
  };
  // Each body is a function, so the 24 MB text and the 400,000 members are built when their test
  // runs, not while the table is read. Large values such as 1e308 are finite numbers, so a check
  // for finiteness alone would let them through. The first millisecond of 2100 is refused, which
  // makes the upper end of the time range exclusive, unlike those of latitude and longitude.
  it.each<[string, () => unknown, RegExp]>([
    ['latitude 91', () => pointWith({ lat: 91 }), /^points\[1\]\.lat must be a latitude from -90 to 90$/],
    ['latitude just below -90', () => pointWith({ lat: -90.000001 }), /points\[1\]\.lat/],
    ['longitude 500', () => pointWith({ lon: 500 }), /^points\[1\]\.lon must be a longitude from -180 to 180$/],
    ['a point with 17 unknown members', () => pointWith(extraMembers(payloadLimits.unknownMembers + 1)), /^points\[1\] has 17 members this server does not know/],
    ['point_count -1', () => tripWith({ point_count: -1 }), /^trip\.point_count must be 0 or more$/],
    ['a negative distance', () => tripWith({ distance_m: -0.5 }), /^trip\.distance_m must be a distance in metres from 0 to /],
    ['a fix at 2^53 - 1 ms', () => pointWith({ ts: Number.MAX_SAFE_INTEGER }), /^points\[1\]\.ts must be a time in milliseconds from 1970 to 2100$/],
    ['a fix in the year 2100', () => pointWith({ ts: Date.UTC(2100, 0, 1) }), /^points\[1\]\.ts must be a time/],
    ['a start before 1970', () => tripWith({ started_at: -1 }), /^trip\.started_at must be a time/],
    ['an end at 2^53 - 1 ms', () => tripWith({ ended_at: Number.MAX_SAFE_INTEGER }), /^trip\.ended_at must be a time/],
    ['a speed of 1e9 m/s', () => pointWith({ speed: 1e9 }), /^points\[1\]\.speed must be a speed in m\/s from -1000 to 1000$/],
    ['a speed of 1e308 m/s', () => pointWith({ speed: 1e308 }), /^points\[1\]\.speed must be a speed/],
    ['a speed accuracy of -1e308', () => pointWith({ speed_accuracy: -1e308 }), /^points\[1\]\.speed_accuracy must be a speed accuracy/],
    ['a speed given as text', () => pointWith({ speed: '12' }), /^points\[1\]\.speed must be a number$/],
    ['a heading of 720 degrees', () => pointWith({ heading: 720 }), /^points\[1\]\.heading must be a heading in degrees from -360 to 360$/],
    ['an altitude of 1000 km', () => pointWith({ altitude: 1e6 }), /^points\[1\]\.altitude must be an altitude in metres/],
    ['a negative accuracy', () => pointWith({ accuracy: -3 }), /^points\[1\]\.accuracy must be an accuracy in metres from 0 to 20000000$/],
    ['a distance of 1e308 m', () => tripWith({ distance_m: 1e308 }), /^trip\.distance_m must be a distance/],
    ['a name one character too long', () => tripWith({ contributor: 'x'.repeat(payloadLimits.textLength + 1) }), /^trip\.contributor is longer than 2000 characters$/],
    ['24 MB of notes', () => tripWith({ notes: 'n'.repeat(24 * 1024 * 1024) }), /^trip\.notes is longer than 50000 characters$/],
    ['notes one character too long', () => tripWith({ notes: 'n'.repeat(payloadLimits.notesLength + 1) }), /trip\.notes is longer/],
    ['more points than any chunk holds', tooManyPoints, /^points holds 10001 points; this server takes at most 10000 per request$/],
    ['400,000 extra members', () => tripWith(extraMembers(400_000)), /^trip has 400000 members this server does not know; at most 16 are taken$/],
    ['extra members on the body', () => ({ ...chunk(), ...extraMembers(payloadLimits.unknownMembers + 1) }), /^body has 17 members/],
  ])('trip: %s', (_name, body, error) => {
    // One call checks the error's class and the next its text, each on a freshly built body. The
    // class matters because any other error, such as a TypeError from a broken reader, would also
    // count as a throw.
    expect(() => readTripUpload(body())).toThrow(BadRequest);
    expect(() => readTripUpload(body())).toThrow(error);
  });

  // Each row replaces or adds members of an otherwise valid observation. Congestion 2.5 lies
  // within 1 to 5, so it is refused for not being an integer, and its message differs from the one
  // for 9.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['congestion 9', { congestion: 9 }, /^meta\.congestion must be a level from 1 to 5$/],
    ['congestion 0', { congestion: 0 }, /meta\.congestion/],
    ['congestion 2.5', { congestion: 2.5 }, /^meta\.congestion must be an integer$/],
    ['latitude 91', { lat: 91 }, /^meta\.lat must be a latitude from -90 to 90$/],
    ['longitude -181', { lon: -181 }, /^meta\.lon must be a longitude/],
    ['a time at 2^53 - 1 ms', { ts: Number.MAX_SAFE_INTEGER }, /^meta\.ts must be a time in milliseconds from 1970 to 2100$/],
    ['an accuracy of 1e308 m', { accuracy: 1e308 }, /^meta\.accuracy must be an accuracy in metres/],
    ['24 MB of notes', { notes: 'n'.repeat(24 * 1024 * 1024) }, /^meta\.notes is longer than 50000 characters$/],
    ['400,000 extra members', extraMembers(400_000), /^meta has 400000 members this server does not know/],
  ])('observation: %s', (_name, members, error) => {
    expect(() => readSnapshotMeta(metaWith(members))).toThrow(error);
  });

  // 2 ** 53 + 2 is a whole number that JavaScript can hold, yet it is refused as no integer: above
  // 2 ** 53 - 1 neighbouring integers are no longer distinct, so the reader takes only the exact
  // range. Adding 1 instead of 2 would round back to 2 ** 53.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a fractional build', { app_build: 1.5 }, /^app_build must be an integer$/],
    ['a build beyond 2^53', { app_build: 2 ** 53 + 2 }, /^app_build must be an integer$/],
  ])('check-in: %s', (_name, members, error) => {
    // The bad value is assigned after parsing, so it reaches the reader exactly as written in the
    // table.
    expect(() => readCheckIn(edited(checkIn(), (value) => Object.assign(value, members)))).toThrow(error);
  });
});
