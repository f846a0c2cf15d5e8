// A received photo over the local backend: two people signed up through the app in two browser contexts of
// one headless Chromium, befriended, each with the chat open. A sends a 1.5 MB photo through the attachment
// sheet; the time is B's, from its socket hearing "message.new" to the frame after the decoded photo is in
// its DOM (download, hash check, decryption, decoding and the redraw).
//
// The bound L is measured in the same run: the same time for a text message, plus a bare fetch of the
// photo's encrypted file from B's page (no decryption, no decoding). Median of 20 each. Goal: <= 1.25 L.
//
//   npm run bench -- bench/chat-media.bench.ts
import type { Page } from '@playwright/test';
import { expect, it } from 'vitest';
import { CHAT_CODE, openChat, signUpChatUser, startConversation, waitForPublishedKey } from '../e2e/chat-fixtures';
import { median, useBrowserBench } from './browser-bench';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 20);
const GOAL = 1.25;
const pageRoot = new URL('./send-to-screen/', import.meta.url).pathname;

const bench = useBrowserBench(pageRoot, 'chat-media', {
  withApp: true,
  server: { otpFixedCode: CHAT_CODE, relaxSignInAddressLimits: true },
});

/** Installed in B's page before the app loads: the time each "message.new" frame is heard, by client id. */
function stampArrivals(): void {
  const clock = () => performance.timeOrigin + performance.now();
  const heard = new Map<string, { at: number; fileUrl: string | null }>();
  Object.defineProperty(window, 'heardFrames', { value: heard });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data !== 'string' || !event.data.includes('message.new')) return;
        const frame = JSON.parse(event.data) as {
          type?: string;
          data?: { clientMessageId?: unknown; fileUrl?: unknown };
        };
        const id = frame.data?.clientMessageId;
        if (frame.type !== 'message.new' || typeof id !== 'string' || heard.has(id)) return;
        heard.set(id, { at: clock(), fileUrl: typeof frame.data?.fileUrl === 'string' ? frame.data.fileUrl : null });
      });
    }
  };
}

/** Arms B's page: when a bubble holding `marker` shows (a decoded photo when `photo`), the frame after it. */
function armArrival(page: Page, marker: string, photo: boolean): Promise<void> {
  return page.evaluate(
    ({ marker, photo }) => {
      const clock = () => performance.timeOrigin + performance.now();
      const win = window as unknown as { arrival: number | null };
      win.arrival = null;
      const ready = () =>
        Array.from(document.querySelectorAll('[data-testid="message-bubble"]')).some((el) => {
          if (!el.textContent.includes(marker)) return false;
          if (!photo) return true;
          const img = el.querySelector<HTMLImageElement>('img[data-testid="message-photo"]');
          return img !== null && img.complete && img.naturalWidth > 0;
        });
      const check = () => {
        if (win.arrival !== null || !ready()) return false;
        // A rAF callback runs before its frame is painted; a task posted from it runs after the paint.
        requestAnimationFrame(() => setTimeout(() => (win.arrival = clock()), 0));
        return true;
      };
      const observer = new MutationObserver(() => {
        if (check()) observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      // An image's decode ends with no DOM change: it is looked at on its load too.
      document.addEventListener(
        'load',
        () => {
          if (check()) observer.disconnect();
        },
        { capture: true },
      );
    },
    { marker, photo },
  );
}

async function arrivalAfterFrame(page: Page): Promise<{ arrival: number; heard: number; fileUrl: string | null }> {
  await page.waitForFunction(() => (window as unknown as { arrival: number | null }).arrival !== null, undefined, {
    timeout: 30_000,
  });
  return page.evaluate(() => {
    const win = window as unknown as {
      arrival: number;
      heardFrames: Map<string, { at: number; fileUrl: string | null }>;
    };
    const last = [...win.heardFrames.values()].at(-1)!;
    win.heardFrames.clear();
    return { arrival: win.arrival, heard: last.at, fileUrl: last.fileUrl };
  });
}

/** A noisy picture of about 1.5 MB as PNG bytes (noise does not compress). */
async function noisyPng(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 780;
    canvas.height = 560;
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(780, 560);
    const words = new Uint32Array(image.data.buffer);
    for (let i = 0; i < words.length; i += 16_384) crypto.getRandomValues(words.subarray(i, i + 16_384));
    for (let i = 0; i < words.length; i += 1) words[i] = words[i]! | 0xff000000;
    context.putImageData(image, 0, 0);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(data.split(',')[1]!, 'base64');
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);

it(`a received 1.5 MB photo: median of ${RUNS} against ${GOAL} x L`, async () => {
  const { browser, server } = bench;
  const [a, b] = await Promise.all([
    signUpChatUser(browser, server, 'Ava Stone'),
    signUpChatUser(browser, server, 'Ben Carter'),
  ]);
  server.befriend(a.id, b.id);
  await Promise.all([waitForPublishedKey(server, a, b.id), waitForPublishedKey(server, b, a.id)]);
  await startConversation({ backend: server, a, b });
  await b.context.addInitScript(stampArrivals);
  await b.page.reload();
  await b.socket.waitConnected();
  await Promise.all([openChat(a, b), openChat(b, a)]);
  const png = await noisyPng(a.page);

  const texts: number[] = [];
  for (let i = 0; i < RUNS + 2; i += 1) {
    const marker = `#text${i}#`;
    await armArrival(b.page, marker, false);
    const field = a.page.getByRole('textbox', { name: 'Message' });
    await field.fill(`Dinner at eight? ${marker}`);
    await field.press('Enter');
    const seen = await arrivalAfterFrame(b.page);
    if (i >= 2) texts.push(seen.arrival - seen.heard);
  }

  const photos: number[] = [];
  const fetches: number[] = [];
  for (let i = 0; i < RUNS + 2; i += 1) {
    const marker = `#photo${i}#`;
    await armArrival(b.page, marker, true);
    await a.page.getByRole('button', { name: 'Attach' }).click();
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('attachment-sheet').getByRole('button', { name: 'Gallery', exact: true }).click();
    await (await chooser).setFiles({ name: `photo-${i}.png`, mimeType: 'image/png', buffer: png });
    await a.page.getByTestId('media_preview_caption').fill(marker);
    await a.page.getByTestId('media_preview_send').click();
    const seen = await arrivalAfterFrame(b.page);
    const bare = await b.page.evaluate(
      async ({ url, token }) => {
        const started = performance.now();
        const reply = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
        await reply.arrayBuffer();
        return performance.now() - started;
      },
      { url: `${server.apiUrl}${seen.fileUrl ?? ''}`, token: b.accessToken },
    );
    if (i >= 2) {
      photos.push(seen.arrival - seen.heard);
      fetches.push(bare);
    }
  }
  await Promise.all([a.context.close(), b.context.close()]);

  const text = median(texts);
  const fetched = median(fetches);
  const bound = text + fetched;
  const photo = median(photos);
  const ratio = photo / bound;
  console.log(
    [
      `received photo (${(png.length / 1e6).toFixed(2)} MB picked), median of ${RUNS}:`,
      `  message.new to the painted, decoded photo ${ms(photo)}`,
      `  L: the same for a text ${ms(text)} + a bare fetch of the encrypted file ${ms(fetched)} = ${ms(bound)}`,
      `  ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`,
    ].join('\n'),
  );
  expect(photos).toHaveLength(RUNS);
}, 600_000);
