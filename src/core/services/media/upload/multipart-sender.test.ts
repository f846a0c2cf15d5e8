/*
 * Tests when the XMLHttpRequest sender gives up on an upload. A fake request object replaces the
 * global one, and fake timers move the clock, so that progress, the end of the body and the reply
 * happen at chosen moments. `send` starts a request and hands back the fake, the settled outcome
 * and the progress spy. The limit under test is 90 seconds without progress, not a limit on the
 * whole upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestTimeoutError } from '../../api/http-request';
import { xhrMultipartSender } from './multipart-sender';

/** The part of XMLHttpRequest the sender uses; the test moves the upload on by hand. */
class FakeXhr {
  /**
   * The sender reads this constant from the global class to notice the reply's head, so the fake
   * has to carry it.
   */
  static readonly HEADERS_RECEIVED = 2;
  /**
   * The sender creates its request internally; this is how a test gets hold of it.
   */
  static last: FakeXhr | null = null;
  readyState = 0;
  status = 0;
  responseText = '';
  aborted = false;
  upload: { onprogress: ((e: ProgressEvent) => void) | null; onload: (() => void) | null } = {
    onprogress: null,
    onload: null,
  };
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    FakeXhr.last = this;
  }
  open(): void {}
  setRequestHeader(): void {}
  send(): void {}
  abort(): void {
    this.aborted = true;
    // The sender rejects its promise from `onabort`, so without this call a timed-out upload would
    // never settle.
    this.onabort?.();
  }
  sent(loaded: number, total: number): void {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true } as ProgressEvent);
    // The end of the body restarts the limit, which then runs until the reply's head.
    if (loaded === total) this.upload.onload?.();
  }
  reply(status: number, body: string): void {
    // The head comes before the body, as in a real request; on reaching state 2 the sender stops
    // its timer for good.
    this.readyState = 2;
    this.onreadystatechange?.();
    this.status = status;
    this.responseText = body;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

function send() {
  const progress = vi.fn();
  const reply = xhrMultipartSender({
    url: 'https://api.example.test/api/v1/upload',
    headers: {},
    form: new FormData(),
    headTimeoutMs: 90_000,
    onProgress: progress,
    fileBytes: 1000,
  });
  // Both outcomes become plain values at once, so a time-out that fires while the clock is being
  // moved does not count as an unhandled rejection.
  const settled = reply.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  return { xhr: FakeXhr.last!, settled, progress };
}

beforeEach(() => {
  // The sender arms its timer as soon as it is called, so the fake timers must be in place before
  // `send`.
  vi.useFakeTimers();
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the multipart upload time-out', () => {
  it('a slow upload that keeps moving finishes however long the whole body takes', async () => {
    const { xhr, settled, progress } = send();
    // Ten steps of 80 seconds make 800 seconds in all, far beyond the limit, yet no single gap
    // reaches 90.
    for (let loaded = 100; loaded <= 1000; loaded += 100) {
      await vi.advanceTimersByTimeAsync(80_000);
      xhr.sent(loaded, 1000);
    }
    await vi.advanceTimersByTimeAsync(89_000);
    xhr.reply(201, '{"url":"/uploads/a"}');
    expect(await settled).toEqual({ value: { status: 201, body: '{"url":"/uploads/a"}' } });
    expect(xhr.aborted).toBe(false);
    expect(progress).toHaveBeenLastCalledWith(1000, 1000);
  });

  // The last column is the time left, less one millisecond, after steps 60 seconds apart. In the
  // third row bytes last moved at 60 s and the repeated report at 120 s does not restart the
  // limit, so it ends at 150 s, 30 seconds later.
  it.each([
    ['nothing is sent at all', [], 89_999],
    ['the body stops part-way', [300], 89_999],
    // The limit runs from the last report that moved.
    ['a progress report that sends nothing new', [300, 300], 29_999],
    ['the body is sent and no reply head follows', [1000], 89_999],
  ])('times out 90 s after the last progress when %s', async (_name, steps, left) => {
    const { xhr, settled } = send();
    for (const loaded of steps) {
      await vi.advanceTimersByTimeAsync(60_000);
      xhr.sent(loaded, 1000);
    }
    await vi.advanceTimersByTimeAsync(left);
    expect(xhr.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(xhr.aborted).toBe(true);
    const outcome = (await settled) as { error: unknown };
    expect(outcome.error).toBeInstanceOf(RequestTimeoutError);
  });
});
