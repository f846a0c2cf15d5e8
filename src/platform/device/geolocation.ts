/** A point the device reported. */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** What the user allowed: asked already and given, refused, or not asked yet. */
export type LocationPermission = 'granted' | 'denied' | 'prompt';

/** The user refused the device location (now or before). */
export class LocationPermissionDenied extends Error {
  constructor() {
    super('Location permission denied');
    this.name = 'LocationPermissionDenied';
  }
}

/** The device's position, asked with high accuracy and a time limit. */
export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  /**
   * One fresh reading; asks for the permission when it has not been given. A refusal throws
   * `LocationPermissionDenied`; a position that cannot be had in `timeoutMs` (or at all) throws another error.
   */
  currentPosition(options: { timeoutMs: number }): Promise<GeoPosition>;
}

/** The browser's geolocation; the Permissions API tells a refusal made earlier. */
export class BrowserGeolocation implements Geolocation {
  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      // Without the Permissions API the request itself tells.
      return 'prompt';
    }
  }

  currentPosition({ timeoutMs }: { timeoutMs: number }): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new Error('Location is not available on this device.'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) =>
          reject(error.code === error.PERMISSION_DENIED ? new LocationPermissionDenied() : new Error(error.message)),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      );
    });
  }
}

/** A device whose permission and position a test sets. */
export class MemoryGeolocation implements Geolocation {
  permission: LocationPermission = 'granted';
  /** What a request answers once asked: the position, or an error to throw. */
  next: GeoPosition | Error = { latitude: 0, longitude: 0 };
  requests = 0;
  /** Answers each request only when the test resolves it, when set. */
  hold: Promise<void> | null = null;

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  async currentPosition(): Promise<GeoPosition> {
    this.requests += 1;
    if (this.hold) await this.hold;
    if (this.permission === 'denied') throw new LocationPermissionDenied();
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
