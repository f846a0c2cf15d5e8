/** The five home tabs, in the order of the bar, the swipes and the stored list. */
export const APP_TABS = ['chats', 'moments', 'flashes', 'drops', 'profile'] as const;
export type AppTab = (typeof APP_TABS)[number];

export const NAV_STYLES = ['square', 'rounded'] as const;
export type NuvraNavStyle = (typeof NAV_STYLES)[number];

/** Each tab's glyph, by the icon name it draws. */
export const NuvraNavigationGlyph = {
  messageCircle: 'message-circle',
  circleFadingPlus: 'circle-fading-plus',
  squarePlay: 'square-play',
  images: 'images',
  userRound: 'user-round',
} as const;
export type NuvraNavigationGlyph = (typeof NuvraNavigationGlyph)[keyof typeof NuvraNavigationGlyph];

export const TAB_GLYPHS: Readonly<Record<AppTab, NuvraNavigationGlyph>> = {
  chats: NuvraNavigationGlyph.messageCircle,
  moments: NuvraNavigationGlyph.circleFadingPlus,
  flashes: NuvraNavigationGlyph.squarePlay,
  drops: NuvraNavigationGlyph.images,
  profile: NuvraNavigationGlyph.userRound,
};

export const TAB_LABELS: Readonly<Record<AppTab, string>> = {
  chats: 'Chats',
  moments: 'Moments',
  flashes: 'Flash',
  drops: 'Drops',
  profile: 'Profile',
};

export function isAppTab(value: unknown): value is AppTab {
  return typeof value === 'string' && (APP_TABS as readonly string[]).includes(value);
}
