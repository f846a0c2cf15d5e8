import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { collectPeers } from './call-fixtures';
import { CHAT_CODE, newChatContext, screenshot, signUpChatUser, type ChatUser } from './chat-fixtures';
import { test as base, expect, preloadModules, startAppBackend, type Backend } from './fixtures';

// A video call in a group of four, as a full mesh between four Chromium contexts with fake cameras. Ava
// starts it on the harness page with the screen a group chat hands the call overlay; Ben, Cleo and Dan are
// signed in to the app, where it rings and they answer.

type Harness = typeof import('./screen-harness');
const HARNESS = '/e2e/screen-harness.tsx';

const test = base.extend<object, { backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startAppBackend({ otpFixedCode: CHAT_CODE });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

interface Person {
  name: string;
  id: string;
  page: Page;
  context: BrowserContext;
}

async function harnessPerson(browser: Browser, backend: Backend, origin: string): Promise<Person & { token: string }> {
  const user = await backend.createUser({ name: 'Ava Stone' });
  // Online as the app pages are told: a page that reads offline drops the call to audio only, and the tiles
  // would play a disabled camera's black frames.
  const context = await newChatContext(browser);
  await context.addInitScript(collectPeers);
  const page = await context.newPage();
  await page.goto(new URL('e2e/harness.html', origin).toString());
  await preloadModules(page, [HARNESS]);
  await page.evaluate(
    async ([url, token]) => {
      await ((await import(url)) as Harness).signIn(token);
    },
    [HARNESS, user.accessToken] as const,
  );
  return { name: 'Ava Stone', id: user.id, token: user.accessToken, page, context };
}

async function appPerson(browser: Browser, backend: Backend, name: string): Promise<ChatUser> {
  const user = await signUpChatUser(browser, backend, name);
  await user.page.evaluate(collectPeers);
  return user;
}

const callScreen = (p: Person) => p.page.getByTestId('call_screen');

/** "N playing" once N tiles show frames; otherwise what each tile and connection reports. */
const playingTiles = (p: Person) =>
  p.page.evaluate(() => {
    const videos = [...document.querySelectorAll<HTMLVideoElement>('[data-testid="call_group_video"]')];
    const playing = videos.filter((v) => v.videoWidth > 0 && !v.paused).length;
    if (playing === videos.length) return `${playing} playing`;
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    const tiles = videos.map((v) => `${v.videoWidth}px paused ${v.paused} ready ${v.readyState}`);
    const links = peers.map((pc) => `${pc.connectionState}/${pc.iceConnectionState}/${pc.signalingState}`);
    return `${playing} playing; tiles: ${tiles.join(', ')}; connections: ${links.join(', ')}`;
  });

/** Video frames decoded on each open connection, as the engine's statistics count them. */
const inboundVideo = (p: Person) =>
  p.page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    const frames: number[] = [];
    for (const peer of peers) {
      if (peer.connectionState === 'closed') continue;
      let decoded = 0;
      (await peer.getStats()).forEach((report: { type: string; kind?: string; framesDecoded?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'video') decoded += report.framesDecoded ?? 0;
      });
      frames.push(decoded);
    }
    return frames;
  });

async function expectTiles(people: Person[], count: number): Promise<void> {
  for (const p of people) {
    await expect(callScreen(p).getByTestId('call_group_tile'), `${p.name} sees ${count} tiles`).toHaveCount(count, {
      timeout: 30_000,
    });
    await expect
      .poll(() => playingTiles(p), { timeout: 30_000, message: `${p.name}'s tiles play` })
      .toBe(`${count} playing`);
  }
}

test('four people in a group video call see and hear each other; they leave one by one', async ({
  browser,
  backend,
  devServer,
}) => {
  test.setTimeout(240_000);
  const origin = devServer.resolvedUrls?.local[0] ?? '';
  const [ava, ben, cleo, dan] = await Promise.all([
    harnessPerson(browser, backend, origin),
    appPerson(browser, backend, 'Ben Carter'),
    appPerson(browser, backend, 'Cleo Hart'),
    appPerson(browser, backend, 'Dan Brooks'),
  ]);
  const others = [ben, cleo, dan];
  const { conversationId } = backend.seedGroup(
    ava.id,
    others.map((p) => p.id),
    'Trail crew',
  );

  await ava.page.evaluate(async ([url, start]) => ((await import(url)) as Harness).startGroupCall(start), [
    HARNESS,
    { token: ava.token, conversationId, groupName: 'Trail crew', recipientIds: others.map((p) => p.id), isVideo: true },
  ] as const);
  await expect(callScreen(ava).getByTestId('call_status')).toHaveText('Ringing...', { timeout: 15_000 });
  await expect(callScreen(ava).getByText('Waiting for participants…')).toBeVisible();

  for (const p of others) {
    const incoming = p.page.getByTestId('incoming-call-screen');
    await expect(incoming.getByRole('heading', { name: 'Trail crew' })).toBeVisible({ timeout: 15_000 });
    await incoming.getByTestId('incoming-call-receive').click();
    await expect(callScreen(p)).toBeVisible();
  }

  const everyone = [ava, ...others];
  await expectTiles(everyone, 3);
  for (const p of everyone) {
    await expect(callScreen(p)).toHaveAttribute('data-call-state', 'connected');
    await expect
      .poll(async () => (await inboundVideo(p)).filter((frames) => frames > 0).length, {
        timeout: 20_000,
        message: `${p.name} receives video from each of the three others`,
      })
      .toBe(3);
  }
  await expectAccessible(ava.page, 'group-call-three', '[data-testid="call_overlay"]');
  await screenshot(ava.page, 'group-call-three-tiles');

  // Cleo hangs up: the others go on with two tiles each.
  await callScreen(cleo).getByTestId('call_end').click();
  await expect(cleo.page.getByTestId('call_overlay')).toHaveCount(0);
  await expectTiles([ava, ben, dan], 2);

  // Ben and Dan hang up: Ava is alone, and the call ends for her.
  await callScreen(ben).getByTestId('call_end').click();
  await expectTiles([ava, dan], 1);
  await callScreen(dan).getByTestId('call_end').click();
  await expect(callScreen(ava).getByTestId('call_status')).toHaveText('Ended');
  await expect(ava.page.getByTestId('call_overlay')).toHaveCount(0);
  await expect(ava.page.getByTestId('harness-group-page')).toBeVisible();

  await Promise.all(everyone.map((p) => p.context.close()));
});
