/**
 * The two fixed themes as tables: one source for the colours, radii and type scale. The page reads them as
 * CSS custom properties (`themeStyleSheet`), so every stylesheet names a role, never a colour.
 */

/** A 32-bit ARGB colour. */
export type Argb = number;

export type Brightness = 'light' | 'dark';

export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  /** Derived roles the table leaves to the toolkit's Material 3 defaults. */
  readonly shadow: Argb;
  readonly scrim: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
}

/** The element tokens of one theme. */
export interface ThemeTokens {
  readonly page: Argb;
  readonly appBar: Argb;
  readonly card: Argb;
  readonly dialog: Argb;
  readonly divider: Argb;
  readonly progressTrack: Argb;
  readonly fieldFill: Argb;
  readonly chipSelectedOpacity: number;
  readonly chipBorder: string;
  readonly chipSecondaryLabel: Argb;
}

export interface NuvraTheme {
  readonly scheme: ColorScheme;
  readonly tokens: ThemeTokens;
}

/** Material 3 type scale (2021): size and line height in px, weight. */
export const TYPE_SCALE = {
  displayLarge: [57, 64, 400],
  displayMedium: [45, 52, 400],
  displaySmall: [36, 44, 400],
  headlineLarge: [32, 40, 400],
  headlineMedium: [28, 36, 400],
  headlineSmall: [24, 32, 400],
  titleLarge: [22, 28, 400],
  titleMedium: [16, 24, 500],
  titleSmall: [14, 20, 500],
  bodyLarge: [16, 24, 400],
  bodyMedium: [14, 20, 400],
  bodySmall: [12, 16, 400],
  labelLarge: [14, 20, 500],
  labelMedium: [12, 16, 500],
  labelSmall: [11, 16, 500],
} as const satisfies Record<string, readonly [number, number, number]>;

export const RADII = {
  card: 16,
  dialog: 24,
  listTile: 16,
  button: 24,
  field: 28,
  menu: 16,
  sheet: 24,
  messageBar: 16,
  fab: 18,
} as const;

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const PRIMARY = 0xff24389c;

const lightColorScheme: ColorScheme = {
  brightness: 'light',
  primary: PRIMARY,
  onPrimary: WHITE,
  secondary: 0xff4a47d2,
  onSecondary: WHITE,
  error: 0xfff44336,
  onError: WHITE,
  surface: 0xfffbf8ff,
  onSurface: 0xff1a1b22,
  primaryContainer: 0xff3f51b5,
  onPrimaryContainer: 0xffcacfff,
  secondaryContainer: 0xff6462ec,
  onSecondaryContainer: 0xfffffbff,
  surfaceContainer: 0xffefedf6,
  surfaceContainerHigh: 0xffe9e7f0,
  surfaceContainerHighest: 0xffe3e1ea,
  onSurfaceVariant: 0xff454652,
  outline: 0xff757684,
  outlineVariant: 0xffc5c5d4,
  shadow: BLACK,
  scrim: BLACK,
  inverseSurface: 0xff2f3038,
  onInverseSurface: 0xfff1f0fa,
};

const darkColorScheme: ColorScheme = {
  brightness: 'dark',
  primary: PRIMARY,
  onPrimary: WHITE,
  secondary: 0xff4a47d2,
  onSecondary: WHITE,
  error: 0xffff5252,
  onError: BLACK,
  surface: 0xff1c1c24,
  onSurface: WHITE,
  primaryContainer: 0xff303e8c,
  onPrimaryContainer: 0xffe0e4ff,
  secondaryContainer: 0xff363275,
  onSecondaryContainer: 0xffe4e1ff,
  surfaceContainer: 0xff24242c,
  surfaceContainerHigh: 0xff2a2a33,
  surfaceContainerHighest: 0xff31313a,
  onSurfaceVariant: 0xffc7c5d0,
  outline: 0xff938f9c,
  outlineVariant: 0xff484650,
  shadow: BLACK,
  scrim: BLACK,
  inverseSurface: 0xffe4e1e9,
  onInverseSurface: 0xff303036,
};

export const AppTheme = {
  lightTheme: {
    scheme: lightColorScheme,
    tokens: {
      page: 0xfffbf8ff,
      appBar: 0xfffbf8ff,
      card: 0xffefedf6,
      dialog: 0xfffbf8ff,
      divider: 0xffc9c5d0,
      progressTrack: 0xffe8e1ef,
      fieldFill: 0xffefedf6,
      chipSelectedOpacity: 0.14,
      chipBorder: 'rgb(36 56 156 / 0.22)',
      chipSecondaryLabel: PRIMARY,
    },
  } satisfies NuvraTheme as NuvraTheme,
  darkTheme: {
    scheme: darkColorScheme,
    tokens: {
      page: 0xff101114,
      appBar: darkColorScheme.surface,
      card: 0xff24242c,
      dialog: 0xff1c1c24,
      divider: 0xff484650,
      progressTrack: 0xff2c2c2e,
      fieldFill: 0xff24242c,
      chipSelectedOpacity: 0.3,
      chipBorder: 'rgb(255 255 255 / 0.16)',
      chipSecondaryLabel: WHITE,
    },
  } satisfies NuvraTheme as NuvraTheme,
} as const;

/** "#RRGGBB", or "rgb(r g b / a)" when the colour is not opaque. */
export function cssColor(argb: Argb, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  if (alpha >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgb(${r} ${g} ${b} / ${alpha})`;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The custom properties of one theme: every scheme role, the element tokens and the derived states. */
export function themeVariables(theme: NuvraTheme): Record<string, string> {
  const { scheme, tokens } = theme;
  const dark = scheme.brightness === 'dark';
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(scheme)) {
    if (typeof value === 'number') vars[`--color-${kebab(role)}`] = cssColor(value);
  }
  Object.assign(vars, {
    '--color-page': cssColor(tokens.page),
    '--color-app-bar': cssColor(tokens.appBar),
    '--color-card': cssColor(tokens.card),
    '--color-dialog': cssColor(tokens.dialog),
    '--color-divider': cssColor(tokens.divider),
    '--color-progress-track': cssColor(tokens.progressTrack),
    '--color-field-fill': cssColor(tokens.fieldFill),
    '--color-chip-selected': cssColor(scheme.primary, tokens.chipSelectedOpacity),
    '--color-chip-border': tokens.chipBorder,
    '--color-chip-secondary-label': cssColor(tokens.chipSecondaryLabel),
    // The selected navigation item and the faint fills of chosen options.
    '--color-primary-faint': cssColor(scheme.primary, dark ? 0.24 : 0.1),
    // Text and icons in the primary role on the page: the brand blue is too dark to read on a dark page.
    '--color-primary-text': cssColor(dark ? 0xffb9c3ff : scheme.primary),
    '--color-card-border': cssColor(scheme.outlineVariant, 0.55),
    '--shadow-card': `0 8px 18px ${cssColor(scheme.shadow, dark ? 0.16 : 0.045)}`,
    '--shadow-nav-square': `0 -2px 12px ${cssColor(scheme.shadow, 0.07)}`,
    '--shadow-nav-rounded': `0 6px 20px ${cssColor(scheme.shadow, 0.16)}`,
    '--color-nav-square-border': cssColor(scheme.outlineVariant, 0.65),
    '--color-nav-rounded-border': cssColor(scheme.outlineVariant, 0.7),
    '--color-badge': cssColor(0xffff5252),
    '--color-scrim': cssColor(scheme.scrim, 0.45),
    'color-scheme': scheme.brightness,
  });
  return vars;
}

/** A size in rem of the 16 px root, so it follows the root size the chosen font scale sets. */
function rem(px: number): string {
  return `${Number((px / 16).toFixed(4))}rem`;
}

/** The variables that do not depend on light or dark: radii and the type scale, in rem of the root size. */
export function sharedVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, radius] of Object.entries(RADII)) vars[`--radius-${kebab(name)}`] = `${radius}px`;
  for (const [name, [size, line, weight]] of Object.entries(TYPE_SCALE)) {
    const key = kebab(name);
    vars[`--font-${key}-size`] = rem(size);
    vars[`--font-${key}-line`] = rem(line);
    vars[`--font-${key}-weight`] = String(weight);
  }
  // One app-bar height for every screen's top bar, the shared app bar's toolbar height.
  vars['--app-bar-height'] = '56px';
  // The smallest box a tap may aim at.
  vars['--touch-target'] = '44px';
  vars['--theme-transition'] =
    'background-color 200ms ease, color 200ms ease, border-color 200ms ease, box-shadow 200ms ease';
  return vars;
}

function block(selector: string, vars: Record<string, string>): string {
  const body = Object.entries(vars)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  return `${selector} {\n${body}\n}`;
}

/** The stylesheet text of both themes, chosen by the root element's "data-theme". */
export function themeStyleSheet(): string {
  return [
    block(':root', sharedVariables()),
    block(':root[data-theme="light"]', themeVariables(AppTheme.lightTheme)),
    block(':root[data-theme="dark"]', themeVariables(AppTheme.darkTheme)),
  ].join('\n');
}
