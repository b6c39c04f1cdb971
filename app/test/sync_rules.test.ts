import { describe, expect, it } from 'vitest';
import { chunks, pointFromValues, pointObject, snapshotMeta, tripChunkBody, tripChunkBodyPieces, tripObject } from '../src/data/sync/bodies.ts';
import type { SqlValue } from '../src/platform/index.ts';
import { replyError, successObject, type HttpReply } from '../src/data/sync/reply.ts';
import { pointColumns, type PointRow, type SnapshotRow, type TripRow } from '../src/storage/db_schema.ts';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
const reply = (status: number, contentType: string | null, body: Uint8Array): HttpReply => ({ status, contentType, body });

describe('reading a reply', () => {
  const unexpected = (status: number) => 'HTTP ' + status + ': unexpected response (check the server URL)';
  // The third value is the expected error, undefined meaning success. The byte 0xe9 is é in
  // Latin-1 but invalid UTF-8 when alone, so the result depends on the charset: JSON without one
  // is read as UTF-8, text/plain as Latin-1. There 0x80 must become U+0080 and not the euro sign
  // that windows-1252 would give. An error that is not a string is shown as its JSON text, while
  // null counts as no error and leaves "HTTP 500".
  it.each<[string, HttpReply, string | undefined]>([
    ['success', reply(200, 'application/json', utf8('{"ok":true}')), undefined],
    ['success with further members', reply(200, 'application/json; charset=utf-8', utf8('{"ok":true,"error":"ignored"}')), undefined],
    ['an error text in UTF-8 without a charset', reply(500, 'application/json', utf8('{"error":"Café closed"}')), 'Café closed'],
    ['an error text in a named Latin-1 charset', reply(400, 'application/json; charset="ISO-8859-1"', bytes(...utf8('{"error":"Caf'), 0xe9, ...utf8('"}'))), 'Café'],
    ['text/plain without a charset is Latin-1', reply(403, 'text/plain', bytes(...utf8('{"error":"'), 0xe9, 0x80, ...utf8('"}'))), 'é\u0080'],
    ['bytes that are not UTF-8', reply(500, 'application/json', bytes(...utf8('{"error":"'), 0xe9, ...utf8('"}'))), unexpected(500)],
    ['a charset nobody knows', reply(200, 'application/json; charset=klingon', utf8('{"ok":true}')), unexpected(200)],
    ['an error that is an object', reply(422, 'application/json', utf8('{"error":{"field":"ts"}}')), '{"field":"ts"}'],
    ['an error that is false', reply(500, 'application/json', utf8('{"ok":false,"error":false}')), 'false'],
    ['an error that is null', reply(500, 'application/json', utf8('{"ok":false,"error":null}')), 'HTTP 500'],
    ['ok true with status 204', reply(204, 'application/json', utf8('{"ok":true}')), 'HTTP 204'],
    ['a bare JSON string', reply(200, 'application/json', utf8('"ok"')), unexpected(200)],
    ['JSON null', reply(200, 'application/json', utf8('null')), unexpected(200)],
    ['an empty body', reply(502, null, bytes()), unexpected(502)],
  ])('%s', (_name, input, expected) => {
    expect(replyError(input)).toBe(expected);
  });

  it('hands the check-in the whole object only on status 200 with ok true', () => {
    const object = { ok: true, latest: { build: 3, version: '1.1', file: 'releases/a.apk' }, extra: [1] };
    expect(successObject(reply(200, 'application/json', utf8(JSON.stringify(object))))).toEqual(object);
    // The body is the same as above, so the status alone makes the difference.
    expect(successObject(reply(201, 'application/json', utf8(JSON.stringify(object))))).toBeUndefined();
    expect(successObject(reply(200, 'application/json', utf8('{"ok":"true"}')))).toBeUndefined();
    expect(successObject(reply(200, 'text/html', utf8('<html>')))).toBeUndefined();
  });
});

describe('request bodies', () => {
  // Zero points give one empty chunk and not an empty list, so a loop over the chunks still runs
  // once for a trip without points. At the limit of 2000 there is no trailing empty chunk, and
  // 2001 spills a single point into a second one.
  it.each([
    [0, [0]],
    [1, [1]],
    [2000, [2000]],
    [2001, [2000, 1]],
    [4500, [2000, 2000, 500]],
  ])('%i points go in chunks of %j', (count, sizes) => {
    const cut = chunks(Array.from({ length: count }, (_, i) => i));
    expect(cut.map((chunk) => chunk.length)).toEqual(sizes);
    // The sizes alone would not reveal points that were lost, repeated or reordered.
    expect(cut.flat()).toEqual(Array.from({ length: count }, (_, i) => i));
  });

  const sender = { deviceId: 'dev-7', appVersion: '3.0.0' };

  it('write the trip in its member order with the points counted anew, whatever order the row came in', () => {
    // The members stand in reverse, so copying the row's own order would fail. The stored
    // point_count of 30 must give way to the 4500 passed in, and uploaded must not be sent.
    const row = { uploaded: 0, notes: null, distance_m: 12.5, point_count: 30, ended_at: 9, started_at: 1, mode: 'cng', contributor: 'Nadia', id: 't' } as TripRow;
    expect(JSON.stringify(tripObject(row, 4500, sender))).toBe(
      '{"id":"t","contributor":"Nadia","device_id":"dev-7","mode":"cng","started_at":1,"ended_at":9,"point_count":4500,"distance_m":12.5,"notes":null,"app_version":"3.0.0"}',
    );
  });

  it('write a point with all its columns in table order', () => {
    // Also reversed; the speed of 0 must stay 0 and not turn into null.
    const row = { is_mocked: 1, altitude: null, heading: 90, speed_accuracy: null, speed: 0, accuracy: 5, lon: 90.4, lat: 23.8, ts: 5, trip_id: 't' } as PointRow;
    expect(JSON.stringify(pointObject(row))).toBe(
      '{"trip_id":"t","ts":5,"lat":23.8,"lon":90.4,"accuracy":5,"speed":0,"speed_accuracy":null,"heading":90,"altitude":null,"is_mocked":1}',
    );
  });

  it.each([0, 1, 3, 4, 5, 9])('write %i points in pieces that join to the whole body, byte for byte', (count) => {
    const trip = tripObject({ id: 't', contributor: 'Nadia', mode: 'bus', started_at: 1, ended_at: 2, distance_m: 3, notes: '"quoted" ঢাকা' } as TripRow, count, sender);
    const points = Array.from({ length: count }, (_, i) => ({ trip_id: 't', ts: i, lat: 0.1 + 0.2, lon: -0, accuracy: null, speed: 1e-7, speed_accuracy: 5e-324, heading: i, altitude: null, is_mocked: 0 }));
    const values = points.map((point) => pointColumns.map((column) => point[column]));
    const pieces = [...tripChunkBodyPieces(trip, values, 4)];
    expect(pieces.join('')).toBe(tripChunkBody(trip, points));
    // The trip's head, a piece per started 4 points, and the closing brackets.
    expect(pieces).toHaveLength(2 + Math.ceil(count / 4));
  });

  const full = { trip_id: 't', ts: 5, lat: 1, lon: 2, accuracy: 3, speed: 4, speed_accuracy: 5, heading: 6, altitude: 7, is_mocked: 0 };
  // Drops altitude from the copy, so the row lacks the key altogether and does not merely hold
  // undefined.
  const { altitude: _left, ...withoutAltitude } = full;
  // A value list is matched by position, so it is built from pointColumns, with undefined in the
  // place of altitude.
  it.each([
    ['a row', () => pointObject(withoutAltitude as unknown as PointRow)],
    ['a value list', () => pointFromValues(pointColumns.map((column) => (column === 'altitude' ? undefined : full[column])) as SqlValue[])],
  ])('give a point from %s every column in table order, a missing one as null', (_from, build) => {
    const point = build();
    // toEqual ignores the order of members, so the order is checked here on its own. The missing
    // column must be null because JSON.stringify would leave out an undefined member.
    expect(Object.keys(point)).toEqual([...pointColumns]);
    expect(point).toEqual({ ...full, altitude: null });
  });

  it('leave photo_path and uploaded out of the observation meta and add the sender at its end', () => {
    const row = {
      id: 's', contributor: 'Nadia', kind: 'hotspot', hotspot: 'Farmgate', ts: 7, lat: null, lon: null, accuracy: null,
      congestion: 5, causes: null, weather: 'Sunny', road_name: null, direction: null, notes: 'ঢাকা', photo_path: '/p/s.jpg', uploaded: 0,
    } as SnapshotRow;
    // The Bengali note must appear as its own characters and not as escape sequences. The sender's
    // two members come last, after the row's columns.
    expect(snapshotMeta(row, sender)).toBe(
      '{"id":"s","contributor":"Nadia","kind":"hotspot","hotspot":"Farmgate","ts":7,"lat":null,"lon":null,"accuracy":null,' +
        '"congestion":5,"causes":null,"weather":"Sunny","road_name":null,"direction":null,"notes":"ঢাকা","device_id":"dev-7","app_version":"3.0.0"}',
    );
  });
});
