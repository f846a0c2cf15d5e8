/*
 * Drives the search hook with fake timers and hand-answered searches to pin down which reply may
 * change what is shown. Typing and letting the pause run out starts a search; the test then
 * answers or fails it in any order it likes. The cases cover the debounce, replies out of order,
 * late failures and text that became too short.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDebouncedSearch } from './use-debounced-search';

/** A search whose replies the test gives, each when it likes. */
function scriptedSearch() {
  // One entry per search started, in starting order, so asked[0] is the oldest.
  const asked: Array<{ text: string; answer: (found: string[]) => void; fail: () => void }> = [];
  const find = (text: string) =>
    new Promise<string[]>((resolve, reject) => {
      asked.push({ text, answer: resolve, fail: () => reject(new Error('offline')) });
    });
  return { asked, find };
}

/** Lets a reply reach the hook's state. */
const settle = (run: () => void) =>
  act(async () => {
    run();
    // The hook continues after its await in a microtask, so act stays open for one more turn to
    // take in its state changes.
    await Promise.resolve();
  });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useDebouncedSearch', () => {
  async function typed(hook: { current: { onType(text: string): void } }, text: string) {
    act(() => hook.current.onType(text));
    // The 350 ms equal the delayMs given to the hook, so the search for this text has started when
    // the helper returns.
    await act(() => vi.advanceTimersByTimeAsync(350));
  }

  it('searches the text left after the pause, once', async () => {
    const search = scriptedSearch();
    const { result } = renderHook(() => useDebouncedSearch(search.find, { delayMs: 350, clearOnFailure: false }));
    act(() => result.current.onType('a'));
    // Typing 'al' cancels the timer of 'a', so one search is asked, for 'al'.
    act(() => result.current.onType('al'));
    await act(() => vi.advanceTimersByTimeAsync(350));
    expect(search.asked.map((a) => a.text)).toEqual(['al']);
    await settle(() => search.asked[0]!.answer(['Alma']));
    expect(result.current.results).toEqual(['Alma']);
    expect(result.current.searching).toBe(false);
  });

  // The numbers index the searches: 0 is 'al', 1 is 'alm'. With [1, 0] the list becomes ['Alma']
  // first, and the reply for 'al' is then dropped because its search is no longer the newest.
  it.each([
    ['the older reply comes last', [1, 0]],
    ['the older reply comes first', [0, 1]],
  ])('shows only the reply for the text the field holds when %s', async (_order, order) => {
    const search = scriptedSearch();
    const { result } = renderHook(() => useDebouncedSearch(search.find, { delayMs: 350, clearOnFailure: false }));
    await typed(result, 'al');
    await typed(result, 'alm');
    const replies = [['Al', 'Alma', 'Alf'], ['Alma']];
    for (const i of order) await settle(() => search.asked[i]!.answer(replies[i]!));
    expect(result.current.results).toEqual(['Alma']);
    expect(result.current.searching).toBe(false);
  });

  it('keeps the busy flag while the newer search runs, and drops an older failure', async () => {
    const search = scriptedSearch();
    const { result } = renderHook(() => useDebouncedSearch(search.find, { delayMs: 350, clearOnFailure: true }));
    await typed(result, 'al');
    await settle(() => search.asked[0]!.answer(['Al']));
    await typed(result, 'alm');
    await typed(result, 'almo');
    // Search 1 ('alm') fails while search 2 ('almo') runs. Since clearOnFailure is true, the
    // surviving ['Al'] proves that the failure was ignored and not merely tolerated.
    await settle(() => search.asked[1]!.fail());
    expect(result.current.searching).toBe(true);
    expect(result.current.results).toEqual(['Al']);
    await settle(() => search.asked[2]!.answer([]));
    expect(result.current.searching).toBe(false);
  });

  it('clears the results and the busy flag when the text gets too short, whatever comes late', async () => {
    const search = scriptedSearch();
    const { result } = renderHook(() => useDebouncedSearch(search.find, { delayMs: 350, clearOnFailure: false }));
    await typed(result, 'al');
    // One character is below the minimum of two, so nothing is asked, yet the search number still
    // advances. That makes the reply to 'al' stale when it arrives below.
    await typed(result, 'a');
    expect(result.current.searching).toBe(false);
    await settle(() => search.asked[0]!.answer(['Al']));
    expect(result.current.results).toEqual([]);
  });
});
