/*
 * Pins down how the browser's online flag and transport type turn into one report, and that a
 * subscription ends without leaving listeners behind. A small hand-driven event target plays both
 * the window and the network connection. The events carry no data: the tests change the navigator
 * object first and fire afterwards, and each report is taken from that state.
 */
import { describe, expect, it } from 'vitest';
import { BrowserConnectivity, type ConnectivityResult } from './connectivity';

class FakeTarget {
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
    // Removing a listener leaves an empty set under its type, so the sizes are added up; counting
    // map keys would never return to 0.
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

describe('BrowserConnectivity', () => {
  it.each<[boolean, string | undefined, ConnectivityResult]>([
    [false, 'wifi', 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'unknown', 'other'],
    [true, undefined, 'other'],
  ])('online %s with connection type %s reports %s', async (onLine, type, expected) => {
    const connection = type === undefined ? undefined : Object.assign(new FakeTarget(), { type });
    const device = new BrowserConnectivity({ onLine, connection }, new FakeTarget());
    expect(await device.check()).toEqual([expected]);
  });

  it('reports on online, offline and connection changes until unsubscribed', () => {
    const nav = { onLine: true, connection: Object.assign(new FakeTarget(), { type: 'wifi' }) };
    const window = new FakeTarget();
    const device = new BrowserConnectivity(nav, window);
    const seen: ConnectivityResult[][] = [];
    const stop = device.onChange((results) => seen.push([...results]));
    nav.onLine = false;
    window.fire('offline');
    nav.onLine = true;
    nav.connection.type = 'cellular';
    nav.connection.fire('change');
    window.fire('online');
    // The last report repeats 'mobile' because going online reports again even though the
    // transport had already changed.
    expect(seen).toEqual([['none'], ['mobile'], ['mobile']]);
    stop();
    expect(window.count() + nav.connection.count()).toBe(0);
  });
});
