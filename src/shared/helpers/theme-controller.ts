/*
 * Turns stored appearance choices into a theme mode, a font family and a font scale, and stores
 * changes to them. The fields hold labels, which are also what preferences keep; the getters look
 * up the usable value in the tables at each access. Setters ignore unknown input, change the field
 * at once, then store it and notify one microtask later.
 */
import type { Preferences } from '../../platform/storage/preferences';
import { PreferenceController } from './preference-controller';

export type ThemeMode = 'light' | 'dark' | 'system';

/**
 * The keys are the stored labels, so renaming one makes existing choices fall back to 'System',
 * while a value can change freely.
 */
export const FONT_STYLES = { System: 'Plus Jakarta Sans', Classic: 'serif', Mono: 'monospace' } as const;
export const FONT_SIZES = { Small: 0.9, System: 1.0, Large: 1.12, 'Extra large': 1.24 } as const;

export type FontStyleLabel = keyof typeof FONT_STYLES;
export type FontSizeLabel = keyof typeof FONT_SIZES;

export const THEME_PREFERENCE_KEYS = {
  mode: 'nuvra_theme_mode',
  isDark: 'nuvra_theme_is_dark',
  fontFamily: 'nuvra_theme_font_family',
  fontScale: 'nuvra_theme_font_scale',
} as const;

function isMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark' || value === 'system';
}

/**
 * Object.hasOwn keeps inherited names such as 'constructor' from passing as labels.
 */
function isKeyOf<T extends object>(table: T, value: unknown): value is keyof T {
  return typeof value === 'string' && Object.hasOwn(table, value);
}

/** The user's appearance choices (mode, font style, font size), kept in plain preferences. */
export class ThemeController extends PreferenceController {
  private static current: ThemeController | null = null;

  static get instance(): ThemeController {
    ThemeController.current ??= new ThemeController();
    return ThemeController.current;
  }

  isDark = false;
  mode: ThemeMode = 'system';
  fontStyle: string = 'System';
  fontSize: string = 'System';

  get fontFamily(): string {
    return isKeyOf(FONT_STYLES, this.fontStyle) ? FONT_STYLES[this.fontStyle] : FONT_STYLES.System;
  }

  get fontScale(): number {
    return isKeyOf(FONT_SIZES, this.fontSize) ? FONT_SIZES[this.fontSize] : 1.0;
  }

  protected read(prefs: Preferences): void {
    const stored = prefs.getString(THEME_PREFERENCE_KEYS.mode);
    // A valid mode text wins; otherwise the boolean decides if its key exists, and with neither
    // the default 'system' stays.
    if (isMode(stored)) this.mode = stored;
    else if (prefs.containsKey(THEME_PREFERENCE_KEYS.isDark)) {
      this.mode = prefs.getBool(THEME_PREFERENCE_KEYS.isDark) === true ? 'dark' : 'light';
    }
    // True only for an explicit 'dark'. Under 'system' it is false whatever the device shows, so
    // callers must look at mode as well.
    this.isDark = this.mode === 'dark';
    const family = prefs.getString(THEME_PREFERENCE_KEYS.fontFamily);
    this.fontStyle = isKeyOf(FONT_STYLES, family) ? family : 'System';
    const scale = prefs.getString(THEME_PREFERENCE_KEYS.fontScale);
    this.fontSize = isKeyOf(FONT_SIZES, scale) ? scale : 'System';
  }

  async setMode(mode: string): Promise<void> {
    if (!isMode(mode)) return;
    // Before loading, the field holds just a default, so choosing 'system' then must still be
    // written: the store may hold 'dark'.
    if (mode === this.mode && this.loaded) return;
    this.mode = mode;
    this.isDark = mode === 'dark';
    this.loaded = true;
    await Promise.resolve();
    const prefs = this.preferences();
    prefs.setString(THEME_PREFERENCE_KEYS.mode, mode);
    // Both keys are written together, so the boolean that read falls back on agrees with the mode.
    prefs.setBool(THEME_PREFERENCE_KEYS.isDark, this.isDark);
    this.notifyListeners();
  }

  async setFontStyle(label: string): Promise<void> {
    if (!isKeyOf(FONT_STYLES, label) || label === this.fontStyle) return;
    this.fontStyle = label;
    await Promise.resolve();
    this.preferences().setString(THEME_PREFERENCE_KEYS.fontFamily, label);
    this.notifyListeners();
  }

  /**
   * Takes a label, not a number: 'Large' is stored as 'Large' and makes fontScale 1.12.
   */
  async setFontSize(label: string): Promise<void> {
    if (!isKeyOf(FONT_SIZES, label) || label === this.fontSize) return;
    this.fontSize = label;
    await Promise.resolve();
    this.preferences().setString(THEME_PREFERENCE_KEYS.fontScale, label);
    this.notifyListeners();
  }
}
