// A voice note sent to a group over the local backend: two people signed up through the app in two browser
// contexts of one headless Chromium with the fake microphone, in one group, A with the group open. A records
// a note of BENCH_VOICE_MS (2 s by default), then the time runs from the stop tap (the recorder stops, the
// file is written to OPFS, the preview bar shows) through the send tap, at once, to the moment the encrypted
// upload request leaves A's page (the file read back, hashed, encrypted, queued).
//
// Beside it, in the same page, a bare AES-256-GCM encryption of the same recording read from OPFS: what
// the pipeline cannot do without. Median of BENCH_RUNS (10) each after two warm-ups; the figure is printed.
//
//   npm run bench -- bench/group-voice-note.bench.ts
import { expect, it } from 'vitest';
import { CHAT_CODE, signUpChatUser } from '../e2e/chat-fixtures';
import { groupOf, openGroup } from '../e2e/group-fixtures';
import { median, useBrowserBench } from './browser-bench';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 10);
const WARM_UP = 2;
const VOICE_MS = Number(process.env['BENCH_VOICE_MS'] ?? 2_000);
const pageRoot = new URL('./send-to-screen/', import.meta.url).pathname;

const bench = useBrowserBench(pageRoot, 'group-voice-note', {
  withApp: true,
  server: { otpFixedCode: CHAT_CODE, relaxSignInAddressLimits: true },
  launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});

/** Installed before the app loads: the time each upload request is sent, for the next one armed. */
function stampUploads(): void {
  let armed: ((at: number) => void) | null = null;
  Object.defineProperty(window, 'nextUpload', {
    value: () =>
      new Promise<number>((resolve) => {
        armed = resolve;
      }),
  });
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  const urls = new WeakMap<XMLHttpRequest, string>();
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<XMLHttpRequest['open']>) {
    urls.set(this, String(args[1]));
    return open.apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    if ((urls.get(this) ?? '').includes('/upload') && armed) {
      armed(performance.now());
      armed = null;
    }
    return send.call(this, body);
  };
}

interface Run {
  readonly pipeline: number;
  readonly preview: number;
  readonly bare: number;
  readonly bytes: number;
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);

it(`a recorded group voice note: stop tap to upload request against a bare encrypt, median of ${RUNS}`, async () => {
  const { browser, server } = bench;
  const [a, b] = await Promise.all([
    signUpChatUser(browser, server, 'Ava Voice'),
    signUpChatUser(browser, server, 'Ben Voice'),
  ]);
  const group = await groupOf(server, a, [b], 'Voice Bench');
  await server.seedGroupMessages(group.id, [a], { count: 1, text: () => 'Voice notes welcome' });
  await a.context.addInitScript(stampUploads);
  await a.page.reload();
  await a.socket.waitConnected();
  await openGroup(a, 'Voice Bench');

  const runs: Run[] = [];
  for (let i = 0; i < RUNS + WARM_UP; i += 1) {
    const voice = a.page.getByTestId('group_voice_button');
    await voice.click();
    await a.page.getByRole('button', { name: 'Stop recording' }).waitFor();
    await a.page.waitForTimeout(VOICE_MS);
    const run = await a.page.evaluate(async () => {
      const shown = (selector: string) =>
        new Promise<HTMLElement>((resolve) => {
          const found = () => document.querySelector<HTMLElement>(selector);
          const now = found();
          if (now) return resolve(now);
          const observer = new MutationObserver(() => {
            const element = found();
            if (!element) return;
            observer.disconnect();
            resolve(element);
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
      const upload = (window as unknown as { nextUpload(): Promise<number> }).nextUpload();
      const started = performance.now();
      document.querySelector<HTMLElement>('[data-testid="group_voice_button"]')!.click();
      const send = await shown('[data-testid="group_voice_preview_send"]');
      const previewed = performance.now();
      send.click();
      const uploaded = await upload;

      // The same recording, read back from the app's temporary folder, encrypted bare.
      const temp = await (await navigator.storage.getDirectory()).getDirectoryHandle('temp');
      let newest: File | null = null;
      for await (const handle of (temp as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind !== 'file' || !handle.name.startsWith('nuvra_group_voice_')) continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        if (newest === null || file.lastModified >= newest.lastModified) newest = file;
      }
      const bytes = new Uint8Array(await newest!.arrayBuffer());
      const bareStart = performance.now();
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) }, key, bytes);
      const bare = performance.now() - bareStart;
      return { pipeline: uploaded - started, preview: previewed - started, bare, bytes: bytes.length };
    });
    // The note shows among the messages before the next recording starts.
    await a.page.getByTestId('group_voice_preview').waitFor({ state: 'detached' });
    if (i >= WARM_UP) runs.push(run);
  }
  await Promise.all([a.context.close(), b.context.close()]);

  const pipeline = median(runs.map((r) => r.pipeline));
  const preview = median(runs.map((r) => r.preview));
  const bare = median(runs.map((r) => r.bare));
  const size = median(runs.map((r) => r.bytes));
  console.log(
    [
      `group voice note of ${(VOICE_MS / 1000).toFixed(1)} s (${(size / 1024).toFixed(1)} KiB recorded), median of ${RUNS}:`,
      `  stop tap to the upload request ${ms(pipeline)}  (of which stop to the preview bar ${ms(preview)})`,
      `  bare AES-256-GCM encrypt of the same recording ${ms(bare)}`,
      `  ratio ${(pipeline / bare).toFixed(1)}`,
    ].join('\n'),
  );
  expect(runs).toHaveLength(RUNS);
}, 600_000);
