/*
 * Measures the chat list and an open chat at the default font size, switches to "Extra large"
 * through the settings screens, then measures again. Every check compares with a size read earlier
 * in the same run, so the baselines have to be taken before the setting changes. The expected
 * growth is a factor of 1.24 for text and row height alike.
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { openChat, screenshot, test } from './chat-fixtures';

// The font size chosen in Appearance reaches what people read most: the chat list's rows (whose
// virtualised heights grow with the text) and the bubbles of an open chat.

const fontPx = (locator: Locator) => locator.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
/**
 * An element that is not visible has no bounding box, so a zero box stands in and callers can read
 * the height without a null check.
 */
const box = async (locator: Locator) => (await locator.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };

async function chooseFontSize(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Appearance/ }).click();
  await page.getByRole('button', { name: 'Font Size' }).click();
  await page.getByTestId('sheet').getByRole('radio', { name: label }).click();
  await expect(page.getByRole('button', { name: 'Font Size' })).toContainText(label);
  // Leaves the settings one screen at a time, looking for the tab before each step so it never
  // goes back too far. After four steps it gives up, and the click below fails if the tab is still
  // hidden.
  for (let i = 0; i < 4 && !(await page.getByRole('tab', { name: 'Chats' }).isVisible()); i += 1) await page.goBack();
  await page.getByRole('tab', { name: 'Chats' }).click();
}

test('"Extra large" enlarges the chat list rows and the chat bubbles, and the rows stay one under another', async ({
  chat,
}) => {
  const { a, b, backend } = chat;
  const words = 'See you at the climbing wall at nine';
  await backend.seedMessages(b, a, { count: 3, text: (i) => `${words} (${i + 1})` });
  const { page } = a;
  await openChat(a, { name: b.name });
  // The locator is resolved afresh at each use, so it also finds this bubble after the chat is
  // reopened at the larger size.
  const bubbleText = page.getByTestId('message-bubble').getByText(`${words} (3)`);
  await expect(bubbleText).toBeVisible();
  const bubbleBase = await fontPx(bubbleText);
  await page.getByRole('button', { name: 'Back' }).click();

  const name = page.getByTestId('chat-row-name').first();
  await expect(name).toBeVisible();
  const [nameBase, rowBase] = [await fontPx(name), (await box(page.getByTestId('chat-row').first())).height];

  await chooseFontSize(page, 'Extra large');
  // Polling gives the new size time to reach the list, and the row boxes below are measured only
  // after that. A 16px name must come to 19.84px, within 0.05.
  await expect.poll(() => fontPx(name)).toBeCloseTo(nameBase * 1.24, 1);
  const rows = page.getByRole('list', { name: 'Chats' }).getByRole('listitem');
  const first = await box(rows.first());
  expect(first.height).toBeCloseTo(rowBase * 1.24, 0);
  // The virtualiser lays each row out at the height the row draws at, so rows neither overlap nor gap.
  expect((await box(page.getByTestId('chat-row').first())).height).toBeCloseTo(first.height, 0);
  const count = await rows.count();
  // The list must be as tall as its rows together: three rows of 90px need 270px, within half a
  // pixel. Heights kept from the smaller font would fail here.
  expect((await box(page.getByRole('list', { name: 'Chats' }))).height).toBeCloseTo(count * first.height, 0);
  await screenshot(page, 'font-scale-chat-list-extra-large');

  await openChat(a, { name: b.name });
  await expect(bubbleText).toBeVisible();
  expect(await fontPx(bubbleText)).toBeCloseTo(bubbleBase * 1.24, 1);
  await screenshot(page, 'font-scale-chat-extra-large');
});
