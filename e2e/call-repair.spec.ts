import type { Page } from '@playwright/test';
import { callFromPicker } from './call-fixtures';
import { expect, setOffline, test, type ChatUser } from './chat-fixtures';

// A connected one-to-one video call between two Chromium contexts with fake cameras: Back shrinks the call
// and leaves the app beneath as it was; a cut in the callee's socket is repaired by an ICE restart, which
// the caller makes on the callee's request.

const callScreen = (user: ChatUser) => user.page.getByTestId('call_screen');

/** Records the ice-ufrag of every offer the page sets as its local description, in order. */
async function watchOfferUfrags(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __offerUfrags?: string[] };
    if (w.__offerUfrags) return;
    const ufrags: string[] = [];
    w.__offerUfrags = ufrags;
    const original = RTCPeerConnection.prototype.setLocalDescription;
    RTCPeerConnection.prototype.setLocalDescription = function (
      this: RTCPeerConnection,
      description?: RTCLocalSessionDescriptionInit,
    ) {
      const ufrag = /a=ice-ufrag:(\S+)/.exec(description?.type === 'offer' ? (description.sdp ?? '') : '')?.[1];
      if (ufrag) ufrags.push(`${ufrag} ${this.signalingState} ${this.iceConnectionState}`);
      return Reflect.apply(original, this, [description]) as Promise<void>;
    };
  });
  return () => page.evaluate(() => (window as unknown as { __offerUfrags: string[] }).__offerUfrags);
}

const connected = (user: ChatUser) =>
  expect(callScreen(user)).toHaveAttribute('data-call-state', 'connected', { timeout: 20_000 });

test("Back minimises a connected call over the untouched app; a cut in the callee's socket is repaired", async ({
  chat,
}) => {
  test.setTimeout(120_000);
  const { a, b } = chat;
  const ufrags = await watchOfferUfrags(a.page);
  await callFromPicker(chat, 'Video Call');
  const incoming = b.page.getByTestId('incoming-call-screen');
  await incoming.getByTestId('incoming-call-receive').click({ timeout: 15_000 });
  await connected(a);
  await connected(b);

  // Back goes to the call first: it shrinks into the small window, and the page beneath stays where it was.
  const beneath = await a.page.evaluate(() => history.length);
  await expect(a.page.getByTestId('home-screen')).toBeAttached();
  await a.page.goBack();
  const mini = a.page.getByTestId('call_mini_window');
  await expect(mini).toBeVisible();
  await expect(a.page.getByTestId('home-screen')).toBeVisible();
  await expect(a.page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  expect(await a.page.evaluate(() => history.length)).toBe(beneath);
  await mini.click({ position: { x: 40, y: 30 } });
  await expect(callScreen(a)).toBeVisible();
  await connected(a);

  // Ben's socket is gone for 5 s; when it is back his side asks for a repair and Ava restarts ICE.
  expect(await ufrags()).toHaveLength(1);
  await setOffline(b, true);
  await expect.poll(() => b.socket.connected, { message: "Ben's socket is cut" }).toBe(false);
  await b.page.waitForTimeout(5_000);
  await setOffline(b, false);
  await b.socket.waitConnected();
  await expect
    .poll(async () => (await ufrags()).length, { timeout: 15_000, message: 'Ava sends an ICE-restart offer' })
    .toBeGreaterThan(1);
  const offers = await ufrags();
  const [first, ...restarts] = offers.map((o) => o.split(' ')[0]);
  expect(
    restarts.filter((ufrag) => ufrag === first),
    `offers: ${offers.join(', ')}`,
  ).toEqual([]);
  await connected(a);
  await connected(b);

  await callScreen(a).getByTestId('call_end').click();
  await expect(b.page.getByTestId('call_overlay')).toHaveCount(0);
});
