import { isJsonObject, ownValue, textForm, type JsonObject, type JsonRecord } from '../../core/utils/json';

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
