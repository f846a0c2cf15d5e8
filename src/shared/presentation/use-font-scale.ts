// The text scale the theme set on the root element. Sizes that script computes (virtualised row heights)
// multiply by it, so they follow the rem-based type scale the stylesheets use.
import { useSyncExternalStore } from 'react';

/** The scale the theme wrote on the root element; 1 before any theme was applied. */
export function rootFontScale(root: HTMLElement = document.documentElement): number {
  const scale = Number(root.style.getPropertyValue('--font-scale'));
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

function subscribe(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
  return () => observer.disconnect();
}

const snapshot = () => rootFontScale();

/** Re-renders when the theme's text scale changes. */
export function useFontScale(): number {
  return useSyncExternalStore(subscribe, snapshot, () => 1);
}
