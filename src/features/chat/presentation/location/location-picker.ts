/*
 * Keeps the state behind the location picker and changes it in answer to typing, choosing and
 * position requests. Typed text waits for a pause, is trimmed and searched, and the readable
 * results land in the state; a chosen result or the device's position goes through _select, which
 * moves the point and empties the list. State changes pass through patch, and result turns the
 * current selection into a LocationMessage. After dispose the closed flag keeps late answers from
 * touching the state.
 */
import { Observable } from '../../../../core/observables/observable';
import type { ApiResult } from '../../../../core/services/api/api-result';
import { LocationPermissionDenied, type DeviceLocation } from '../../../../core/services/location/device-location';
import { isJsonObject, ownValue } from '../../../../core/utils/json';
import { drop } from '../../../../core/utils/drop';
import { debugLog, errorText } from '../../../../core/utils/log';
import { LocationMessage, mapCoordinate } from '../../../../shared/models/location-message';

/**
 * Counted from the last change, since typing restarts it: changes at 0 and 300 ms lead to one
 * search at 700 ms.
 */
export const SEARCH_DELAY_MS = 400;
/**
 * Compared with the trimmed text, so " li " counts as 2 characters and is not searched.
 */
export const SEARCH_MIN_CHARS = 3;
export const POSITION_TIME_LIMIT_MS = 10_000;
export const PLACE_SEARCH_UNAVAILABLE = 'Place search is temporarily unavailable.';
export const LOCATION_PERMISSION_DENIED = 'Location permission denied. Search or select on the map.';
export const CURRENT_LOCATION_UNAVAILABLE = 'Current location is unavailable.';
export const SELECTED_LOCATION = 'Selected location';
export const CURRENT_LOCATION = 'Current location';

export interface LocationPickerState {
  readonly latitude: number;
  readonly longitude: number;
  readonly placeName: string;
  readonly address: string;
  /**
   * Set only when a chosen search result brought an id; undefined for the initial point and for
   * the device's position.
   */
  readonly placeId: string | undefined;
  readonly results: readonly LocationMessage[];
  readonly locating: boolean;
  readonly searching: boolean;
}

export const INITIAL_PICKER_STATE: LocationPickerState = {
  latitude: 20.5937,
  longitude: 78.9629,
  placeName: SELECTED_LOCATION,
  address: '',
  placeId: undefined,
  results: [],
  locating: false,
  searching: false,
};

export interface LocationPickerServices {
  /** GET "/locations/search?q=" with the query. */
  search(query: string): Promise<ApiResult>;
  location: DeviceLocation;
  showMessage(text: string): void;
}

/** The results of a search reply: each readable location payload, the rest skipped. */
export function placeResults(reply: ApiResult): LocationMessage[] {
  const list = ownValue(reply, 'results');
  if (!Array.isArray(list)) return [];
  // Returning an empty or one-element array lets flatMap decode and filter in one pass, so one bad
  // entry does not cost the others.
  return list.flatMap((entry) => {
    const place = isJsonObject(entry) ? LocationMessage.tryDecode(entry) : null;
    return place ? [place] : [];
  });
}

/**
 * The location picker's state: search as you type (after a pause, from 3 characters), the chosen point,
 * and one position request at a time. Nothing is applied after the picker closed.
 */
export class LocationPicker {
  readonly state = new Observable<LocationPickerState>(INITIAL_PICKER_STATE);
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Never goes back to false. Code that resumes after an await has to look at it again, because
   * the picker may have been disposed in the meantime.
   */
  private closed = false;

  constructor(private readonly services: LocationPickerServices) {}

  _onSearchChanged(text: string): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      drop(this._searchPlaces(text), 'Place search failed: ');
    }, SEARCH_DELAY_MS);
  }

  /** Never throws. */
  async _searchPlaces(text: string): Promise<void> {
    const query = text.trim();
    if (this.closed) return;
    // A query that is too short also empties the list, so results for longer text do not stay
    // under a field that no longer matches them.
    if (query.length < SEARCH_MIN_CHARS) {
      this.patch({ results: [] });
      return;
    }
    this.patch({ searching: true });
    try {
      const reply = await this.services.search(query);
      // Returning from inside the try still runs the finally block, which is why that block checks
      // closed for itself.
      if (this.closed) return;
      // No answer at all is the search being unavailable; a refusal simply finds nothing.
      if (reply._statusCode === 0) this.services.showMessage(PLACE_SEARCH_UNAVAILABLE);
      else this.patch({ results: placeResults(reply) });
    } catch (error) {
      debugLog(`Place search failed: ${errorText(error)}`);
      if (!this.closed) this.services.showMessage(PLACE_SEARCH_UNAVAILABLE);
    } finally {
      if (!this.closed) this.patch({ searching: false });
    }
  }

  /**
   * Options left out fall back to their defaults rather than to the previous selection, so a new
   * point never keeps the name, address or id of the old one. mapCoordinate brings the pair into
   * map range first: 95, 180 is stored as 90, -180.
   */
  _select(
    latitude: number,
    longitude: number,
    {
      placeName = SELECTED_LOCATION,
      address = '',
      placeId,
    }: { placeName?: string; address?: string; placeId?: string } = {},
  ): void {
    if (this.closed) return;
    const point = mapCoordinate(latitude, longitude);
    this.patch({ ...point, placeName, address, placeId, results: [] });
  }

  /** Never throws; a second call while one runs does nothing. */
  async _useCurrentLocation(): Promise<void> {
    // The check and the patch below both run before the first await, so two quick presses cannot
    // both get through.
    if (this.state.value.locating || this.closed) return;
    this.patch({ locating: true });
    const { location } = this.services;
    try {
      // Throws the same error as a refusal during the request itself, so the catch block needs
      // only one test to choose the message.
      if ((await location.checkPermission()) === 'denied') throw new LocationPermissionDenied();
      const position = await location.currentPosition({ timeoutMs: POSITION_TIME_LIMIT_MS });
      // Needs no closed check here, because _select makes its own. Only the name is given, so the
      // panel shows the coordinates in place of an address.
      this._select(position.latitude, position.longitude, { placeName: CURRENT_LOCATION });
    } catch (error) {
      if (!this.closed) {
        this.services.showMessage(
          error instanceof LocationPermissionDenied ? LOCATION_PERMISSION_DENIED : CURRENT_LOCATION_UNAVAILABLE,
        );
      }
    } finally {
      if (!this.closed) this.patch({ locating: false });
    }
  }

  /** What "Send location" answers: the selection as a location. */
  result(): LocationMessage {
    // There is a point from the start, so this never answers null; before any choice it is the one
    // from INITIAL_PICKER_STATE.
    const { latitude, longitude, placeName, address, placeId } = this.state.value;
    return new LocationMessage(latitude, longitude, placeName, address, placeId);
  }

  dispose(): void {
    this.closed = true;
    this.cancelTimer();
    this.state.dispose();
  }

  /**
   * Puts a new object in place and leaves the shared INITIAL_PICKER_STATE unchanged. Fields that
   * are not named keep their value, but one named with undefined is overwritten, which is how
   * _select clears an old placeId.
   */
  private patch(change: Partial<LocationPickerState>): void {
    this.state.value = { ...this.state.value, ...change };
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
