/*
 * Checks that each of React's three root callbacks turns an error into a toolkit record and passes
 * it to the currently installed hook.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { presentToolkitError, setToolkitErrorHook, type ToolkitErrorRecord } from './error-hooks';
import { rootErrorCallbacks } from './root-error-callbacks';

afterEach(() => {
  // The hook is module state, so a recording hook left installed would leak into the next case.
  setToolkitErrorHook(presentToolkitError);
  vi.restoreAllMocks();
});

describe('rootErrorCallbacks', () => {
  it.each(['onUncaughtError', 'onCaughtError', 'onRecoverableError'] as const)(
    '%s prints the error as React does by default and hands it to the hook',
    (name) => {
      const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const error = new Error('hydration mismatch');
      rootErrorCallbacks()[name]!(error, { componentStack: '\n    at App' });
      expect(printed).toHaveBeenCalledWith(error);

      const records: ToolkitErrorRecord[] = [];
      setToolkitErrorHook((record) => {
        presentToolkitError(record);
        records.push(record);
      });
      rootErrorCallbacks()[name]!(error, {});
      expect(records).toEqual([{ exception: error, stack: error.stack, library: 'react', context: '', silent: false }]);
      // One print comes from the default hook and one from the replacement, which calls
      // presentToolkitError itself.
      expect(printed).toHaveBeenCalledTimes(2);
    },
  );
});
