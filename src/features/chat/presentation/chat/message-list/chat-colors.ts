import type { CSSProperties } from 'react';

// The chat's own colours, chosen in the appearance sheet: a theme variant (0 to 2) and a wallpaper (0 to 3).
// Both brightnesses go to the stylesheet as custom properties, which picks by the page's theme.

type CssVars = CSSProperties & Record<`--${string}`, string>;

interface ChatThemeVariant {
  readonly accent: string;
  readonly incomingLight: string;
  readonly incomingDark: string;
}

const THEME_VARIANTS: readonly ChatThemeVariant[] = [
  { accent: '#4A47D2', incomingLight: '#F1F3F4', incomingDark: '#242A33' },
  { accent: '#18A669', incomingLight: '#EAF7EF', incomingDark: '#173B2A' },
  { accent: '#7B61FF', incomingLight: '#F0ECFF', incomingDark: '#30234A' },
];

function themeVariant(variant: number): ChatThemeVariant {
  return THEME_VARIANTS[variant === 1 || variant === 2 ? variant : 0]!;
}

/** The own bubble's colour, the swipe accent and the chip highlight; any value other than 1 or 2 is the first. */
export function chatAccentColor(variant: number): string {
  return themeVariant(variant).accent;
}

/** "--chat-accent", "--chat-incoming-light" and "--chat-incoming-dark" of a theme variant. */
export function chatColorVars(variant: number): CssVars {
  const colors = themeVariant(variant);
  return {
    '--chat-accent': colors.accent,
    '--chat-incoming-light': colors.incomingLight,
    '--chat-incoming-dark': colors.incomingDark,
  };
}

type Gradient = readonly [string, string, string];

const WALLPAPER_GRADIENTS: Readonly<Record<1 | 2 | 3, { light: Gradient; dark: Gradient }>> = {
  1: { light: ['#E5E89C', '#7BC7A4', '#E9E7AC'], dark: ['#1D252A', '#203229', '#292820'] },
  2: { light: ['#DDEBFF', '#B8E6D1', '#FFF0C7'], dark: ['#21182F', '#182832', '#26202F'] },
  3: { light: ['#EFE8FF', '#CDECD4', '#FFF6D9'], dark: ['#2A2035', '#1C2B25', '#302922'] },
};

/** The gradient of a patterned wallpaper as custom properties; null for the plain one (0). Unknown values are 1. */
export function wallpaperVars(variant: number): CssVars | null {
  if (variant === 0) return null;
  const { light, dark } = WALLPAPER_GRADIENTS[variant === 2 || variant === 3 ? variant : 1];
  return {
    '--wall-light': `linear-gradient(to bottom right, ${light.join(', ')})`,
    '--wall-dark': `linear-gradient(to bottom right, ${dark.join(', ')})`,
  };
}
