/*
 * Drives useAction through a bare hook render and checks that it runs one piece of work at a time,
 * frees itself after a failure and reports an unmount. The first test holds its work open with a
 * promise it settles by hand, so it can assert while that run is still going.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAction } from './use-action';

afterEach(cleanup);

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe('useAction', () => {
  it('is busy while its work runs and ignores a second press meanwhile', async () => {
    const { result } = renderHook(() => useAction());
    const { opened, open } = gate();
    const first = vi.fn(() => opened);
    const second = vi.fn(() => Promise.resolve());
    let run!: Promise<void>;
    act(() => {
      // The promise is kept, not awaited: this work ends only when `open` is called, so waiting
      // here would never return.
      run = result.current.run(first);
    });
    expect(result.current.isRunning()).toBe(true);
    await act(() => result.current.run(second));
    expect(result.current.busy).toBe(true);
    expect(second).not.toHaveBeenCalled();

    await act(async () => {
      open();
      await run;
    });
    expect(result.current.busy).toBe(false);
    await act(() => result.current.run(second));
    expect(second).toHaveBeenCalledOnce();
  });

  it('frees itself when the work throws, and passes the failure on', async () => {
    const { result } = renderHook(() => useAction());
    await act(() => expect(result.current.run(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused'));
    expect(result.current.busy).toBe(false);
  });

  it('says when the screen has closed', () => {
    const { result, unmount } = renderHook(() => useAction());
    // Taken before the unmount. Its functions read refs, so even this old object gives the current
    // answer.
    const action = result.current;
    expect(action.isShown()).toBe(true);
    unmount();
    expect(action.isShown()).toBe(false);
    expect(action.isRunning()).toBe(false);
  });
});
