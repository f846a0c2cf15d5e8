import type { Page, Route } from '@playwright/test';
import { nextUtcMorning } from '../server/test-helper';
import {
  bothThemes,
  CHAT_CODE,
  expect,
  openChat,
  startConversation,
  test as chatTest,
  type ChatUser,
} from './chat-fixtures';
import { preloadModules, startAppBackend, type Backend } from './fixtures';

// Two people who write to each other day after day on a backend whose clock the test moves: the Pulse badge
// at both ends, live, its details page, its fading and its end.

const test = chatTest.extend<object, { chatBackend: Backend }>({
  chatBackend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      // The clock starts on a morning, so no test day runs into a midnight of its own.
      const server = await startAppBackend({ otpFixedCode: CHAT_CODE, clockStart: nextUtcMorning() });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

const headerBadge = (user: ChatUser) => user.page.getByTestId('chat-pulse-badge');
const rowOf = (user: ChatUser, peer: ChatUser) =>
  user.page
    .getByTestId('chat-row')
    .filter({ has: user.page.getByTestId('chat-row-name').getByText(peer.name, { exact: true }) });
const rowBadge = (user: ChatUser, peer: ChatUser) => rowOf(user, peer).getByTestId('pulse-badge');
const bolt = (badge: ReturnType<Page['getByTestId']>) => badge.locator('svg');

async function send(user: ChatUser, text: string): Promise<void> {
  const composer = user.page.getByRole('textbox', { name: 'Message' });
  await composer.fill(text);
  await composer.press('Enter');
  await expect(
    user.page.getByTestId('message-bubble').filter({ hasText: text }).locator('[data-status]'),
  ).toHaveAttribute('data-status', /sent|delivered|read/);
}

/** Marks the page, so a later check can tell that it was never reloaded in between. */
const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { __kept: boolean }).__kept = true));
const pageKept = (page: Page) => page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept === true);

async function backToChats(user: ChatUser): Promise<void> {
  await user.page.getByRole('button', { name: 'Back' }).click();
  await expect(user.page.getByRole('tab', { name: 'Chats' })).toBeVisible();
}

test.describe('Pulse', () => {
  test('counted day by day, live at both ends, with its details; it fades and ends', async ({ chat }) => {
    test.setTimeout(150_000);
    const { a, b, backend } = chat;
    const conversationId = await startConversation(chat);
    // Six days on which both wrote, through the real send route on the moved clock.
    for (let day = 1; day <= 6; day += 1) {
      if (day > 1) backend.moveClock(1);
      await backend.seedMessages(a, b, {
        count: 2,
        conversationId,
        at: () => backend.now(),
        text: (i) => `Day ${day}: ${i === 0 ? 'morning Ben' : 'morning Ava'}`,
      });
    }
    backend.moveClock(1);

    // The seventh day: each opens the chat, where yesterday's run fades until both write today.
    await openChat(a, b);
    await openChat(b, a);
    for (const user of [a, b]) {
      await expect(headerBadge(user)).toHaveAttribute('aria-label', 'Pulse: 6 days, fading');
      await markPage(user.page);
    }
    await send(a, 'Day 7: still here');
    await expect(headerBadge(a)).toHaveAttribute('aria-label', 'Pulse: 6 days, fading');
    await send(b, 'Day 7: me too');
    for (const user of [a, b]) {
      await expect(headerBadge(user)).toHaveAttribute('aria-label', 'Pulse: 7 days');
      await expect(bolt(headerBadge(user))).toHaveAttribute('fill', 'currentColor');
    }
    await bothThemes(a.page, 'pulse-chat-header');

    for (const [user, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      await backToChats(user);
      await expect(rowBadge(user, peer)).toHaveText('7');
      await expect(bolt(rowBadge(user, peer))).toHaveAttribute('fill', 'currentColor');
      expect(await pageKept(user.page)).toBe(true);
    }
    await bothThemes(b.page, 'pulse-chat-row');

    // A opens the details from the header.
    await openChat(a, b);
    await headerBadge(a).click();
    const details = a.page.getByTestId('pulse-details-screen');
    await expect(details.getByText('Flame with Ben Carter')).toBeVisible();
    await expect(details.getByText('23 days to the next milestone')).toBeVisible();
    const bar = details.getByRole('progressbar', { name: 'Progress to the next milestone' });
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeCloseTo(7 / 30, 5);
    const chips = details.getByRole('list', { name: 'Milestones' }).getByRole('listitem');
    await expect(chips.and(a.page.locator('[data-reached="true"]'))).toHaveText(['1', '7']);
    const activity = details.getByTestId('pulse-interaction');
    await expect(activity.first()).toContainText('Message Sent');
    expect(await activity.count()).toBe(14);
    await expect(details.getByText('Milestones are preserved in your Pulse history.')).toBeVisible();
    await bothThemes(a.page, 'pulse-details-flame');
    await a.page.getByRole('button', { name: 'Back' }).click();
    await expect(headerBadge(a)).toBeVisible();
    await backToChats(a);

    // A reload while "/pulse" does not answer still shows the cached badge.
    const held: Route[] = [];
    const isList = (url: URL) => url.pathname.endsWith('/api/v1/pulse');
    await a.page.route(isList, (route) => void held.push(route), { times: 1 });
    await a.page.reload();
    await expect(rowBadge(a, b)).toHaveText('7', { timeout: 20_000 });
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const route of held.splice(0)) await route.continue();
    await a.page.unroute(isList);

    // The next day both badges fade, live; A alone writes, and the day after the Pulse is gone at both ends.
    await openChat(a, b);
    await rowOf(b, a).getByTestId('chat-row-name').click();
    await expect(b.page.getByTestId('chat-screen')).toBeVisible();
    await markPage(a.page);
    backend.moveClock(1);
    for (const user of [a, b]) {
      await expect(headerBadge(user)).toHaveAttribute('aria-label', 'Pulse: 7 days, fading');
      await expect(bolt(headerBadge(user))).toHaveAttribute('fill', 'none');
    }
    await send(a, 'Day 8: anyone?');
    await expect(headerBadge(b)).toHaveAttribute('aria-label', 'Pulse: 7 days, fading');
    backend.moveClock(1);
    for (const user of [a, b]) await expect(headerBadge(user)).toHaveCount(0);
    for (const [user, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      await backToChats(user);
      await expect(rowOf(user, peer)).toBeVisible();
      await expect(rowBadge(user, peer)).toHaveCount(0);
    }
    expect(await pageKept(a.page)).toBe(true);
  });

  test('the bolt grows in when motion is allowed, and stays still under reduced motion', async ({ modulePage }) => {
    const harness = '/e2e/pulse-harness.tsx';
    await preloadModules(modulePage, [harness]);
    type Harness = typeof import('./pulse-harness');
    const boltAnimations = async (reducedMotion: 'reduce' | 'no-preference') => {
      await modulePage.emulateMedia({ reducedMotion });
      await modulePage.evaluate(async (m) => {
        const h = (await import(m)) as Harness;
        h.setTheme('light');
        h.showPulseDetails('flame');
      }, harness);
      const shown = modulePage.getByTestId('pulse-bolt');
      await expect(shown).toBeVisible();
      return shown.evaluate((el) => {
        const style = getComputedStyle(el);
        return { name: style.animationName, duration: style.animationDuration };
      });
    };
    expect(await boltAnimations('no-preference')).toEqual({ name: expect.stringMatching(/grow/), duration: '0.7s' });
    expect((await boltAnimations('reduce')).name).toBe('none');
  });
});
