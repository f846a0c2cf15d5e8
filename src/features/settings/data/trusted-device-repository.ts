import { NetworkFailure } from '../../../core/errors/app-failure';
import { isJsonObject, jsonList, ownValue } from '../../../core/utils/json';
import { TrustedDeviceModel, type TrustedDevice } from '../domain/trusted-device';
import type { TrustedDeviceRemoteDataSource } from './trusted-device-remote-data-source';

/** The devices signed in to the account, and revoking one of them. */
export abstract class TrustedDeviceRepository {
  abstract list(): Promise<readonly TrustedDevice[]>;
  abstract revoke(id: string): Promise<void>;
}

export class TrustedDeviceRepositoryImpl extends TrustedDeviceRepository {
  constructor(private readonly remote: TrustedDeviceRemoteDataSource) {
    super();
  }

  /** A reply without "success" still counts when it carries a list; only "success": false refuses. */
  async list(): Promise<readonly TrustedDevice[]> {
    const reply = await this.remote.list();
    const devices = jsonList(ownValue(reply, 'devices'));
    if (ownValue(reply, 'success') === false || devices === null) {
      throw new NetworkFailure('devices_load_failed', 'Unable to load devices.');
    }
    return Object.freeze(
      devices
        .filter(isJsonObject)
        .map((json) => TrustedDeviceModel.fromJson(json))
        .filter((device) => device.id !== ''),
    );
  }

  /** Only a reply with "success" true counts as revoked. */
  async revoke(id: string): Promise<void> {
    if (id.trim() === '') throw new RangeError(`Invalid argument (deviceId): ${JSON.stringify(id)}`);
    const reply = await this.remote.revoke(id);
    if (ownValue(reply, 'success') !== true) {
      throw new NetworkFailure('device_revoke_failed', 'Unable to revoke device.');
    }
  }
}
