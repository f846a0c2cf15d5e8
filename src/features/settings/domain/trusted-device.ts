import { jsonBoolean, ownValue, scalarText, type JsonObject } from '../../../core/utils/json';
import { localIsoFromMicros, parseIsoMicros } from '../../../core/utils/iso-time';

/** One device signed in to the account, as the devices screen lists it. */
export interface TrustedDevice {
  readonly id: string;
  readonly platform: string;
  /** Microseconds since the epoch, or null when the server gave no readable time. */
  readonly lastSeenAt: number | null;
  /** The device this app runs on. */
  readonly current: boolean;
}

export const UNKNOWN_DEVICE = 'Unknown device';

/** A device read from the server's JSON. */
export class TrustedDeviceModel implements TrustedDevice {
  constructor(
    readonly id: string,
    readonly platform: string,
    readonly lastSeenAt: number | null,
    readonly current: boolean,
  ) {}

  static fromJson(json: JsonObject): TrustedDeviceModel {
    const id = scalarText(ownValue(json, 'id')) ?? scalarText(ownValue(json, '_id')) ?? '';
    const platform = scalarText(ownValue(json, 'platform')) ?? UNKNOWN_DEVICE;
    const seen = scalarText(ownValue(json, 'lastSeenAt')) ?? scalarText(ownValue(json, 'lastSeen'));
    const current =
      jsonBoolean(ownValue(json, 'current')) === true || jsonBoolean(ownValue(json, 'isCurrent')) === true;
    return new TrustedDeviceModel(id, platform, seen === null ? null : parseIsoMicros(seen), current);
  }
}

/** "2024-05-01 14:03:22.000" in local time (microseconds added when not zero), or "Last seen unavailable". */
export function lastSeenText(device: TrustedDevice): string {
  if (device.lastSeenAt === null) return 'Last seen unavailable';
  return localIsoFromMicros(device.lastSeenAt).replace('T', ' ');
}
