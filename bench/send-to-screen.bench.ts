// Send-to-screen over the local backend: two people signed up through the app in two browser contexts of
// one headless Chromium at 390 x 844, befriended, each with the chat open. A presses Enter in the composer
// (the app's own send: echo, sealing for both, the outbox write, the socket send); the time runs until B's
// page has painted the frame that shows the bubble (a MutationObserver sees it; the frame wait is printed
// apart). Sends go one
// at a time, each after A's copy left the outbox, after a warm-up. The app's own sockets are stamped too
// (A's "message.send" frame out, B's "message.new" frame in), so the time splits into A's side, the relay
// and B's side. Times across the two pages are read from one clock (performance.timeOrigin + now).
//
// The bound L is measured in the same run in a page of its own in the same browser: the relay's p99 (a
// sealed-size message from one bare socket through the backend to the other's "message.new", no crypto),
// plus the median of sealing for two, of opening, and of one outbox write to IndexedDB. Goal: p99 <= 3 L
// plus one frame (16.7 ms), the wait for the frame that paints the bubble.
//
//   npm run bench -- bench/send-to-screen.bench.ts
//
// BENCH_TRACE=<file.json> writes a Chromium trace of the first 60 timed sends (both pages), and
// BENCH_PROFILE=<folder> a CPU profile of each page over all timed sends (a.cpuprofile, b.cpuprofile).
import type { CDPSession, Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { authHeaders } from '../server/test-helper';
import {
  CHAT_CODE,
  openChat,
  signUpChatUser,
  startConversation,
  waitForPublishedKey,
  type ChatUser,
} from '../e2e/chat-fixtures';
import type { RelayPeer } from './send-to-screen/page';
import { median, useBrowserBench } from './browser-bench';

const WARM_UP = 20;
/** BENCH_SENDS=<n> sizes a quick run. */
const SENDS = Number(process.env['BENCH_SENDS'] ?? 200);
const GOAL = 3;
/** One frame at 60 Hz: the goal allows the wait for the frame that paints the bubble. */
const FRAME_MS = 1000 / 60;
const TRACE = process.env['BENCH_TRACE'];
const PROFILE = process.env['BENCH_PROFILE'];
const TRACED_SENDS = 60;
const TEXT = 'Are we still on for dinner at eight? I can bring the dessert';
const pageRoot = new URL('./send-to-screen/', import.meta.url).pathname;

const bench = useBrowserBench(pageRoot, 'send-to-screen', {
  withApp: true,
  server: { otpFixedCode: CHAT_CODE, relaxSignInAddressLimits: true },
});

interface TermsPage {
  relay(options: {
    wsUrl: string;
    from: RelayPeer;
    to: RelayPeer;
    conversationId: string;
    message: string;
    count: number;
  }): Promise<number[]>;
  crypto(options: {
    text: string;
    count: number;
  }): Promise<{ seal: number[]; open: number[]; outbox: number[]; envelope: string }>;
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};

interface Arrival {
  dom: number;
  painted: number;
}

/**
 * Arms B's page to note when a bubble holding `marker` is in the DOM, and when the frame that shows it is
 * painted. The chat draws inside an animation-frame callback, and that frame's paint follows at once, so
 * a task posted then runs just after the paint. A bubble put in by an ordinary task waits for the next frame.
 */
function armArrival(page: Page, marker: string): Promise<void> {
  return page.evaluate((marker) => {
    const clock = () => performance.timeOrigin + performance.now();
    const win = window as unknown as { arrival: Arrival | null; frameOpen?: () => boolean };
    win.arrival = null;
    const afterPaint = (run: () => void) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = run;
      channel.port2.postMessage(null);
    };
    const shown = () =>
      Array.from(document.querySelectorAll('[data-testid="message-bubble"]')).some((el) =>
        el.textContent.includes(marker),
      );
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      const dom = clock();
      performance.mark('bubble-in-dom');
      const done = () => (win.arrival = { dom, painted: clock() });
      if (win.frameOpen?.()) afterPaint(done);
      else requestAnimationFrame(() => afterPaint(done));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, marker);
}

/**
 * Installed in B's page before the app loads: tells whether the page is inside a frame's rendering, from
 * the first animation-frame callback of a frame until the first task after it (which runs after the paint).
 */
function watchFrames(): void {
  let open = false;
  const native = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    native((time) => {
      if (!open) {
        open = true;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (open = false);
        channel.port2.postMessage(null);
      }
      callback(time);
    });
  Object.defineProperty(window, 'frameOpen', { value: () => open });
}

/**
 * Installed in both pages before the app loads: stamps each "message.send" frame A's socket sends and each
 * "message.new" frame B's socket hears, by client message id, so a send splits into its stages.
 */
function stampSocketFrames(): void {
  const clock = () => performance.timeOrigin + performance.now();
  const stamps = { sent: new Map<string, number>(), heard: new Map<string, number>() };
  Object.defineProperty(window, 'socketStamps', { value: stamps });
  const idOf = (text: unknown, type: string): string | null => {
    if (typeof text !== 'string' || !text.includes(type)) return null;
    const frame = JSON.parse(text) as { type?: string; data?: { clientMessageId?: unknown } };
    const id = frame.data?.clientMessageId;
    return frame.type === type && typeof id === 'string' ? id : null;
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function stampedSend(this: WebSocket, data) {
    const id = idOf(data, 'message.send');
    if (id !== null) {
      stamps.sent.set(id, clock());
      // Named in a trace (BENCH_TRACE), so its tasks can be told apart.
      performance.mark('socket-frame-out');
    }
    send.call(this, data);
  };
  const Native = window.WebSocket;
  // A listener of its own, added before the app's, hears each frame first.
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const id = idOf(event.data, 'message.new');
        if (id !== null && !stamps.heard.has(id)) {
          stamps.heard.set(id, clock());
          performance.mark('socket-frame-in');
        }
      });
    }
  };
}

/**
 * A's send: the composer holds the text and Enter goes down, as a person sends: after the typed text has been
 * painted, with the key let go only later (`releaseSend`; a hand holds a key for tens of milliseconds, and a
 * release at once would count a second key event into the send). Answers when the page got the key press.
 */
async function pressSend(page: Page, text: string): Promise<number> {
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await page.evaluate(async () => {
    await new Promise<void>((painted) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => painted();
        channel.port2.postMessage(null);
      }),
    );
    const win = window as unknown as { pressedAt?: Promise<number> };
    win.pressedAt = new Promise((resolve) =>
      window.addEventListener(
        'keydown',
        (event) => {
          if (event.key === 'Enter') {
            performance.mark('enter');
            resolve(performance.timeOrigin + event.timeStamp);
          }
        },
        { capture: true, once: true },
      ),
    );
  });
  await page.keyboard.down('Enter');
  return page.evaluate(() => (window as unknown as { pressedAt: Promise<number> }).pressedAt);
}

async function releaseSend(page: Page): Promise<void> {
  await page.keyboard.up('Enter');
}

/** Waits until A's copy of the message is acknowledged (left the outbox), so the next send starts clean. */
async function waitSent(page: Page, marker: string): Promise<void> {
  await page.waitForFunction(
    (marker) =>
      Array.from(document.querySelectorAll('[data-testid="message-bubble"]')).some(
        (el) =>
          el.textContent.includes(marker) &&
          ['sent', 'delivered', 'read'].includes(el.querySelector('[data-status]')?.getAttribute('data-status') ?? ''),
      ),
    marker,
    { timeout: 10_000 },
  );
}

interface Send {
  painted: number;
  dom: number;
  /** A's Enter to its "message.send" frame: echo, sealing, the outbox write. */
  toFrame: number;
  /** A's frame out to B's socket hearing "message.new": the relay on the app's own sockets. */
  relayed: number;
  /** B's frame in to the bubble in its DOM: opening, the live handler and the list's redraw. */
  toDom: number;
  /** The bubble in B's DOM to the paint of the frame that shows it. */
  frameWait: number;
}

type Stamps = { sent: Map<string, number>; heard: Map<string, number> };

async function sendToScreen(a: ChatUser, b: ChatUser, i: number): Promise<Send> {
  const marker = `#${String(i).padStart(4, '0')}#`;
  await armArrival(b.page, marker);
  const pressed = await pressSend(a.page, `${TEXT} ${marker}`);
  const seen = (await (
    await b.page.waitForFunction(() => (window as unknown as { arrival: Arrival | null }).arrival, undefined, {
      timeout: 10_000,
    })
  ).jsonValue()) as Arrival;
  await releaseSend(a.page);
  await waitSent(a.page, marker);
  // The one message of this send, at both ends.
  const [id, frameOut] = await a.page.evaluate(() => {
    const stamps = (window as unknown as { socketStamps: Stamps }).socketStamps;
    const last = [...stamps.sent].at(-1) ?? ['', 0];
    stamps.sent.clear();
    return last;
  });
  const frameIn = await b.page.evaluate((id) => {
    const stamps = (window as unknown as { socketStamps: Stamps }).socketStamps;
    const at = stamps.heard.get(id) ?? Number.NaN;
    stamps.heard.clear();
    return at;
  }, id);
  return {
    painted: seen.painted - pressed,
    dom: seen.dom - pressed,
    toFrame: frameOut - pressed,
    relayed: frameIn - frameOut,
    toDom: seen.dom - frameIn,
    frameWait: seen.painted - seen.dom,
  };
}

async function relayPair(): Promise<{ from: RelayPeer; to: RelayPeer; conversationId: string }> {
  const [from, to] = await Promise.all([bench.server.createUser(), bench.server.createUser()]);
  bench.server.befriend(from, to);
  const started = await fetch(`${bench.server.apiUrl}/messages/start-conversation`, {
    method: 'POST',
    headers: authHeaders(from),
    body: JSON.stringify({ peerId: to.id }),
  });
  const { conversationId } = (await started.json()) as { conversationId: string };
  return {
    from: { id: from.id, token: from.accessToken },
    to: { id: to.id, token: to.accessToken },
    conversationId,
  };
}

async function startProfile(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  return session;
}

async function saveProfile(session: CDPSession, file: string): Promise<void> {
  const { profile } = await session.send('Profiler.stop');
  writeFileSync(file, JSON.stringify(profile));
  await session.detach();
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);

it(`send-to-screen over the local backend: p99 of ${SENDS} sends against ${GOAL} x L + one frame`, async () => {
  const { browser, server } = bench;
  const [a, b] = await Promise.all([
    signUpChatUser(browser, server, 'Ava Stone'),
    signUpChatUser(browser, server, 'Ben Carter'),
  ]);
  server.befriend(a.id, b.id);
  await Promise.all([waitForPublishedKey(server, a, b.id), waitForPublishedKey(server, b, a.id)]);
  const pair = { backend: server, a, b };
  await startConversation(pair);
  await b.context.addInitScript(watchFrames);
  for (const user of [a, b]) {
    await user.context.addInitScript(stampSocketFrames);
    await user.page.reload();
    await user.socket.waitConnected();
  }
  await Promise.all([openChat(a, b), openChat(b, a)]);

  for (let i = 0; i < WARM_UP; i++) await sendToScreen(a, b, i);
  const runs: Send[] = [];
  const profiles = PROFILE ? await Promise.all([startProfile(a.page), startProfile(b.page)]) : null;
  if (TRACE) {
    await browser.startTracing(undefined, {
      path: TRACE,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'blink.user_timing',
        'IndexedDB',
      ],
    });
  }
  for (let i = 0; i < SENDS; i++) {
    runs.push(await sendToScreen(a, b, WARM_UP + i));
    if (TRACE && i === Math.min(SENDS, TRACED_SENDS) - 1) await browser.stopTracing();
  }
  if (PROFILE && profiles) {
    mkdirSync(PROFILE, { recursive: true });
    await saveProfile(profiles[0], join(PROFILE, 'a.cpuprofile'));
    await saveProfile(profiles[1], join(PROFILE, 'b.cpuprofile'));
  }

  const termsContext = await browser.newContext();
  const terms = await termsContext.newPage();
  await terms.goto(`${server.url}/send-to-screen/`);
  await terms.waitForFunction(() => 'bench' in window);
  const sealed = await terms.evaluate((options) => (window as unknown as { bench: TermsPage }).bench.crypto(options), {
    text: TEXT,
    count: WARM_UP + SENDS,
  });
  const relayTo = await relayPair();
  const relayed = await terms.evaluate((options) => (window as unknown as { bench: TermsPage }).bench.relay(options), {
    wsUrl: server.wsUrl,
    ...relayTo,
    message: sealed.envelope,
    count: WARM_UP + SENDS,
  });
  const relay = relayed.slice(WARM_UP);
  await termsContext.close();
  await Promise.all([a.context.close(), b.context.close()]);

  const seal = sealed.seal.slice(WARM_UP);
  const open = sealed.open.slice(WARM_UP);
  const outbox = sealed.outbox.slice(WARM_UP);
  const painted = runs.map((run) => run.painted);
  const stage = (name: keyof Send) => runs.map((run) => run[name]).filter((value) => Number.isFinite(value));
  const bound = percentile(relay, 99) + median(seal) + median(open) + median(outbox);
  const p99 = percentile(painted, 99);
  const goal = GOAL * bound + FRAME_MS;
  const row = (name: string, values: number[]) =>
    `  ${name.padEnd(34)}${ms(percentile(values, 50))}${ms(percentile(values, 95))}${ms(percentile(values, 99))}`;
  console.log(
    [
      `send-to-screen, A's Enter to B's painted bubble, headless Chromium at 390 x 844, n = ${SENDS} (after ${WARM_UP} warm-up sends):`,
      `  ${''.padEnd(34)}${'p50'.padStart(10)}${'p95'.padStart(10)}${'p99'.padStart(10)}`,
      row('send-to-screen (painted)', painted),
      row("  of which bubble in B's DOM", stage('dom')),
      row("  of which B's frame wait (DOM to paint)", stage('frameWait')),
      row("  A's Enter to its socket frame", stage('toFrame')),
      row("  A's frame to B's socket", stage('relayed')),
      row("  B's socket to the bubble in DOM", stage('toDom')),
      row('relay, socket to socket, no crypto', relay),
      row('seal for two', seal),
      row('open', open),
      row('one outbox write (IndexedDB)', outbox),
      `  L = relay p99 + seal p50 + open p50 + outbox write p50 = ${bound.toFixed(2)} ms (envelope ${sealed.envelope.length} chars)`,
      `  p99 ${p99.toFixed(2)} ms = ${(p99 / bound).toFixed(2)} x L; goal <= ${GOAL} x L + one frame (${goal.toFixed(2)} ms): ${p99 <= goal ? 'PASS' : 'MISS'}`,
    ].join('\n'),
  );
  expect(runs).toHaveLength(SENDS);
});
