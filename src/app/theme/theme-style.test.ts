// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FONT_SIZES } from '../../shared/helpers/theme-controller';
import { rootFontScale } from '../../shared/presentation/use-font-scale';
import { sharedVariables } from './app-theme';
import { applyTheme } from './theme-style';

describe('the font scale', () => {
  it.each(Object.entries(FONT_SIZES))('"%s" (%s) sets the one root size every text is measured in', (_, scale) => {
    // A detached element takes the styles, so cases do not share a root.
    const root = document.createElement('html');
    applyTheme('light', 'Plus Jakarta Sans', scale, root);
    // Rounded as in applyTheme, because a product such as 1.1 * 100 is 110.00000000000001 in
    // floating point.
    expect(root.style.fontSize).toBe(`${Number((scale * 100).toFixed(2))}%`);
    expect(rootFontScale(root)).toBe(scale);
  });

  it('gives the type scale in rem, so no text size is fixed in px', () => {
    const sizes = Object.entries(sharedVariables()).filter(([name]) => /^--font-.*-(size|line)$/.test(name));
    // Without this, a pattern that matched nothing would leave the loop below empty and the test
    // would pass. The fifteen text styles give thirty entries.
    expect(sizes.length).toBeGreaterThan(10);
    for (const [, value] of sizes) expect(value).toMatch(/^\d+(\.\d+)?rem$/);
    // 16 px over the 16 px root is 1.
    expect(sharedVariables()['--font-body-large-size']).toBe('1rem');
  });

  it('reads 1 before any theme was applied', () => {
    expect(rootFontScale(document.createElement('html'))).toBe(1);
  });
});
