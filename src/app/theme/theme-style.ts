import { themeStyleSheet } from './app-theme';

export type ActiveTheme = 'light' | 'dark';

/** The theme a mode shows: "light" and "dark" as they say, anything else follows the device. */
export function activeTheme(mode: string, deviceDark: boolean): ActiveTheme {
  if (mode === 'light') return 'light';
  if (mode === 'dark') return 'dark';
  return deviceDark ? 'dark' : 'light';
}

/** Puts both themes' variables into the page once. */
export function installThemeStyle(doc: Document = document): void {
  if (doc.getElementById('nuvra-theme')) return;
  const style = doc.createElement('style');
  style.id = 'nuvra-theme';
  style.textContent = themeStyleSheet();
  doc.head.append(style);
}

/** Selects the theme, the chosen font family, and the root size every text style is measured in. */
export function applyTheme(
  theme: ActiveTheme,
  fontFamily: string,
  fontScale: number,
  root: HTMLElement = document.documentElement,
): void {
  root.dataset.theme = theme;
  const family = fontFamily === 'Plus Jakarta Sans' ? `'Plus Jakarta Sans', system-ui, sans-serif` : fontFamily;
  root.style.setProperty('--font-family', family);
  root.style.setProperty('--font-scale', String(fontScale));
  // Every text size is in rem, so this one root size scales all of them; a percentage keeps the
  // browser's own default size as the base.
  root.style.fontSize = `${Number((fontScale * 100).toFixed(2))}%`;
  const meta = root.ownerDocument.querySelector('meta[name="theme-color"]');
  meta?.setAttribute('content', theme === 'dark' ? '#101114' : '#fbf8ff');
}
