/*
 * Supplies Flash tests with media in two ways. A canvas animation is recorded in a throwaway page
 * and returned as base64, or written to a temporary file for file inputs. Where only an entry in
 * the feed is needed, a Flash is posted straight to the API without recording anything.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Browser } from '@playwright/test';
import type { ChatUser } from './chat-fixtures';
import type { Backend } from './fixtures';

/** A WebM of `ms` recorded from a canvas whose colour and second count change, so playback is visible. */
export async function recordCanvasVideo(browser: Browser, ms: number): Promise<string> {
  // Each call gets a new directory, so parallel workers can use the same file name.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'nuvra-flash-')), 'sunset.webm');
  writeFileSync(file, Buffer.from(await recordCanvasClip(browser, ms), 'base64'));
  return file;
}

/** The same recording as base64, for pages that take it in memory. */
export async function recordCanvasClip(browser: Browser, ms: number): Promise<string> {
  const page = await browser.newPage();
  await page.setContent('<canvas id="c" width="270" height="480"></canvas>');
  const base64 = await page.evaluate(async (length) => {
    const canvas = document.getElementById('c') as HTMLCanvasElement;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(24), {
      mimeType: 'video/webm;codecs=vp8',
      videoBitsPerSecond: 250_000,
    });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    let frame = 0;
    // At 24 frames a second, frame 60 shows the number 2 with hue 180.
    const draw = setInterval(() => {
      g.fillStyle = `hsl(${(frame * 3) % 360} 65% 55%)`;
      g.fillRect(0, 0, 270, 480);
      g.fillStyle = '#fff';
      g.font = 'bold 64px sans-serif';
      g.fillText(String(Math.floor(frame / 24)), 100, 260);
      frame++;
    }, 1000 / 24);
    recorder.start(1000);
    // Recording runs in real time, so the call takes at least as long as the clip.
    await new Promise((done) => setTimeout(done, length));
    recorder.stop();
    // The stop event fires in a later task, so setting the handler after stop() is early enough.
    // The last chunk is delivered before that event, which makes parts complete here.
    await new Promise((done) => (recorder.onstop = done));
    clearInterval(draw);
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, ms);
  await page.close();
  return base64;
}

/** A Flash with a file of random bytes, posted straight to the server as the author's. */
export async function seedFlash(
  backend: Pick<Backend, 'apiUrl'>,
  user: Pick<ChatUser, 'accessToken'>,
  caption: string,
  hashtags: string[] = [],
): Promise<void> {
  const form = new FormData();
  for (const [name, value] of Object.entries({
    caption,
    visibility: 'public',
    editorState: '{}',
    music: '{}',
    hashtags: JSON.stringify(hashtags),
    originalMime: 'video/webm',
  })) {
    form.append(name, value);
  }
  form.append('media', new Blob([new Uint8Array(64)]), 'enc_seed.webm');
  // No content type is set, because fetch has to add the multipart boundary itself.
  const reply = await fetch(`${backend.apiUrl}/reels`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  expect(reply.status).toBe(200);
}
