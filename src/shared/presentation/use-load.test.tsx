/*
 * Drives useLoad through loading, failure, retry, competing loads, a dependency change, edits and
 * unmount. Most tests pass a mock whose promises stay pending until the test settles them by call
 * index, so answers can come late or in the wrong order. Those settlements go through an async
 * `act`, so the state is read after React has applied it.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLoad } from './use-load';

afterEach(cleanup);

/** Loads answered by the test, in any order. */
function scripted<T>() {
  const calls: Array<{ resolve: (value: T) => void; reject: (error: unknown) => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        // Entry n belongs to the load started n-th, counting from 0, and stays pending until the
        // test uses it.
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

/** Answers a load and lets React apply what follows. */
const answer = (step: () => void) =>
  act(async () => {
    step();
    // The hook sets its state only after its own await, so the step is followed by a turn of the
    // microtask queue inside `act`.
    await Promise.resolve();
  });

describe('useLoad', () => {
  it('goes from loading to the error, and a retry to the value', async () => {
    const { load, calls } = scripted<string>();
    const { result } = renderHook(() => useLoad(load));
    expect(result.current.state).toEqual({ status: 'loading' });

    const failure = new Error('offline');
    await answer(() => calls[0]!.reject(failure));
    expect(result.current.state).toEqual({ status: 'failed', error: failure, value: undefined });

    let retry!: Promise<void>;
    act(() => {
      retry = result.current.reload();
    });
    expect(result.current.state.status).toBe('loading');
    await answer(() => calls[1]!.resolve('ready'));
    await retry;
    expect(result.current.state).toEqual({ status: 'ready', value: 'ready' });
  });

  it.each([
    ['refresh keeps the value on screen', 'refresh', 'ready'],
    ['reload shows loading with the last value', 'reload', 'loading'],
  ] as const)('%s', async (_name, how, during) => {
    const { load, calls } = scripted<number>();
    const { result } = renderHook(() => useLoad(load));
    await answer(() => calls[0]!.resolve(1));
    act(() => void result.current[how]());
    expect(result.current.state).toMatchObject({ status: during, value: 1 });

    await answer(() => calls[1]!.reject(new Error('lost')));
    expect(result.current.state).toMatchObject({ status: 'failed', value: 1 });
  });

  it('lets only the newest load set the state', async () => {
    const { load, calls } = scripted<string>();
    const { result } = renderHook(() => useLoad(load));
    act(() => void result.current.refresh());
    // The mount's load holds generation 1 and the refresh holds 2. The counter stands at 2, so
    // 'newer' is set, and 'older' is dropped although it arrives last.
    await answer(() => calls[1]!.resolve('newer'));
    await answer(() => calls[0]!.resolve('older'));
    expect(result.current.state).toEqual({ status: 'ready', value: 'newer' });
  });

  it('drops the first mount of StrictMode and keeps the second', async () => {
    const { load, calls } = scripted<string>();
    const { result } = renderHook(() => useLoad(load), { wrapper: StrictMode });
    // StrictMode runs the effect, its cleanup and the effect again. The generation goes to 1, then
    // 2 in the cleanup, then 3, so only the second load still matches.
    expect(calls).toHaveLength(2);
    await answer(() => calls[1]!.resolve('second'));
    await answer(() => calls[0]!.resolve('first'));
    expect(result.current.state).toEqual({ status: 'ready', value: 'second' });
  });

  it('loads again when a dependency changes', async () => {
    const load = vi.fn((id: string) => Promise.resolve(`user ${id}`));
    // The arrow is new on every render, but only a changed `id` starts a load. The hook stores the
    // newest arrow in a layout effect, which runs before the loading effect, so the second load
    // asks for 'b'.
    const { result, rerender } = renderHook(({ id }) => useLoad(() => load(id), [id]), { initialProps: { id: 'a' } });
    await answer(() => undefined);
    rerender({ id: 'b' });
    await answer(() => undefined);
    expect(result.current.state).toEqual({ status: 'ready', value: 'user b' });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('updates a loaded value, and nothing before there is one', async () => {
    const { load, calls } = scripted<{ count: number }>();
    const { result } = renderHook(() => useLoad(load));
    // An update before the first value is discarded, not queued: the load later brings 1 and the
    // next update makes it 2, not 3.
    act(() => result.current.update((v) => ({ count: v.count + 1 })));
    expect(result.current.state.status).toBe('loading');
    await answer(() => calls[0]!.resolve({ count: 1 }));
    act(() => result.current.update((v) => ({ count: v.count + 1 })));
    expect(result.current.state).toEqual({ status: 'ready', value: { count: 2 } });
  });

  it('sets nothing after the screen closed', async () => {
    const errors = vi.spyOn(console, 'error');
    const { load, calls } = scripted<string>();
    const { result, unmount } = renderHook(() => useLoad(load));
    const last = result.current;
    expect(last.isShown()).toBe(true);
    unmount();
    expect(last.isShown()).toBe(false);
    await answer(() => calls[0]!.resolve('late'));
    // `update` does not check `isShown` itself. React ignores a state change on an unmounted
    // component, and the console spy confirms that nothing is reported.
    act(() => last.update(() => 'edited'));
    expect(result.current.state).toEqual({ status: 'loading' });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
