/*
 * Runs ChatDrafts over a real ChatDraftService and an in-memory store, so a change to the composer
 * text is followed through the debounce down to the stored entry. The timers are faked, and the
 * tests move the clock by hand around the 450 ms pause. Most checks read the entries map directly,
 * because it shows the trimmed text and the key the service wrote.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../../../core/observables/observable';
import type { JsonRecord } from '../../../../core/utils/json';
import { ChatDraftService, DRAFT_LIFETIME_MS, type DraftStore } from '../../data/chat-draft-service';
import { ChatDrafts, DRAFT_DEBOUNCE_MS } from './chat-drafts';

/** The encrypted cache in memory, with the account it answers for. */
function memoryStore() {
  const entries = new Map<string, { value: JsonRecord; lifetimeMs: number }>();
  const store: DraftStore & { account: string } = {
    account: 'user-1',
    // Reads this.account on each call, so a test can switch the account after a draft was written.
    scope() {
      return Promise.resolve(this.account);
    },
    get: (key) => Promise.resolve(entries.get(key)?.value ?? null),
    put: (key, value, lifetimeMs) => {
      entries.set(key, { value, lifetimeMs });
      return Promise.resolve();
    },
    delete: (key) => {
      entries.delete(key);
      return Promise.resolve();
    },
  };
  return { store, entries };
}

function setUp() {
  const { store, entries } = memoryStore();
  const service = new ChatDraftService(store);
  const composerText = new Observable('');
  const host = { conversationId: 'conv-1', composerText, editing: false, isLive: true };
  const drafts = new ChatDrafts(host, service);
  // Without start nothing listens to composerText, and no change made by a test would reach the
  // store.
  drafts.start();
  return { store, entries, service, composerText, host, drafts };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the draft store', () => {
  it('keeps the text without trailing blanks for 30 days, and a blank text deletes it', async () => {
    const { service, entries } = setUp();
    // The id is trimmed for the key, giving chat_draft:conv-1, and the text loses its trailing
    // blanks and line break but keeps the two leading ones.
    await service.writeDraft(' conv-1 ', '  hello  \n');
    expect(entries.get('chat_draft:conv-1')).toMatchObject({
      value: { text: '  hello', scope: 'user-1' },
      lifetimeMs: DRAFT_LIFETIME_MS,
    });
    expect(await service.readDraft('conv-1')).toBe('  hello');
    await service.writeDraft('conv-1', '   ');
    expect(entries.size).toBe(0);
  });

  it('another account on the device reads the draft as missing; a blank id does nothing', async () => {
    const { service, store } = setUp();
    await service.writeDraft('conv-1', 'private');
    store.account = 'user-2';
    expect(await service.readDraft('conv-1')).toBeNull();
    expect(await service.readDraft('  ')).toBeNull();
  });
});

describe('the composer draft', () => {
  it('writes only the last change of a pause of 450 ms', async () => {
    const { composerText, entries } = setUp();
    composerText.value = 'h';
    composerText.value = 'hel';
    await vi.advanceTimersByTimeAsync(DRAFT_DEBOUNCE_MS - 1);
    expect(entries.size).toBe(0);
    // Arrives 449 ms after the earlier changes and restarts the wait, so "hel" is never written.
    // The trailing blank is gone in the stored text.
    composerText.value = 'hello ';
    await vi.advanceTimersByTimeAsync(DRAFT_DEBOUNCE_MS);
    expect(entries.get('chat_draft:conv-1')?.value.text).toBe('hello');
  });

  it('a change still waiting is written when the chat closes', async () => {
    const { composerText, entries, drafts } = setUp();
    composerText.value = 'typed just before leaving';
    drafts.dispose();
    // Moving the clock by 0 ms fires no 450 ms timer; it lets the promises of the write started by
    // dispose settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(entries.get('chat_draft:conv-1')?.value.text).toBe('typed just before leaving');
  });

  it('nothing is stored while editing; closing the edit puts the draft back', async () => {
    const { composerText, entries, host, drafts } = setUp();
    composerText.value = 'my draft';
    await vi.advanceTimersByTimeAsync(DRAFT_DEBOUNCE_MS);
    host.editing = true;
    composerText.value = 'the sent text, edited';
    await vi.advanceTimersByTimeAsync(DRAFT_DEBOUNCE_MS);
    expect(entries.get('chat_draft:conv-1')?.value.text).toBe('my draft');
    host.editing = false;
    // The edited text never became the kept draft, because changes are ignored while editing is
    // true. The value put back is the one the last flush kept.
    drafts.restore();
    expect(composerText.value).toBe('my draft');
  });

  it('a loaded draft fills an empty composer, and never replaces text already there', async () => {
    const first = setUp();
    await first.service.writeDraft('conv-1', 'saved');
    await first.drafts._loadDraft();
    expect(first.composerText.value).toBe('saved');

    const second = setUp();
    await second.service.writeDraft('conv-1', 'saved');
    second.composerText.value = 'shared text';
    await second.drafts._loadDraft();
    expect(second.composerText.value).toBe('shared text');
  });

  it('a sent message clears the draft, with no pending write bringing it back', async () => {
    const { composerText, entries, drafts } = setUp();
    composerText.value = 'about to send';
    await vi.advanceTimersByTimeAsync(DRAFT_DEBOUNCE_MS);
    // Leaves a timer and a waiting text behind. _clearDraft has to drop both, or the write due 450
    // ms later would store the draft again after its deletion.
    composerText.value = 'about to send!';
    drafts._clearDraft();
    await vi.advanceTimersByTimeAsync(DRAFT_DEBOUNCE_MS * 2);
    expect(entries.size).toBe(0);
  });
});
