/*
 * Checks the browser and native lifecycle sources against hand-written fakes passed in through
 * their constructors, so the listening tests need neither a real page nor the plugin. Page events
 * fire synchronously, while the native path runs through promises that each test steps forward by
 * hand. A test can therefore stop listening before or after the plugin's handle arrives, the two
 * orders in which cleanup differs.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BrowserAppLifecycle,
  NativeAppLifecycle,
  selectAppLifecycle,
  type AppLifecycleState,
  type AppStateSource,
} from './app-lifecycle';

class FakeTarget {
  visibilityState = 'visible';
  readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string) {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  count() {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

/** The native plugin's seam: answers its handle when `answer` is called, and records removals. */
function fakeAppState() {
  let emit: ((state: { isActive: boolean }) => void) | null = null;
  // Unset until `addListener` runs, so a test must await `settle()` before calling `answer()`; the
  // returned wrapper looks the variable up at call time for the same reason.
  let answer!: () => void;
  const remove = vi.fn(() => Promise.resolve());
  const source: AppStateSource = {
    addListener: (_name, listener) => {
      emit = listener;
      return new Promise((resolve) => (answer = () => resolve({ remove })));
    },
  };
  return { source, remove, emit: (isActive: boolean) => emit?.({ isActive }), answer: () => answer() };
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets the `source()` and
 * `addListener` chain advance.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserAppLifecycle', () => {
  it('reports the tab shown as resumed, hidden or left as hidden, and stops cleanly', () => {
    const doc = new FakeTarget();
    const win = new FakeTarget();
    const seen: AppLifecycleState[] = [];
    const stop = new BrowserAppLifecycle(
      () => doc,
      () => win,
    ).onChange((state) => seen.push(state));
    doc.visibilityState = 'hidden';
    doc.fire('visibilitychange');
    doc.visibilityState = 'visible';
    doc.fire('visibilitychange');
    // `visibilityState` is still 'visible' here, so the last 'hidden' can only come from
    // `pagehide` itself.
    win.fire('pagehide');
    expect(seen).toEqual(['hidden', 'resumed', 'hidden']);
    stop();
    expect(doc.count() + win.count()).toBe(0);
  });
});

describe('NativeAppLifecycle', () => {
  it('maps the app state to resumed and paused until stopped, then removes its plugin listener', async () => {
    const fake = fakeAppState();
    const seen: AppLifecycleState[] = [];
    const stop = new NativeAppLifecycle(() => Promise.resolve(fake.source)).onChange((s) => seen.push(s));
    await settle();
    fake.answer();
    await settle();
    fake.emit(false);
    fake.emit(true);
    expect(seen).toEqual(['paused', 'resumed']);
    stop();
    // The fake still emits after `remove`, so the unchanged list shows that the `stopped` flag
    // blocks late events.
    fake.emit(false);
    expect(seen).toEqual(['paused', 'resumed']);
    expect(fake.remove).toHaveBeenCalledTimes(1);
  });

  it('stopped before the plugin answered: the late handle is removed and nothing is delivered', async () => {
    const fake = fakeAppState();
    const listener = vi.fn();
    const stop = new NativeAppLifecycle(() => Promise.resolve(fake.source)).onChange(listener);
    await settle();
    stop();
    // The callback is registered although its handle is still pending, so this event does reach
    // the lifecycle's wrapper and is dropped there.
    fake.emit(true);
    fake.answer();
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(fake.remove).toHaveBeenCalledTimes(1);
  });

  it('a plugin that cannot load leaves the app without lifecycle news, not with a failure', async () => {
    const listener = vi.fn();
    // The rejection is swallowed inside `onChange` and no handle is ever stored, so `stop` has
    // nothing to remove.
    const stop = new NativeAppLifecycle(() => Promise.reject(new Error('no plugin'))).onChange(listener);
    await settle();
    expect(() => stop()).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('selectAppLifecycle', () => {
  it('takes the native app state inside the Android shell and the page events elsewhere', () => {
    // Construction touches neither page nor plugin; both are reached only in `onChange`.
    expect(selectAppLifecycle(true)).toBeInstanceOf(NativeAppLifecycle);
    expect(selectAppLifecycle(false)).toBeInstanceOf(BrowserAppLifecycle);
  });
});
