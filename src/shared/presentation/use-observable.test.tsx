/*
 * Checks the three hooks that tie React components to observables, change notifiers and
 * broadcasts. Sources are wrapped to count their live listeners, and the main cases run both plain
 * and under StrictMode, where effects are mounted twice and a missed cleanup would leave the count
 * above one. The last test covers a render that React starts but never commits.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, Suspense, startTransition, use, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../core/observables/broadcast';
import { ChangeNotifier, Observable } from '../../core/observables/observable';
import { useBroadcast, useNotifier, useObservable } from './use-observable';

afterEach(cleanup);

/** Counts the listeners a source holds right now, whoever registered them. */
function liveListeners(source: { listen(listener: never): () => void }): () => number {
  let live = 0;
  const listen = source.listen.bind(source) as (listener: unknown) => () => void;
  // The spy replaces `listen` on this one instance, so it must be in place before the component
  // renders; an earlier subscription would go uncounted.
  vi.spyOn(source, 'listen').mockImplementation((listener: never) => {
    const stop = listen(listener);
    live += 1;
    let stopped = false;
    return () => {
      // Stopping twice lowers the count once; otherwise a repeated stop could hide a listener that
      // is still held.
      if (!stopped) live -= 1;
      stopped = true;
      stop();
    };
  });
  return () => live;
}

const modes: Array<[string, (node: ReactNode) => ReactNode]> = [
  ['plain', (node) => node],
  ['StrictMode', (node) => <StrictMode>{node}</StrictMode>],
];

class Counter extends ChangeNotifier {
  count = 0;
  bump(): void {
    // The count changes before the listeners are told, so whoever reads it on the notice sees the
    // new number.
    this.count += 1;
    this.notifyListeners();
  }
}

describe('useObservable', () => {
  function Show({ source }: { source: Observable<string> }) {
    return <p>{useObservable(source)}</p>;
  }

  it.each(modes)('%s: shows the value, follows changes, holds one listener and none after unmount', (_m, wrap) => {
    const source = new Observable('first');
    const live = liveListeners(source);
    const view = render(wrap(<Show source={source} />));
    expect(screen.getByText('first')).toBeTruthy();
    expect(live()).toBe(1);

    act(() => {
      source.value = 'second';
    });
    expect(screen.getByText('second')).toBeTruthy();

    view.unmount();
    expect(live()).toBe(0);
  });

  it('moves to another observable when given one', () => {
    const a = new Observable('a');
    const b = new Observable('b');
    const liveA = liveListeners(a);
    const view = render(<Show source={a} />);
    view.rerender(<Show source={b} />);
    expect(screen.getByText('b')).toBeTruthy();
    // The new observable gives `useObservable` a new subscribe function, so React drops the old
    // subscription and makes one on `b`.
    expect(liveA()).toBe(0);
    act(() => {
      a.value = 'a2';
      b.value = 'b2';
    });
    expect(screen.getByText('b2')).toBeTruthy();
  });
});

describe('useNotifier', () => {
  function Show({ counter }: { counter: Counter }) {
    return <p>count {useNotifier(counter).count}</p>;
  }

  it.each(modes)('%s: re-renders on every change, holds one listener and none after unmount', (_m, wrap) => {
    const counter = new Counter();
    const live = liveListeners(counter);
    const view = render(wrap(<Show counter={counter} />));
    expect(screen.getByText('count 0')).toBeTruthy();
    expect(live()).toBe(1);

    act(() => {
      counter.bump();
      // The counter stays the same object throughout, so the hook tells a change by the notifier's
      // `version`, not by identity.
      counter.bump();
    });
    expect(screen.getByText('count 2')).toBeTruthy();

    view.unmount();
    expect(live()).toBe(0);
  });
});

describe('useBroadcast', () => {
  function Listen({ stream, seen, label }: { stream: Broadcast<number>; seen: string[]; label: string }) {
    // The label is captured by the listener, so each entry in `seen` shows which render's listener
    // got the value.
    useBroadcast(stream, (value) => seen.push(`${label}:${value}`));
    return <p>{label}</p>;
  }

  it.each(modes)('%s: every value reaches the latest listener once, none after unmount', (_m, wrap) => {
    const stream = new Broadcast<number>();
    const live = liveListeners(stream);
    const seen: string[] = [];
    const view = render(wrap(<Listen stream={stream} seen={seen} label="a" />));
    expect(live()).toBe(1);

    act(() => stream.add(1));
    view.rerender(wrap(<Listen stream={stream} seen={seen} label="b" />));
    act(() => stream.add(2));
    expect(seen).toEqual(['a:1', 'b:2']);
    expect(live()).toBe(1);

    view.unmount();
    // No `act` is needed here: the component is gone, and the value must reach nobody.
    stream.add(3);
    expect(seen).toEqual(['a:1', 'b:2']);
    expect(live()).toBe(0);
  });

  it('a render that never commits does not change the listener', async () => {
    const stream = new Broadcast<number>();
    const seen: string[] = [];
    const never = new Promise<never>(() => undefined);
    function Wait(): ReactNode {
      // Reading a promise that never settles suspends this component for good, so the tree that
      // contains it cannot finish.
      return use(never);
    }
    function App({ label, wait }: { label: string; wait: boolean }) {
      return (
        <Suspense fallback={<p>waiting</p>}>
          <Listen stream={stream} seen={seen} label={label} />
          {wait ? <Wait /> : null}
        </Suspense>
      );
    }
    // This root is made by hand, outside the testing library, so `cleanup` does not know it and
    // the test unmounts it itself.
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(() => Promise.resolve(root.render(<App label="a" wait={false} />)));
    // A transition that suspends keeps the shown tree; "b" is rendered but never committed.
    await act(() => Promise.resolve(startTransition(() => root.render(<App label="b" wait />))));
    // Seeing 'a' and not 'waiting' proves that the transition kept the old tree on screen.
    expect(host.textContent).toBe('a');

    act(() => stream.add(1));
    // A hook that stored its listener during render would give 'b:1' here, from a render that was
    // never shown.
    expect(seen).toEqual(['a:1']);
    act(() => root.unmount());
  });
});
