import type { Page } from '@playwright/test';
import { expect } from './chat-fixtures';

// What the chat's media flows share: a picture made in the page, and picking files through the attachment sheet.

export /** A picture drawn in the page, as PNG bytes. */
async function drawnPng(page: Page, size = 160): Promise<Buffer> {
  const dataUrl = await page.evaluate((side) => {
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, side, side);
    gradient.addColorStop(0, '#ff7a18');
    gradient.addColorStop(1, '#3a1c71');
    context.fillStyle = gradient;
    context.fillRect(0, 0, side, side);
    return canvas.toDataURL('image/png');
  }, size);
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

export /** Opens the attachment sheet and picks `files` through the entry's file chooser. */
async function attach(
  page: Page,
  entry: string,
  files: Array<{ name: string; mimeType: string; buffer: Buffer }>,
): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  const sheet = page.getByTestId('attachment-sheet');
  await expect(sheet).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: entry, exact: true }).click();
  await (await chooser).setFiles(files);
}
