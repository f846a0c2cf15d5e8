import { Capacitor } from '@capacitor/core';

/** The platform image picker's settings that start-up may change. */
export interface PhotoPickerSettings {
  /** Android: pick through the system photo picker instead of the legacy gallery intent. */
  useSystemPhotoPicker: boolean;
}

export const photoPickerSettings: PhotoPickerSettings = { useSystemPhotoPicker: false };

/** Run by the entry point once the UI toolkit is up: on Android the picker uses the system photo picker. */
export const MediaPickerBootstrap = {
  configure(platformName: string = Capacitor.getPlatform(), settings: PhotoPickerSettings = photoPickerSettings): void {
    if (platformName === 'android') settings.useSystemPhotoPicker = true;
  },
};
