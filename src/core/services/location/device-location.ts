import { Capacitor } from '@capacitor/core';
import { platform } from '../../../platform';
import {
  LocationPermissionDenied,
  type GeoPosition,
  type LocationPermission,
} from '../../../platform/device/geolocation';

export { LocationPermissionDenied, type GeoPosition, type LocationPermission };

/** The device's position for a shared location: the permission, then one reading within a time limit. */
export interface DeviceLocation {
  checkPermission(): Promise<LocationPermission>;
  currentPosition(options: { timeoutMs: number }): Promise<GeoPosition>;
}

/** The platform's geolocation, looked up on use. */
export const deviceLocation: DeviceLocation = {
  checkPermission: () => platform.geolocation.checkPermission(),
  currentPosition: (options) => platform.geolocation.currentPosition(options),
};

/** The app runs in its Android shell, where map apps take geo: links and the navigation intent. */
export function isAndroidShell(): boolean {
  return Capacitor.getPlatform() === 'android';
}

/** Which links open here: https everywhere, the maps app's own schemes only in the Android shell. */
export function canOpenMapLink(url: string, android: boolean = isAndroidShell()): boolean {
  if (url.startsWith('https://')) return true;
  return android && (url.startsWith('geo:') || url.startsWith('google.navigation:'));
}
