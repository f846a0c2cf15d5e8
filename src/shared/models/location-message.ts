import { mapsWebHost } from '../../core/config/build-settings';
import { isJsonObject, ownValue, textForm, type JsonObject, type JsonRecord } from '../../core/utils/json';

/**
 * A coordinate as links write it: the shortest decimal that reads back to the same number, ".0" on whole
 * numbers, and exponent form below a millionth (1e-7).
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** A point as the picker holds it: latitude clamped into -90..90, longitude wrapped into [-180, 180). */
export function mapCoordinate(latitude: number, longitude: number): { latitude: number; longitude: number } {
  // In range it stays as given: the arithmetic of the wrap would move it by a rounding error.
  const wrapped = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapped };
}

/** "12.34567, 76.54321": both coordinates with exactly 5 decimals. */
export function coordinatePairText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/** A shared place: a point with the name and address it was chosen by. The wire form is the version-1 map. */
export class LocationMessage {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly placeName: string = '',
    readonly address: string = '',
    readonly providerPlaceId?: string,
  ) {}

  /** The version-1 map, keys in their fixed order; "providerPlaceId" only when there is one. */
  toJson(): JsonRecord {
    const json: JsonRecord = {
      v: 1,
      kind: 'location',
      latitude: this.latitude,
      longitude: this.longitude,
      placeName: this.placeName,
      address: this.address,
    };
    if (this.providerPlaceId) json.providerPlaceId = this.providerPlaceId;
    return json;
  }

  /** "10.0,-20.0": the point as every map link carries it. */
  get pointText(): string {
    return `${coordinateText(this.latitude)},${coordinateText(this.longitude)}`;
  }

  /** The maps app's turn-by-turn navigation intent (Android only). */
  get androidMapsUri(): string {
    return `google.navigation:q=${this.pointText}`;
  }

  /** The standard geo URI, the point repeated as its query (Android only). */
  get geoUri(): string {
    return `geo:${this.pointText}?q=${this.pointText}`;
  }

  /** The https search link on the web maps host of the build's settings. */
  get browserMapsUri(): string {
    const host = mapsWebHost();
    const query = new URLSearchParams({ api: '1', query: this.pointText });
    return `https://${host}/maps/search/?${query.toString()}`;
  }

  /** The compact JSON text of `toJson`. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** The location a JSON text or an already decoded map holds, or null; never throws. */
  static tryDecode(value: unknown): LocationMessage | null {
    let map: unknown = value;
    if (typeof value === 'string') {
      try {
        map = JSON.parse(value);
      } catch {
        return null;
      }
    }
    if (!isJsonObject(map)) return null;
    return readLocation(map);
  }

  /** The reading of the first value, else of the second (a record's "location" field, then its text). */
  static fromMessage(first: unknown, second: unknown): LocationMessage | null {
    return LocationMessage.tryDecode(first) ?? LocationMessage.tryDecode(second);
  }
}

function readLocation(map: JsonObject): LocationMessage | null {
  if (ownValue(map, 'kind') !== 'location') return null;
  const latitude = ownValue(map, 'latitude');
  const longitude = ownValue(map, 'longitude');
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!(latitude >= -90 && latitude <= 90) || !(longitude >= -180 && longitude <= 180)) return null;
  const text = (key: string): string => textForm(ownValue(map, key)).trim();
  const placeId = ownValue(map, 'providerPlaceId');
  return new LocationMessage(
    latitude,
    longitude,
    text('placeName'),
    text('address'),
    placeId == null ? undefined : textForm(placeId),
  );
}
