/*
 * Runs the gate against stubbed security switches, checking both its answer and how often it
 * prompts. The table covers each exit of a single check; the last test holds a prompt open to
 * cover overlapping callers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLockGate } from './lock-gate';

function security(lock: boolean, recent: boolean, secure: boolean, passes: boolean | Promise<boolean> = true) {
  return {
    isAppLockEnabled: vi.fn(() => Promise.resolve(lock)),
    isRecentlyAuthenticated: vi.fn(() => recent),
    isDeviceSecure: vi.fn(() => Promise.resolve(secure)),
    authenticate: vi.fn(() => Promise.resolve(passes)),
  };
}

describe('the lock gate', () => {
  // Columns after the name are lock, recent, secure, passes, then the expected answer and prompt
  // count. The first row has every switch false yet expects true, because a disabled lock returns
  // before the others are read.
  it.each([
    ['lock off', false, false, false, false, true, 0],
    ['lock on, authenticated within 5 minutes', true, true, true, false, true, 0],
    ['lock on, past 5 minutes, the user passes', true, false, true, true, true, 1],
    ['lock on, past 5 minutes, the user fails', true, false, true, false, false, 1],
    ['lock on, no device credential: stays locked without a prompt', true, false, false, true, false, 0],
  ])('%s', async (_name, lock, recent, secure, passes, answer, prompts) => {
    const s = security(lock, recent, secure, passes);
    expect(await createLockGate(s)()).toBe(answer);
    expect(s.authenticate).toHaveBeenCalledTimes(prompts);
  });

  it('shares one running check: a second caller gets the same answer and no second prompt', async () => {
    let pass!: (v: boolean) => void;
    // The executor runs synchronously, so `pass` is assigned before the gate is called; the prompt
    // stays pending until then.
    const s = security(true, false, true, new Promise<boolean>((r) => (pass = r)));
    const gate = createLockGate(s);
    const first = gate();
    const second = gate();
    // The prompt comes only after two awaited checks, so it has not been called yet when `gate()`
    // returns.
    await vi.waitFor(() => expect(s.authenticate).toHaveBeenCalled());
    pass(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(s.authenticate).toHaveBeenCalledOnce();
    // The shared run has cleared itself by now, so this call checks afresh: one lock read for the
    // pair plus one here makes 2.
    await gate();
    expect(s.isAppLockEnabled).toHaveBeenCalledTimes(2);
  });
});
