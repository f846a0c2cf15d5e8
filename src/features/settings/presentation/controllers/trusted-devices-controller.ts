import { ChangeNotifier } from '../../../../core/observables/observable';
import type { TrustedDeviceRepository } from '../../data/trusted-device-repository';
import type { TrustedDevice } from '../../domain/trusted-device';

/** The devices screen's state: the list, whether it is loading, and the last failure. */
export class TrustedDevicesController extends ChangeNotifier {
  devices: readonly TrustedDevice[] = [];
  isLoading = false;
  error: unknown = null;

  constructor(readonly repository: TrustedDeviceRepository) {
    super();
  }

  async load(): Promise<void> {
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
    try {
      this.devices = await this.repository.list();
    } catch (failure) {
      this.error = failure;
      this.devices = [];
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** True once the server has revoked the device; a refusal is kept as the error. */
  async revoke(id: string): Promise<boolean> {
    try {
      await this.repository.revoke(id);
    } catch (failure) {
      this.error = failure;
      this.notifyListeners();
      return false;
    }
    this.devices = this.devices.filter((device) => device.id !== id);
    this.notifyListeners();
    return true;
  }
}
