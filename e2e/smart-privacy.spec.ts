/*
 * Checks the cover that hides a chat while the phone lies still, with the sensor values fed in
 * through a DevTools session. sensors switches the overrides on and sets a resting phone, turnOn
 * flips the setting in the Profile menu, and a later still call with a turning rate plays the part
 * of motion. The overrides have to be in place before turnOn, because the app refuses the setting
 * when it finds no motion sensors; the second test relies on exactly that refusal.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, screenshot, test, type ChatUser } from './chat-fixtures';

// Smart privacy on a phone whose sensors the DevTools protocol drives: flat and still, an open chat is
// covered after 3 s; a tap or motion lowers the cover. A desktop without sensors never covers anything.

async function sensors(page: Page): Promise<CDPSession> {
  // The session is returned because later readings go through it as well.
  const cdp = await page.context().newCDPSession(page);
  for (const type of ['accelerometer', 'linear-acceleration', 'gravity', 'gyroscope'] as const) {
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
  }
  // Readings are sent after the loop has enabled the overrides they belong to.
  await still(cdp);
  await cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 0, beta: 0, gamma: 0 });
  return cdp;
}

/**
 * A phone at rest on its back: the accelerometer and gravity read 9.8 on z, and linear
 * acceleration, which leaves gravity out, reads zero. A turning value other than 0 adds rotation
 * about x and so counts as motion.
 */
async function still(cdp: CDPSession, turning = 0): Promise<void> {
  await cdp.send('Emulation.setSensorOverrideReadings', {
    type: 'gyroscope',
    reading: { xyz: { x: turning, y: 0, z: 0 } },
  });
  await cdp.send('Emulation.setSensorOverrideReadings', {
    type: 'accelerometer',
    reading: { xyz: { x: 0, y: 0, z: 9.8 } },
  });
  await cdp.send('Emulation.setSensorOverrideReadings', { type: 'gravity', reading: { xyz: { x: 0, y: 0, z: 9.8 } } });
  await cdp.send('Emulation.setSensorOverrideReadings', {
    type: 'linear-acceleration',
    reading: { xyz: { x: 0, y: 0, z: 0 } },
  });
}

/**
 * With works false it expects the app's refusal and the switch falling back to off. Both ways end
 * on the Chats tab.
 */
async function turnOn(user: ChatUser, works = true): Promise<void> {
  const { page } = user;
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Profile options' }).click();
  await page.getByRole('menuitem', { name: 'Privacy' }).click();
  const smart = page.getByRole('switch', { name: 'Smart Privacy Mode' });
  await smart.click();
  if (works) {
    await expect(smart).toBeChecked();
  } else {
    await expect(page.getByTestId('message-bar')).toHaveText('Smart Privacy Mode needs motion sensors on this device.');
    await expect(smart).not.toBeChecked();
  }
  await page.goBack();
  await page.getByRole('tab', { name: 'Chats' }).click();
}

/** The cover in both themes, scanned. */
async function coverLooks(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await screenshot(page, `${name}-${theme}`);
    // The selector limits the scan to the cover, leaving out the page beneath it.
    await expectAccessible(page, `${name} ${theme}`, '[data-testid="smart-privacy-cover"]');
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test.describe('smart privacy', () => {
  test('on a phone lying flat and still the chat is covered; a tap or motion lowers the cover', async ({ chat }) => {
    test.setTimeout(90_000);
    const { a, b, backend } = chat;
    await backend.seedMessages(a, b, { count: 2 });
    const cdp = await sensors(a.page);
    await turnOn(a);
    // Back on the Chats tab, which is guarded too.
    const cover = a.page.getByTestId('smart-privacy-cover');
    await expect(cover).toBeVisible({ timeout: 8_000 });
    await expect(cover).toContainText('Content hidden for privacy');
    await expect(cover).toContainText('Remove the object from the top of your phone to continue.');
    await coverLooks(a.page, 'smart-privacy-chats-tab');
    await cover.click();
    await expect(cover).toHaveCount(0);
    // A tap keeps it lowered for 3 s: time to open the chat, which covers again once still.
    await a.page.getByTestId('chat-row-name').getByText(b.name, { exact: true }).click();
    await expect(a.page.getByTestId('chat-screen').getByTestId('smart-privacy-cover')).toBeVisible({ timeout: 8_000 });
    await coverLooks(a.page, 'smart-privacy-chat');
    // Rotation of 1 about x, with the other readings unchanged, must be enough to lower the cover.
    await still(cdp, 1);
    await expect(a.page.getByTestId('smart-privacy-cover')).toHaveCount(0);
  });

  test('a desktop without sensors says so and never covers anything', async ({ chat }) => {
    const { a, b, backend } = chat;
    await backend.seedMessages(a, b, { count: 2 });
    await turnOn(a, false);
    await a.page.getByTestId('chat-row-name').getByText(b.name, { exact: true }).click();
    await expect(a.page.getByTestId('chat-screen')).toBeVisible();
    await expect(a.page.getByTestId('smart-privacy-cover')).toHaveCount(0);
  });
});
