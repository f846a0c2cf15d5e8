import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * What still moves on the page: running animations and transitions that will end (a spinner that turns for
 * ever never settles, so it does not count), and a message bar that is not yet fully shown.
 */
function movingParts(): string[] {
  const moving = document
    .getAnimations()
    .filter((a) => a.playState === 'running' || a.pending)
    .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? 0))
    .map((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      const name =
        a instanceof CSSAnimation ? a.animationName : a instanceof CSSTransition ? a.transitionProperty : a.id;
      return `${name || 'animation'} on ${target?.getAttribute('data-testid') ?? target?.tagName.toLowerCase() ?? '?'}`;
    });
  for (const bar of document.querySelectorAll('[data-testid="message-bar"]')) {
    if (getComputedStyle(bar).opacity !== '1') moving.push('the message bar fading in');
  }
  return moving;
}

/**
 * Waits until the page is still: fonts loaded, every transition and animation done, the message bar fully
 * shown, and one frame drawn after that. Scans and screenshots of a page mid-transition read colours that
 * no one sees for longer than a blink.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(movingParts), { message: 'the page settles', timeout: 10_000 }).toEqual([]);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * An accessibility scan of the settled page (or of `scope` in it) that finds nothing serious or critical;
 * a `soft` scan records what it finds and lets the test go on.
 */
export async function expectAccessible(
  page: Page,
  label: string,
  scope?: string,
  { soft = false, skipRules = [] }: { soft?: boolean; skipRules?: string[] } = {},
): Promise<void> {
  await settle(page);
  const builder = new AxeBuilder({ page }).disableRules(skipRules);
  const results = await (scope ? builder.include(scope) : builder).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const found = bad.map((v) => `${label}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  (soft ? expect.soft : expect)(found).toEqual([]);
}
