/*
 * Covers the picker's state and the opening of a shared place without any screen. The picker tests
 * run on fake timers, with a mocked search and an in-memory device, and read the outcome from the
 * picker's state and from the messages it showed. The second group gives ChatLocations a canOpen
 * function of its own and records which links were opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../../core/services/api/api-result';
import { LocationPermissionDenied } from '../../../../core/services/location/device-location';
import { MemoryGeolocation } from '../../../../platform/device/geolocation';
import { LocationMessage } from '../../../../shared/models/location-message';
import { mapLinks, ChatLocations, NO_MAP_APPLICATION } from './chat-locations';
import {
  CURRENT_LOCATION_UNAVAILABLE,
  LOCATION_PERMISSION_DENIED,
  LocationPicker,
  PLACE_SEARCH_UNAVAILABLE,
} from './location-picker';

/**
 * A payload that decodes as it stands; tests spread it and spoil one field to get an entry that
 * must be skipped.
 */
const place = (name: string, latitude = 1) => ({
  v: 1,
  kind: 'location',
  latitude,
  longitude: 2,
  placeName: name,
  address: 'A, B',
});

/**
 * Builds a picker with its collaborators exposed: shown collects the messages, search can be given
 * another answer later, and device decides what a position request yields.
 */
function picker(reply: (q: string) => Promise<ApiResult>) {
  const shown: string[] = [];
  const device = new MemoryGeolocation();
  const search = vi.fn(reply);
  const view = new LocationPicker({ search, location: device, showMessage: (text) => shown.push(text) });
  return { view, search, shown, device };
}

describe('LocationPicker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Of the six entries only Lisbon and Porto survive: the others have a latitude beyond 90, a
  // latitude given as text, no object at all, or another kind.
  it('searches the trimmed text 400 ms after the last change, skips what it cannot read, and never for 2 characters', async () => {
    const t = picker(() =>
      Promise.resolve({
        _statusCode: 200,
        results: [
          place('Lisbon'),
          { ...place('Far'), latitude: 91 },
          { ...place('Text'), latitude: '1' },
          'x',
          { ...place('Pin'), kind: 'pin' },
          place('Porto'),
        ],
      }),
    );
    t.view._onSearchChanged('lis');
    await vi.advanceTimersByTimeAsync(300);
    // Comes 300 ms after the first change and restarts the delay, so the search is due at 700 ms.
    // The next step stops at 699 ms, where nothing may have been sent yet.
    t.view._onSearchChanged('  lisbon ');
    await vi.advanceTimersByTimeAsync(399);
    expect(t.search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.search).toHaveBeenCalledExactlyOnceWith('lisbon');
    expect(t.view.state.value.results.map((r) => r.placeName)).toEqual(['Lisbon', 'Porto']);
    expect(t.view.state.value.searching).toBe(false);

    // Five characters as typed but two once trimmed, so the old results are cleared without
    // another request.
    t.view._onSearchChanged(' li ');
    await vi.advanceTimersByTimeAsync(400);
    expect(t.search).toHaveBeenCalledTimes(1);
    expect(t.view.state.value.results).toEqual([]);
  });

  it.each<[string, ApiResult | Error, string[], number]>([
    [
      'no answer at all',
      { _statusCode: 0, success: false, error: 'network_unavailable' },
      [PLACE_SEARCH_UNAVAILABLE],
      1,
    ],
    ['a call that throws', new Error('boom'), [PLACE_SEARCH_UNAVAILABLE], 1],
    ['a refusal', { _statusCode: 400, success: false }, [], 0],
  ])('%s', async (_name, reply, messages, kept) => {
    // The first search puts one result in the list, so that the second one shows whether a failure
    // keeps it. No answer and a thrown error keep it and show a message; a refusal replaces it
    // with an empty list and says nothing.
    const t = picker(() => Promise.resolve({ _statusCode: 200, results: [place('Lisbon')] }));
    await t.view._searchPlaces('lisbon');
    t.search.mockImplementation(() => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply)));
    await t.view._searchPlaces('lisbon');
    expect(t.shown).toEqual(messages);
    expect(t.view.state.value.results).toHaveLength(kept);
  });

  it('sends the initial point untouched, and a chosen one wrapped onto the map', () => {
    const t = picker(() => Promise.resolve({ _statusCode: 200 }));
    expect(t.view.result()).toEqual(new LocationMessage(20.5937, 78.9629, 'Selected location', '', undefined));
    // Latitude 95 is cut to 90, and longitude 180 becomes -180, the same meridian.
    t.view._select(95, 180, { placeName: 'Edge', address: 'Nowhere', placeId: 'p1' });
    expect(t.view.result()).toEqual(new LocationMessage(90, -180, 'Edge', 'Nowhere', 'p1'));
  });

  it('asks for one position at a time and selects it as the current location', async () => {
    const t = picker(() => Promise.resolve({ _statusCode: 200 }));
    // Starts with a function that does nothing because TypeScript cannot see that the promise
    // callback below assigns it, and would reject the later call.
    let release = () => undefined as void;
    t.device.hold = new Promise((resolve) => (release = resolve));
    t.device.next = { latitude: 51.5, longitude: -0.12 };
    const first = t.view._useCurrentLocation();
    // Moves no time but lets pending promise steps run, so the first call is under way before the
    // second begins.
    await vi.advanceTimersByTimeAsync(0);
    // Must return at once. If it waited for the position as well, the test would hang here, since
    // release is called only afterwards.
    await t.view._useCurrentLocation();
    expect(t.view.state.value.locating).toBe(true);
    release();
    await first;
    expect(t.device.requests).toBe(1);
    expect(t.view.state.value).toMatchObject({
      latitude: 51.5,
      longitude: -0.12,
      placeName: 'Current location',
      locating: false,
    });
  });

  // The first two cases reach the same message by different ways: the permission check answers
  // 'denied', or the position request itself fails with LocationPermissionDenied. Any other error
  // counts as an unavailable position.
  it.each<[string, (d: MemoryGeolocation) => void, string]>([
    ['a permission refused before', (d) => (d.permission = 'denied'), LOCATION_PERMISSION_DENIED],
    ['a request the user refuses', (d) => (d.next = new LocationPermissionDenied()), LOCATION_PERMISSION_DENIED],
    ['a reading past its time limit', (d) => (d.next = new Error('Timeout expired')), CURRENT_LOCATION_UNAVAILABLE],
  ])('%s says so and keeps the point', async (_name, set, text) => {
    const t = picker(() => Promise.resolve({ _statusCode: 200 }));
    set(t.device);
    await t.view._useCurrentLocation();
    expect(t.shown).toEqual([text]);
    expect(t.view.state.value).toMatchObject({ latitude: 20.5937, locating: false });
  });
});

describe('opening a shared place', () => {
  const point = new LocationMessage(10, -20);

  it('tries the maps app first on Android and only the web link elsewhere', () => {
    // Compares only the part before the first colon, which is enough to fix the order of the
    // links.
    expect(mapLinks(point, true).map((l) => l.split(':')[0])).toEqual(['google.navigation', 'geo', 'https']);
    expect(mapLinks(point, false)).toEqual([point.browserMapsUri]);
  });

  it('opens the first link that can open, else says no map application could', () => {
    const opened: string[] = [];
    const shown: string[] = [];
    const chat = (canOpen: (url: string) => boolean) =>
      new ChatLocations(
        { isLive: true, showMessage: (text) => shown.push(text), pickLocation: () => Promise.resolve(null) },
        { sendStructured: vi.fn(), canOpen, open: (url) => opened.push(url), android: true },
      );
    // The navigation link is refused and the geo link accepted, so the loop stops there and the
    // web link is not opened as well.
    chat((url) => url.startsWith('geo:'))._openLocation(point);
    expect(opened).toEqual([point.geoUri]);
    chat(() => false)._openLocation(point);
    // Exactly one message also shows that the first chat, which did open a link, said nothing.
    expect(shown).toEqual([NO_MAP_APPLICATION]);
  });
});
