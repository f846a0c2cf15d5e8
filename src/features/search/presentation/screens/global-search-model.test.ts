/*
 * Drives GlobalSearchModel against a fake repository on a fake clock, reading the outcome from the
 * model's state snapshot. Tests call search, textChanged or selectType, then move the clock to let
 * pauses run out and promise callbacks run. Where the order of answers matters, a deferred promise
 * holds one back until the test settles it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GlobalSearchRepository } from '../../data/search-repository';
import type { GlobalSearchResults } from '../../domain/global-search';
import { GlobalSearchModel, SEARCH_DEBOUNCE_MS } from './global-search-model';

/**
 * The query is echoed as the user's id and name, so a result tells which search produced it.
 */
const found = (name: string): GlobalSearchResults => ({
  users: [{ id: name, name }],
  groups: [],
  posts: [],
  hashtags: [],
});

function deferred<T>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before deferred
  // returns; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The intersection keeps global typed as a mock, so tests can queue replies on it directly; the
 * other methods need vi.mocked for that.
 */
function fakeRepository(): GlobalSearchRepository & { global: ReturnType<typeof vi.fn> } {
  return {
    global: vi.fn((query: string) => Promise.resolve(found(query))),
    recent: vi.fn(() => Promise.resolve([{ query: 'old' }])),
    trending: vi.fn(() => Promise.resolve([{ query: 'news' }])),
    clearRecent: vi.fn(() => Promise.resolve()),
  };
}

beforeEach(() => {
  // The fake clock must be in place before a model calls setTimeout, or its pause would run in
  // real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('GlobalSearchModel', () => {
  it('searches the text only once typing has paused for 300 ms', async () => {
    const repository = fakeRepository();
    const model = new GlobalSearchModel(repository);
    model.textChanged('b');
    model.textChanged('be');
    model.textChanged(' ben ');
    // No time passes between the three changes, and each one restarts the pause, so at 299 ms
    // nothing has been sent. The async form of advancing also runs promise callbacks, which is why
    // the answer is already in the state after the last millisecond.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(repository.global).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(repository.global).toHaveBeenCalledExactlyOnceWith('ben', 'all');
    expect(model.state.value).toMatchObject({ results: found('ben'), loading: false });
  });

  it.each(['', ' ', 'b', '  b  '])('a query of %j shows the suggestions again and sends nothing', async (text) => {
    const repository = fakeRepository();
    const model = new GlobalSearchModel(repository);
    // Results are loaded first, so the null checked below is a real change and not the initial
    // value. '  b  ' has five characters but trims to one, below the minimum of two.
    model.search('ben');
    await vi.runAllTimersAsync();
    model.search(text);
    expect(repository.global).toHaveBeenCalledOnce();
    expect(model.state.value.results).toBeNull();
  });

  it('a search asked for at once cancels the pause still running, so older text never replaces it', async () => {
    const repository = fakeRepository();
    const model = new GlobalSearchModel(repository);
    model.textChanged('be');
    model.search('#travel');
    // Two full pauses pass, enough for the timer of 'be' to fire if search had not cancelled it.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(repository.global).toHaveBeenCalledExactlyOnceWith('#travel', 'all');
    expect(model.state.value.results).toEqual(found('#travel'));
  });

  it('a chip searches at once with its type, and the type stays for later searches', async () => {
    const repository = fakeRepository();
    const model = new GlobalSearchModel(repository);
    // The clock is not moved before the check: selectType reaches the repository within the same
    // call.
    model.selectType('users', 'be');
    expect(repository.global).toHaveBeenLastCalledWith('be', 'users');
    model.textChanged('ben');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(repository.global).toHaveBeenLastCalledWith('ben', 'users');
  });

  it('a failure sets the error text and keeps the earlier results; the next search clears it', async () => {
    const repository = fakeRepository();
    const model = new GlobalSearchModel(repository);
    model.search('ben');
    await vi.runAllTimersAsync();
    repository.global.mockRejectedValueOnce(new Error('down'));
    model.search('bent');
    await vi.runAllTimersAsync();
    expect(model.state.value).toMatchObject({
      error: 'Search is temporarily unavailable',
      results: found('ben'),
      loading: false,
    });
    // Checked without awaiting, to see the state between the start of a search and its answer.
    model.search('bent');
    expect(model.state.value).toMatchObject({ error: null, loading: true });
  });

  it('drops the answer of a search that a newer one replaced', async () => {
    const slow = deferred<GlobalSearchResults>();
    const repository = fakeRepository();
    repository.global.mockReturnValueOnce(slow.promise);
    const model = new GlobalSearchModel(repository);
    model.search('be');
    model.search('ben');
    await vi.runAllTimersAsync();
    // 'be' was search 1 and 'ben' search 2, so this late answer finds its number outdated and is
    // ignored.
    slow.resolve(found('be'));
    await vi.runAllTimersAsync();
    expect(model.state.value.results).toEqual(found('ben'));

    // Cut back to one letter while a search runs: its answer would show results for text no longer there.
    const late = deferred<GlobalSearchResults>();
    repository.global.mockReturnValueOnce(late.promise);
    model.search('cy');
    // Too short to be sent, yet it still takes the next number: 'cy' is 3 and 'c' makes it 4,
    // which voids the answer to 'cy'.
    model.search('c');
    late.resolve(found('cy'));
    await vi.runAllTimersAsync();
    expect(model.state.value).toMatchObject({ results: null, loading: false });
  });

  it('loads both suggestion lists together; either failing leaves both empty', async () => {
    const model = new GlobalSearchModel(fakeRepository());
    model.start();
    await vi.runAllTimersAsync();
    expect(model.state.value).toMatchObject({ recent: [{ query: 'old' }], trending: [{ query: 'news' }] });

    const failing = fakeRepository();
    // Promise.all rejects when one list fails, so the single update for both never runs, although
    // recent did answer.
    vi.mocked(failing.trending).mockRejectedValue(new Error('down'));
    const other = new GlobalSearchModel(failing);
    other.start();
    await vi.runAllTimersAsync();
    expect(other.state.value).toMatchObject({ recent: [], trending: [] });
  });

  it('empties the recent list only once clearing succeeded', async () => {
    const repository = fakeRepository();
    const model = new GlobalSearchModel(repository);
    model.start();
    await vi.runAllTimersAsync();
    // Only the next call rejects; the second clearRecent falls back to the fake's default and
    // succeeds.
    vi.mocked(repository.clearRecent).mockRejectedValueOnce(new Error('down'));
    model.clearRecent();
    await vi.runAllTimersAsync();
    expect(model.state.value.recent).toEqual([{ query: 'old' }]);
    model.clearRecent();
    await vi.runAllTimersAsync();
    expect(model.state.value.recent).toEqual([]);
  });

  it('after dispose a pending pause searches nothing and late answers change nothing', async () => {
    const slow = deferred<GlobalSearchResults>();
    const repository = fakeRepository();
    repository.global.mockReturnValueOnce(slow.promise);
    const model = new GlobalSearchModel(repository);
    model.search('be');
    // Starts a pause while 'be' is still unanswered, so dispose meets both a pending timer and a
    // running search.
    model.textChanged('ben');
    const before = model.state.value;
    model.dispose();
    slow.resolve(found('be'));
    await vi.runAllTimersAsync();
    expect(repository.global).toHaveBeenCalledOnce();
    // Each update builds a new snapshot object, so getting the same reference back proves that
    // none ran.
    expect(model.state.value).toBe(before);
  });
});
