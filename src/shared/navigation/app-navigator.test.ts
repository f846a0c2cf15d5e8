/*
 * Drives an `AppNavigator` through pages, overlays, Back claims and the message bar, first alone
 * and then attached to a fake browser history. The history cases compare the fake's cursor with
 * the number of things Back can close. Calling `traverse` plays the user's Back at once, while the
 * navigator's own `go` lands in a microtask, so cases that make the navigator go back must flush
 * before reading the cursor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type HistoryHost } from './app-navigator';

/** A browser history of entries with a cursor; `go` lands later, as in a browser. */
class FakeHistory implements HistoryHost {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(event: PopStateEvent) => void>();
  readonly history = {
    pushState: (state: unknown) => {
      // A push drops the forward entries, as a browser does, so the new entry is the last one.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index += 1;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    go: (delta?: number) => {
      // The delay leaves a gap in which further navigator calls can arrive before the traversal
      // has landed.
      queueMicrotask(() => this.traverse(delta ?? 0));
    },
    get state(): unknown {
      return null;
    },
  };
  traverse(delta: number) {
    // The cursor stays within the entries, but listeners are told even when it did not move.
    this.index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    const event = { state: this.entries[this.index] } as PopStateEvent;
    for (const l of this.listeners) l(event);
  }
  addEventListener(_: 'popstate', l: (event: PopStateEvent) => void) {
    this.listeners.add(l);
  }
  removeEventListener(_: 'popstate', l: (event: PopStateEvent) => void) {
    this.listeners.delete(l);
  }
}

/**
 * A zero timeout runs after the pending microtasks, so a queued `go` has landed and its popstate
 * has been handled.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

let nav: AppNavigator;
// The base page is in place before a nested `beforeEach` attaches the history, so attaching starts
// at depth 0 with nothing to push.
beforeEach(() => {
  nav = new AppNavigator();
  nav.replaceAll(() => 'home');
});

describe('AppNavigator', () => {
  it('answers a push with the result its page is popped with', async () => {
    const picked = nav.push<string>(() => 'picker');
    expect(nav.canPop).toBe(true);
    expect(nav.pop('ada')).toBe(true);
    expect(await picked).toBe('ada');
    // The last page can't be popped, so the stack never empties this way.
    expect(nav.pop()).toBe(false);
  });

  it('replace-all leaves one page and ends every page and overlay it removed', async () => {
    const page = nav.push(() => 'otp');
    const sheet = nav.showSheet('Photo', () => 'sheet');
    nav.replaceAll(() => 'home again');
    expect(await page).toBeUndefined();
    expect(await sheet).toBeUndefined();
    expect(nav.state.value.pages).toHaveLength(1);
    expect(nav.state.value.overlays).toHaveLength(0);
  });

  it('back closes a dismissible overlay first, and never one that must be answered', async () => {
    void nav.push(() => 'phone');
    const dialog = nav.showDialog('Must answer', () => 'dialog', { dismissible: false });
    // The undismissible dialog stops Back altogether; the page beneath it must not pop instead.
    expect(nav.back()).toBe(false);
    // `closeOverlay` doesn't look at `dismissible`, which is how such a dialog gets its answer.
    nav.closeOverlay(nav.state.value.overlays[0]!.id, 'ok');
    expect(await dialog).toBe('ok');
    expect(nav.back()).toBe(true);
    expect(nav.state.value.pages).toHaveLength(1);
  });

  describe('with the browser history', () => {
    let history: FakeHistory;
    beforeEach(() => {
      history = new FakeHistory();
      nav.attachHistory(history);
    });

    it("maps the browser's Back onto pop, one entry per page above the first", async () => {
      const result = nav.push(() => 'phone');
      void nav.push(() => 'otp');
      expect(history.index).toBe(2);
      history.traverse(-1);
      expect(nav.state.value.pages).toHaveLength(2);
      history.traverse(-1);
      expect(await result).toBeUndefined();
      expect(nav.state.value.pages).toHaveLength(1);
    });

    it('goes back in the history for pops and replace-all, and pushes again only after it landed', async () => {
      void nav.push(() => 'phone');
      void nav.push(() => 'otp');
      // Two entries are now too many, so `go(-2)` is queued. The push that follows finds a
      // traversal under way and writes no history; once the cursor lands on 0, the navigator
      // pushes depth 1 for the photo page.
      nav.replaceAll(() => 'profile');
      void nav.push(() => 'photo');
      await flush();
      expect(history.index).toBe(1);
      expect(history.entries[1]).toEqual({ nuvraDepth: 1 });
      history.traverse(-1);
      expect(nav.state.value.pages).toHaveLength(1);
    });

    it("gives the first page's active Back claim one entry, served after every page above it", async () => {
      const closed: string[] = [];
      const claim = nav.claimBack(() => closed.push('selection'));
      // An inactive claim holds no entry.
      expect(history.index).toBe(0);
      claim.setActive(true);
      expect(history.index).toBe(1);
      const chat = nav.push(() => 'chat');
      expect(history.index).toBe(2);
      // One step lands on depth 1 while 2 are wanted, so the chat pops; the claim's entry remains
      // for the next Back.
      history.traverse(-1);
      expect(await chat).toBeUndefined();
      expect(closed).toEqual([]);
      history.traverse(-1);
      expect(closed).toEqual(['selection']);
      expect(history.index).toBe(0);
      // Spent until its owner claims again; a claim given up without Back takes its entry away.
      expect(nav.back()).toBe(false);
      claim.setActive(true);
      // Releasing an active claim queues `go(-1)`, so the cursor is back at 0 only after the
      // flush.
      claim.release();
      await flush();
      expect(history.index).toBe(0);
      expect(nav.back()).toBe(false);
    });

    it('serves a claim above all before the sheet and pages it covers, which stay as they were', async () => {
      const closed: string[] = [];
      const chat = nav.push(() => 'chat');
      void nav.showSheet('Actions', () => 'sheet');
      const claim = nav.claimBack(() => closed.push('call'), { aboveAll: true });
      claim.setActive(true);
      // The chat, the sheet and the claim hold one entry each: 1 + 1 + 1 = 3.
      expect(history.index).toBe(3);
      history.traverse(-1);
      expect(closed).toEqual(['call']);
      expect(nav.state.value.overlays).toHaveLength(1);
      expect(nav.state.value.pages).toHaveLength(2);
      expect(history.index).toBe(2);
      // Spent: the next Back closes the sheet, then the page.
      history.traverse(-1);
      expect(nav.state.value.overlays).toHaveLength(0);
      history.traverse(-1);
      expect(await chat).toBeUndefined();
      expect(closed).toEqual(['call']);
    });

    it("serves a page's own claim only while that page is on top, before the page itself pops", async () => {
      const closed: string[] = [];
      const settings = nav.push(() => 'settings');
      // Index 1 is the settings page, above the home page at index 0.
      const pageId = nav.state.value.pages[1]!.id;
      const claim = nav.claimBack(() => closed.push('category'), { pageId });
      claim.setActive(true);
      // One entry for the settings page and one for its claim.
      expect(history.index).toBe(2);
      const sub = nav.push(() => 'sub-page');
      // The sub-page is on top, so the claim's page id doesn't match and the sub-page pops
      // instead.
      history.traverse(-1);
      expect(await sub).toBeUndefined();
      expect(closed).toEqual([]);
      history.traverse(-1);
      expect(closed).toEqual(['category']);
      expect(nav.state.value.pages).toHaveLength(2);
      history.traverse(-1);
      expect(await settings).toBeUndefined();
      expect(history.index).toBe(0);
      // A claim left by a page that is gone holds no entry and serves nothing.
      claim.setActive(true);
      await flush();
      expect(history.index).toBe(0);
      expect(nav.back()).toBe(false);
      expect(closed).toEqual(['category']);
    });
  });
});

describe('message bar', () => {
  // Fake timers must be in place before `showMessage` starts its timeout, or advancing the clock
  // would not fire it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a line for 4 s, and a newer line replaces it with its own 4 s', () => {
    nav.showMessage('OTP sent again');
    vi.advanceTimersByTime(3_000);
    nav.showMessage('Please enter a valid OTP');
    // 6,999 ms after the first line, its own timer would have fired long ago; the text still
    // showing proves that the second call restarted the wait.
    vi.advanceTimersByTime(3_999);
    expect(nav.state.value.message?.text).toBe('Please enter a valid OTP');
    vi.advanceTimersByTime(1);
    expect(nav.state.value.message).toBeNull();
  });
});
