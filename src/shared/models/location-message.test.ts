import { describe, expect, it } from 'vitest';
import { LocationMessage } from './location-message';

describe('LocationMessage reading', () => {
  const base = { v: 1, kind: 'location', latitude: 10, longitude: 20 };
  it.each([
    ['a JSON text', JSON.stringify({ ...base, placeName: ' Home ' }), { latitude: 10, placeName: 'Home' }],
    ['the bounds themselves', { ...base, latitude: -90, longitude: 180 }, { latitude: -90, longitude: 180 }],
    ['a non-text name through its text form', { ...base, address: 12 }, { address: '12' }],
    ['an untrimmed place id', { ...base, providerPlaceId: ' id ' }, { providerPlaceId: ' id ' }],
  ])('reads %s', (_name, value, want) => {
    expect(LocationMessage.tryDecode(value)).toMatchObject(want);
  });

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
    expect(place.encode()).toBe('{"v":1,"kind":"location","latitude":1.5,"longitude":-2,"placeName":"P","address":""}');
    expect(LocationMessage.fromMessage(null, place.encode())).toEqual(place);
  });
});
