import { test as base, type Browser, type Page } from '@playwright/test';
import {
  CHAT_CODE,
  expect,
  openChat,
  setOffline,
  signUpChatUser,
  waitForPublishedKey,
  type ChatUser,
} from './chat-fixtures';
import { startRestartableBackend, type RestartableBackend } from './restartable-backend';
import { authHeaders } from '../server/test-helper';

// Two people with the chat open on each other, both typing numbered messages while each side's network
// drops now and then and the backend is killed outright and started again on the same database. At the end
// each screen must hold every message once, in each sender's order, with every own tick at least "sent",
// and after a reload the same again with no tick lower than it was.
//
// The schedule comes from a seed, printed with the run; NUVRA_FAULT_SEEDS="7,8,9" runs other seeds.
// A last flow hides the reader's page and takes its network while more than a page of messages comes.

const SEEDS = (process.env['NUVRA_FAULT_SEEDS'] ?? '20261227,4242')
  .split(',')
  .map((text) => text.trim())
  .filter((text) => text !== '')
  .map((text) => (text === 'random' ? Math.floor(Math.random() * 2 ** 31) : Number(text)));

const PER_SIDE = 14;
// Tall enough that every bubble of the run is drawn at once and the reader is always at the end.
const TALL = { width: 390, height: 3_600 } as const;

const test = base.extend<{ faultBackend: RestartableBackend }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  faultBackend: async ({}, use) => {
    // A process of its own for each test: killing it must not touch any other spec's backend.
    const backend = await startRestartableBackend({ otpCode: CHAT_CODE });
    await use(backend);
    await backend.close();
  },
});

/** A small seeded generator (mulberry32): the same seed gives the same schedule. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

interface Spell {
  readonly from: number;
  readonly to: number;
}

interface Schedule {
  /** Pause before each message of a side, in ms. */
  readonly typing: Record<'A' | 'B', readonly number[]>;
  /** Offline spells of each side, ms from the start. */
  readonly offline: Record<'A' | 'B', readonly Spell[]>;
  /** When the backend is killed and when it starts again, ms from the start. */
  readonly outage: Spell;
}

function scheduleFor(seed: number): Schedule {
  const random = generator(seed);
  const between = (low: number, high: number) => Math.round(low + random() * (high - low));
  const typing = (): number[] => Array.from({ length: PER_SIDE }, () => between(700, 2_400));
  const spells = (): Spell[] => {
    const out: Spell[] = [];
    let at = between(500, 3_000);
    const count = between(2, 3);
    for (let i = 0; i < count; i += 1) {
      const length = between(1_000, 15_000);
      out.push({ from: at, to: at + length });
      at += length + between(1_500, 5_000);
    }
    return out;
  };
  const killAt = between(3_000, 20_000);
  return {
    typing: { A: typing(), B: typing() },
    offline: { A: spells(), B: spells() },
    outage: { from: killAt, to: killAt + between(1_000, 6_000) },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

// A word after the number keeps it apart from the bubble's time, which follows the text without a space.
const TEXT = /\b([AB])-(\d{2}) says/;
const text = (side: 'A' | 'B', n: number) => `${side}-${String(n).padStart(2, '0')} says`;
const RANK: Record<string, number> = { sent: 1, delivered: 2, read: 3 };

interface Bubble {
  readonly text: string;
  readonly own: boolean;
  readonly status: string | null;
}

/** The bubbles of the run on a screen, top to bottom, with each own one's tick. */
async function bubbles(page: Page): Promise<Bubble[]> {
  const raw = await page.getByTestId('message-bubble').evaluateAll((nodes) =>
    nodes.map((node) => ({
      text: node.textContent ?? '',
      own: node.getAttribute('data-own') !== null,
      status: node.querySelector('[data-status]')?.getAttribute('data-status') ?? null,
    })),
  );
  return raw.flatMap((bubble) => {
    const match = TEXT.exec(bubble.text);
    return match ? [{ ...bubble, text: `${match[1]}-${match[2]} says` }] : [];
  });
}

/** What is wrong with a screen, in words; empty when it holds every message once, in order, each own one sent. */
function faultsOf(shown: readonly Bubble[], own: 'A' | 'B', floor: ReadonlyMap<string, number> = new Map()): string[] {
  const faults: string[] = [];
  for (const side of ['A', 'B'] as const) {
    const seen = shown.filter((bubble) => bubble.text.startsWith(side)).map((bubble) => bubble.text);
    const expected = Array.from({ length: PER_SIDE }, (_, i) => text(side, i + 1));
    const missing = expected.filter((t) => !seen.includes(t));
    const twice = seen.filter((t, i) => seen.indexOf(t) !== i);
    if (missing.length > 0) faults.push(`missing ${missing.join(' ')}`);
    if (twice.length > 0) faults.push(`twice ${twice.join(' ')}`);
    const order = seen.filter((t, i) => seen.indexOf(t) === i);
    if (missing.length === 0 && order.join() !== expected.join())
      faults.push(`${side} out of order: ${order.join(' ')}`);
  }
  for (const bubble of shown) {
    if (!bubble.text.startsWith(own)) continue;
    const rank = RANK[bubble.status ?? ''] ?? 0;
    if (rank === 0) faults.push(`${bubble.text} reads ${bubble.status ?? 'nothing'}`);
    const was = floor.get(bubble.text) ?? 0;
    if (rank < was) faults.push(`${bubble.text} fell back to ${bubble.status ?? 'nothing'}`);
  }
  return faults;
}

/** Waits until both screens are right (or the time is up), then asserts it; answers the own ticks seen. */
async function expectComplete(
  sides: ReadonlyArray<{ side: 'A' | 'B'; user: ChatUser }>,
  stage: string,
  floors: ReadonlyMap<'A' | 'B', ReadonlyMap<string, number>> = new Map(),
): Promise<Map<'A' | 'B', Map<string, number>>> {
  const ticks = new Map<'A' | 'B', Map<string, number>>();
  for (const { side, user } of sides) {
    const floor = floors.get(side) ?? new Map<string, number>();
    await expect
      .poll(async () => faultsOf(await bubbles(user.page), side, floor), {
        timeout: 60_000,
        intervals: [500],
        message: `${stage}: ${side}'s screen holds every message once, in order, each own one at least sent`,
      })
      .toEqual([]);
    const own = (await bubbles(user.page)).filter((bubble) => bubble.text.startsWith(side));
    ticks.set(side, new Map(own.map((bubble) => [bubble.text, RANK[bubble.status ?? ''] ?? 0])));
  }
  return ticks;
}

async function typeMessages(user: ChatUser, side: 'A' | 'B', pauses: readonly number[]): Promise<void> {
  const composer = user.page.getByRole('textbox', { name: 'Message' });
  for (const [i, pause] of pauses.entries()) {
    await sleep(pause);
    const body = text(side, i + 1);
    await composer.fill(body);
    await composer.press('Enter');
    // The echo is drawn at once, whatever the network does.
    await expect(user.page.getByTestId('message-bubble').filter({ hasText: body })).toHaveCount(1);
  }
}

async function runSpells(user: ChatUser, spells: readonly Spell[], startedAt: number): Promise<void> {
  for (const spell of spells) {
    await sleep(startedAt + spell.from - Date.now());
    await setOffline(user, true);
    await sleep(startedAt + spell.to - Date.now());
    await setOffline(user, false);
  }
}

async function runOutage(backend: RestartableBackend, outage: Spell, startedAt: number): Promise<void> {
  await sleep(startedAt + outage.from - Date.now());
  await backend.kill();
  await sleep(startedAt + outage.to - Date.now());
  await backend.start();
}

/** Shows or hides a page as a switch to another app would, as far as the page can tell. */
async function setHidden(user: ChatUser, hidden: boolean): Promise<void> {
  await user.page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Two people signed up in tall pages, following each other, with their chat open on both sides. */
async function openPair(browser: Browser, backend: RestartableBackend): Promise<[ChatUser, ChatUser]> {
  const [a, b] = await Promise.all([
    signUpChatUser(browser, backend, 'Ava Stone', TALL),
    signUpChatUser(browser, backend, 'Ben Carter', TALL),
  ]);
  backend.befriend(a.id, b.id);
  await Promise.all([waitForPublishedKey(backend, a, b.id), waitForPublishedKey(backend, b, a.id)]);
  const started = await fetch(`${backend.apiUrl}/messages/start-conversation`, {
    method: 'POST',
    headers: authHeaders(a),
    body: JSON.stringify({ peerId: b.id }),
  });
  expect(started.status).toBe(200);
  await openChat(a, b);
  await openChat(b, a);
  await Promise.all([a.socket.waitConnected(), b.socket.waitConnected()]);
  return [a, b];
}

async function reopen(user: ChatUser, peer: ChatUser): Promise<void> {
  await user.page.reload();
  await expect(user.page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await openChat(user, peer);
}

test.describe('the open chat under network faults', () => {
  // Each seed has a backend process of its own, so seeds can run side by side.
  test.describe.configure({ mode: 'parallel' });
  for (const seed of SEEDS) {
    test(`every message once, in order, and ticks that never fall back (seed ${seed})`, async ({
      browser,
      faultBackend,
    }) => {
      test.setTimeout(300_000);
      console.log(`chat network faults: seed ${seed}`);
      test.info().annotations.push({ type: 'seed', description: String(seed) });
      const schedule = scheduleFor(seed);
      const [a, b] = await openPair(browser, faultBackend);
      try {
        const startedAt = Date.now();
        await Promise.all([
          typeMessages(a, 'A', schedule.typing.A),
          typeMessages(b, 'B', schedule.typing.B),
          runSpells(a, schedule.offline.A, startedAt),
          runSpells(b, schedule.offline.B, startedAt),
          runOutage(faultBackend, schedule.outage, startedAt),
        ]);
        // Everything is back now: both networks and the backend.
        const sides = [
          { side: 'A', user: a },
          { side: 'B', user: b },
        ] as const;
        const live = await expectComplete(sides, 'live');

        await Promise.all([reopen(a, b), reopen(b, a)]);
        await expectComplete(sides, 'after a reload', live);
      } finally {
        await Promise.all([a.context.close(), b.context.close()]);
      }
    });
  }

  test('messages that came while the page was hidden and offline are drawn when it shows again', async ({
    browser,
    faultBackend,
  }) => {
    test.setTimeout(180_000);
    const [a, b] = await openPair(browser, faultBackend);
    try {
      await setHidden(b, true);
      await setOffline(b, true);
      const composer = a.page.getByRole('textbox', { name: 'Message' });
      const count = 42;
      const texts = Array.from({ length: count }, (_, i) => `H-${String(i + 1).padStart(2, '0')} hidden`);
      for (const body of texts) {
        await composer.fill(body);
        await composer.press('Enter');
        await expect(a.page.getByTestId('message-bubble').filter({ hasText: body })).toHaveCount(1);
      }
      const marks = a.page.getByTestId('message-bubble').locator('[data-status]');
      await expect
        .poll(
          () => marks.evaluateAll((nodes) => nodes.filter((n) => n.getAttribute('data-status') === 'sent').length),
          {
            timeout: 30_000,
          },
        )
        .toBe(count);
      await setOffline(b, false);
      await setHidden(b, false);
      const shown = () =>
        b.page
          .getByTestId('message-bubble')
          .evaluateAll((nodes) => nodes.map((node) => /H-\d{2} hidden/.exec(node.textContent ?? '')?.[0] ?? null))
          .then((found) => found.filter((text) => text !== null));
      await expect
        .poll(shown, { timeout: 30_000, message: 'every message sent meanwhile, once, in order' })
        .toEqual(texts);
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});
