/*
 * Covers a shared place from its stored map or JSON text to the links and coordinate texts made
 * from it. The reading cases separate what is tolerated in a map from what makes the whole
 * location null. The rest fix the exact output texts, including key order, number format and
 * wrapping at the 180 degree line.
 */
import { describe, expect, it } from 'vitest';
import { coordinatePairText, coordinateText, LocationMessage, mapCoordinate } from './location-message';

describe('LocationMessage reading', () => {
  const base = { v: 1, kind: 'location', latitude: 10, longitude: 20 };
  // toMatchObject compares just the listed fields. Names and addresses are trimmed, but the place
  // id keeps its spaces.
  it.each([
    ['a JSON text', JSON.stringify({ ...base, placeName: ' Home ' }), { latitude: 10, placeName: 'Home' }],
    ['the bounds themselves', { ...base, latitude: -90, longitude: 180 }, { latitude: -90, longitude: 180 }],
    ['a non-text name through its text form', { ...base, address: 12 }, { address: '12' }],
    ['an untrimmed place id', { ...base, providerPlaceId: ' id ' }, { providerPlaceId: ' id ' }],
  ])('reads %s', (_name, value, want) => {
    expect(LocationMessage.tryDecode(value)).toMatchObject(want);
  });

  // Each case breaks one rule; coordinates must be real numbers within bounds, so '10' is refused
  // and not converted.
  it.each([
    ['another kind', { ...base, kind: 'place' }],
    ['a latitude given as text', { ...base, latitude: '10' }],
    ['a missing longitude', { v: 1, kind: 'location', latitude: 10 }],
    ['a latitude past 90', { ...base, latitude: 90.5 }],
    ['text that is not JSON', '{oops'],
    ['a JSON list', '[1]'],
  ])('gives nothing for %s', (_name, value) => {
    expect(LocationMessage.tryDecode(value)).toBeNull();
  });

  it('writes version 1 in its key order and reads the second value when the first gives nothing', () => {
    const place = new LocationMessage(1.5, -2, 'P', '');
    // Comparing the text, not the parsed map, also fixes the key order, and shows that an empty
    // address is still written.
    expect(place.encode()).toBe('{"v":1,"kind":"location","latitude":1.5,"longitude":-2,"placeName":"P","address":""}');
    expect(LocationMessage.fromMessage(null, place.encode())).toEqual(place);
  });
});

describe('LocationMessage links and numbers', () => {
  it.each([
    [10, '10.0'],
    [-20, '-20.0'],
    [0, '0.0'],
    [20.5937, '20.5937'],
    [1e-7, '1e-7'],
    [-0.0000015, '-0.0000015'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %s as %s', (value, text) => {
    // Whole numbers gain '.0'. Exponent form starts below a millionth, so 1e-7 keeps it while
    // -0.0000015 is written out.
    expect(coordinateText(value)).toBe(text);
  });

  it.each([
    [[0, 180], { latitude: 0, longitude: -180 }],
    [[0, -180], { latitude: 0, longitude: -180 }],
    [[95, 190], { latitude: 90, longitude: -170 }],
    [[-91, -190], { latitude: -90, longitude: 170 }],
    [[12, 540], { latitude: 12, longitude: -180 }],
    [[51.5, -0.12], { latitude: 51.5, longitude: -0.12 }],
  ])('holds %j on the map as %j', ([latitude, longitude], point) => {
    // Latitude is clamped and longitude wrapped: 190 + 180 = 370, which leaves 10 after 360, and
    // 10 - 180 = -170. 180 itself becomes -180, as the upper bound is excluded.
    expect(mapCoordinate(latitude!, longitude!)).toEqual(point);
  });

  it('makes the three links for 10, -20 in the order they are tried', () => {
    const place = new LocationMessage(10, -20);
    // Only the browser link has its comma encoded, as %2C, because URLSearchParams builds its
    // query.
    expect([place.androidMapsUri, place.geoUri, place.browserMapsUri]).toEqual([
      'google.navigation:q=10.0,-20.0',
      'geo:10.0,-20.0?q=10.0,-20.0',
      'https://www.google.com/maps/search/?api=1&query=10.0%2C-20.0',
    ]);
  });

  it.each([
    ['no place id', undefined],
    ['an empty place id', ''],
  ])('leaves "providerPlaceId" out for %s', (_name, id) => {
    expect(Object.keys(new LocationMessage(1, 2, 'a', 'b', id).toJson())).not.toContain('providerPlaceId');
  });

  it('shows both coordinates with 5 decimals', () => {
    // toFixed pads as well as rounds, so 20.5937 becomes 20.59370.
    expect(coordinatePairText(20.5937, 78.9629)).toBe('20.59370, 78.96290');
  });
});
