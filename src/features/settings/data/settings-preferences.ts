import { platform } from '../../../platform';
import type { Preferences } from '../../../platform/storage/preferences';
import { SCREEN_WRITTEN_FIELDS, SETTINGS_PREFERENCE_KEYS, type SettingsValues } from '../domain/settings-document';

/** The device copy of the settings the screen shows: what it falls back on when the server cannot be reached. */
export class SettingsPreferences {
  constructor(private readonly preferences: () => Preferences = () => platform.preferences) {}

  /** The stored values over `base`; a key never written (or written as another kind) keeps the base value. */
  read(base: SettingsValues): SettingsValues {
    const prefs = this.preferences();
    const out: Record<string, string | boolean> = { ...base };
    for (const field of Object.keys(SETTINGS_PREFERENCE_KEYS) as (keyof SettingsValues)[]) {
      const key = SETTINGS_PREFERENCE_KEYS[field];
      const stored = typeof base[field] === 'boolean' ? prefs.getBool(key) : prefs.getString(key);
      if (stored !== undefined) out[field] = stored;
    }
    return out as unknown as SettingsValues;
  }

  /** Writes the values the screen owns (labels, online status, notification switches). */
  writeScreenValues(values: SettingsValues): void {
    const prefs = this.preferences();
    for (const field of SCREEN_WRITTEN_FIELDS) {
      const value = values[field];
      if (typeof value === 'boolean') prefs.setBool(SETTINGS_PREFERENCE_KEYS[field], value);
      else prefs.setString(SETTINGS_PREFERENCE_KEYS[field], value);
    }
  }
}
