import { platform } from '../../../platform';
import type { Preferences } from '../../../platform/storage/preferences';

export const WALLPAPER_KEY = 'chat_wallpaper_variant_v1';
export const THEME_KEY = 'chat_theme_variant_v1';

/** The wallpapers in their order (0 is the plain page). */
export const WALLPAPER_LABELS = ['White', 'Doodles', 'Sky', 'Lavender'] as const;
/** The chat accent colours in their order. */
export const THEME_LABELS = ['Nuvra', 'Green', 'Purple'] as const;

export interface ChatAppearance {
  readonly wallpaper: number;
  readonly theme: number;
}

/** A stored index outside the range reads as its nearest end; one that is no number as 0. */
export function clampVariant(value: number | undefined, count: number): number {
  if (value === undefined || !Number.isFinite(value)) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(value)));
}

/** The device-wide wallpaper and theme every direct chat opens with, for every account. */
export class ChatAppearanceStore {
  constructor(private readonly preferences: () => Preferences = () => platform.preferences) {}

  _loadChatAppearance(): ChatAppearance {
    const prefs = this.preferences();
    return {
      wallpaper: clampVariant(prefs.getInt(WALLPAPER_KEY), WALLPAPER_LABELS.length),
      theme: clampVariant(prefs.getInt(THEME_KEY), THEME_LABELS.length),
    };
  }

  /** Stores the given choices, each under its own key. */
  _persistChatAppearance(choice: Partial<ChatAppearance>): void {
    const prefs = this.preferences();
    if (choice.wallpaper !== undefined) {
      prefs.setInt(WALLPAPER_KEY, clampVariant(choice.wallpaper, WALLPAPER_LABELS.length));
    }
    if (choice.theme !== undefined) prefs.setInt(THEME_KEY, clampVariant(choice.theme, THEME_LABELS.length));
  }
}
