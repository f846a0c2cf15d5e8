import type { Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { expectAccessible } from './a11y';
import { callFromPicker } from './call-fixtures';
import { expect, screenshot, test, type ChatPair, type ChatUser } from './chat-fixtures';

// One person calls another from the contact picker; the other answers or rejects on the incoming call page.
// Both browsers run Chromium's fake camera and microphone, so the media really flow over loopback.

/** Screenshots in both themes, each with an accessibility scan of the call's own part of the page. */
async function bothThemes(page: Page, name: string, scope = '[data-testid="call_overlay"]'): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await screenshot(page, `${name}-${colorScheme}`);
    await expectAccessible(page, `${name}-${colorScheme}`, scope);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const callScreen = (user: ChatUser) => user.page.getByTestId('call_screen');
const status = (user: ChatUser) => callScreen(user).getByTestId('call_status');

/**
 * "playing" once the remote video of the call shows frames; until then what the element reports, so a call
 * whose media never arrive says so (no element, no frames decoded, tracks muted for want of packets).
 */
const remoteVideo = (user: ChatUser) =>
  user.page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="call_remote_video"]');
    if (video === null) return 'no remote video';
    if (video.videoWidth > 0 && !video.paused) return 'playing';
    const stream = video.srcObject instanceof MediaStream ? video.srcObject : null;
    const tracks = stream?.getTracks().map((t) => `${t.kind} ${t.readyState}${t.muted ? ' muted' : ''}`);
    return `paused ${video.paused}, ready state ${video.readyState}, tracks: ${tracks?.join('; ') ?? 'none'}`;
  });

async function historyStatus(pair: ChatPair, user: ChatUser): Promise<string | undefined> {
  const reply = await fetch(`${pair.backend.apiUrl}/calls/history`, { headers: authHeaders(user) });
  const { calls } = (await reply.json()) as { calls: Array<{ status: string }> };
  return calls[0]?.status;
}

test.describe('one-to-one calls', () => {
  test('A video-calls B from the contact picker, B answers, both are connected, A hangs up and both end', async ({
    chat,
  }) => {
    test.setTimeout(120_000);
    const { a, b } = chat;
    await callFromPicker(chat, 'Video Call');

    await expect(status(a)).toHaveText('Ringing...', { timeout: 15_000 });
    await expect(callScreen(a).getByTestId('call_end')).toHaveAccessibleName('Cancel');
    const incoming = b.page.getByTestId('incoming-call-screen');
    await expect(incoming).toBeVisible({ timeout: 15_000 });
    await expect(incoming.getByRole('heading', { name: 'Ava Stone' })).toBeVisible();
    await expect(incoming.getByText('Incoming video call')).toBeVisible();
    await bothThemes(a.page, 'call-ringing');
    await bothThemes(b.page, 'call-incoming', '[data-testid="incoming-call-screen"]');

    await incoming.getByTestId('incoming-call-receive').click();
    for (const user of [a, b]) {
      await expect(callScreen(user)).toHaveAttribute('data-call-state', 'connected', { timeout: 20_000 });
      await expect(status(user)).toHaveText(/^\d\d:\d\d$/);
      await expect
        .poll(() => remoteVideo(user), { timeout: 20_000, message: `${user.name} sees the remote video` })
        .toBe('playing');
      await expect(callScreen(user).getByTestId('call_end')).toHaveAccessibleName('End');
    }
    expect(await historyStatus(chat, a)).toBe('active');
    await bothThemes(a.page, 'call-connected');

    // The call shrinks into the small window above the app, and grows back on a tap.
    await callScreen(a).getByTestId('call_minimize').click();
    const mini = a.page.getByTestId('call_mini_window');
    await expect(mini).toBeVisible();
    await expect(a.page.getByTestId('home-screen')).toBeVisible();
    await bothThemes(a.page, 'call-minimized');
    await mini.click({ position: { x: 40, y: 30 } });
    await expect(callScreen(a)).toBeVisible();
    await expect(callScreen(a)).toHaveAttribute('data-call-state', 'connected');

    await callScreen(a).getByTestId('call_end').click();
    await expect(a.page.getByTestId('call_overlay')).toHaveCount(0);
    await expect(status(b)).toHaveText('Ended');
    await expect(b.page.getByTestId('call_overlay')).toHaveCount(0);
    // B answered from the incoming call page, so B's conversation with A opens once the call is over.
    await expect(b.page.getByTestId('chat-screen')).toBeVisible();
    await expect(b.page.getByTestId('chat-peer-name')).toHaveText('Ava Stone');
    expect(await historyStatus(chat, b)).toBe('ended');
  });

  test('B rejects a voice call: A reads "Declined" and the call closes on both sides', async ({ chat }) => {
    const { a, b } = chat;
    await callFromPicker(chat, 'Voice Call');
    await expect(status(a)).toHaveText('Ringing...', { timeout: 15_000 });
    await expect(callScreen(a).getByRole('heading', { name: 'Nuvra call' })).toBeVisible();
    await expect(callScreen(a).getByTestId('call_camera_toggle')).toHaveCount(0);
    const incoming = b.page.getByTestId('incoming-call-screen');
    await expect(incoming.getByText('Incoming voice call')).toBeVisible({ timeout: 15_000 });
    await bothThemes(a.page, 'call-voice-ringing');

    await incoming.getByTestId('incoming-call-reject').click();
    await expect(incoming).toHaveCount(0);
    await expect(status(a)).toHaveText('Declined');
    await expect(a.page.getByTestId('call_overlay')).toHaveCount(0);
    expect(await historyStatus(chat, b)).toBe('declined');
    await expect(b.page.getByTestId('home-screen')).toBeVisible();
  });
});
