import { TextStorePreferences, type Preferences } from './preferences';

/** Preferences in the page's localStorage (plain values only; secrets go to secure storage). */
export function browserPreferences(): Preferences {
  return new TextStorePreferences(localStorage);
}
