/*
 * Drives a chat screen's menu, its privacy actions, its stored look and the message search against
 * fakes. The chat helper builds and starts a screen whose fake services append lines to one array,
 * so a test acts on the state, then compares that array, where order counts, along with the state
 * itself. What happens to the history and its cache shows up in a second log that comes from
 * fakeChatScreen. Scripted replies steer the success and refusal branches.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../../../core/services/api/api-result';
import type { JsonObject } from '../../../../core/utils/json';
import { ChatAppearanceStore, clampVariant } from '../../data/chat-appearance-store';
import { MemoryPreferences } from '../../../../platform/storage/preferences';
import { searchMessages } from './chat-sheets';
import type { MessageRecord } from '../../domain/message-record';
import { fakeChatScreen } from './chat-test-fakes';
import type { ChatScreenServices } from './chat-screen-state';

type Reply = Record<string, unknown>;
/**
 * The status stays 200 even for a refusal, so the actions under test have to judge by the body's
 * "success". The reply is spread last and could override the status.
 */
const result = (reply: Reply): ApiResult => ({ _statusCode: 200, ...reply });

/** An API answering each path with the given reply (success true unless told), writing each call to the log. */
function fakeApi(log: string[], replies: Record<string, Reply> = {}) {
  return {
    post: (path: string, options?: { body?: JsonObject | null }) => {
      // The body is logged as JSON text, so an expected line depends on the order of its keys; a
      // call without a body logs null.
      log.push(`POST ${path} ${JSON.stringify(options?.body ?? null)}`);
      return Promise.resolve(result(replies[path] ?? { success: true }));
    },
    // Reads are left out of the log, so a test comparing the whole array need not list them.
    get: (path: string) => Promise.resolve(result(replies[path] ?? { success: true })),
  };
}

/**
 * Builds a started screen. Unless told otherwise, the user confirms, the socket connects and
 * replies succeed; `services` is spread last and replaces whole fakes.
 */
function chat(
  options: {
    replies?: Record<string, Reply>;
    confirm?: boolean;
    services?: Partial<ChatScreenServices>;
    scope?: string;
    socketUp?: boolean;
  } = {},
) {
  const calls: string[] = [];
  const api = fakeApi(calls, options.replies);
  const fake = fakeChatScreen({
    props: {
      api: api as never,
      socket: {
        connectionChanges: { listen: () => () => undefined },
        state: { value: { status: 'closed', attempt: 0 } },
        isReady: false,
        on: () => undefined,
        off: () => undefined,
        // `_startCall` goes by this answer alone, so a call can go ahead although the state above
        // reads closed.
        ensureConnected: () => Promise.resolve(options.socketUp ?? true),
      } as never,
    },
    services: {
      // The question is logged before it is answered, so a refused dialog leaves its line too.
      confirm: (o) => (calls.push(`confirm ${o.title}`), Promise.resolve(options.confirm ?? true)),
      conversations: {
        bulkAction: (action, ids, enabled) => (
          calls.push(`bulk ${action} ${ids.join()} ${enabled}`),
          Promise.resolve()
        ),
        clear: (id) => (calls.push(`clear ${id}`), Promise.resolve()),
      },
      callHistory: {
        // This fake bypasses the API, so its reply is looked up under the key "calls" instead of a
        // path.
        clearHistory: (id) => (
          calls.push(`clearCalls ${id}`),
          Promise.resolve(result(options.replies?.calls ?? { success: true }))
        ),
      },
      callOverlay: { show: (screen) => (calls.push(`call video=${screen.isVideo}`), Promise.resolve()) },
      accountScope: () => Promise.resolve(options.scope ?? 'me-1'),
      navigator: {
        push: () => Promise.resolve(undefined),
        pop: () => (calls.push('pop'), true),
        showMessage: (text) => calls.push(`message ${text}`),
      },
      ...options.services,
    },
  });
  fake.state.start();
  return { ...fake, calls };
}

const messages = (calls: string[]) => calls.filter((line) => line.startsWith('message '));

describe('the chat menu', () => {
  it('mutes, then unmutes, from the row state it was opened with', async () => {
    const { state, calls } = chat();
    expect(state.snapshot.muted).toBe(false);
    await state.menu._setConversationMuted(true);
    await state.menu._setConversationMuted(false);
    // Unmuting is the same "mute" action with false as its last argument.
    expect(calls.filter((c) => c.startsWith('bulk'))).toEqual(['bulk mute conv-1 true', 'bulk mute conv-1 false']);
    expect(messages(calls)).toEqual(['message Chat muted', 'message Chat unmuted']);
    // Built without `start()`, so the flag has to come from the props alone.
    const opened = fakeChatScreen({ props: { muted: true } }).state;
    expect(opened.snapshot.muted).toBe(true);
  });

  it('tells an offline caller so and opens no call; online it shows the call, then reloads history', async () => {
    const offline = chat({ socketUp: false });
    await offline.state.menu._startCall(true);
    // The whole array is compared, so a "call" line would fail this.
    expect(offline.calls).toEqual(["message You're offline. Reconnect to start a call."]);
    const online = chat();
    await online.state.menu._startCall(false);
    expect(online.calls).toEqual(['call video=false']);
    expect(online.log).toContain('loadHistory forced');
  });

  // Of the two records, a refusal keeps both (2), while success filters out the one of type "call"
  // (1).
  it.each([
    ['success false', { success: false }, 'Could not clear call history. Try again.', 2],
    ['success true', { success: true }, 'Call history cleared', 1],
  ])('clears call cards only on %s', async (_name, reply, text, left) => {
    const { state, calls } = chat({ replies: { calls: reply } });
    state.messages.replaceAll([
      { id: 'm1', type: 'text', message: 'hi', ts: '2026-01-01T00:00:00Z' },
      { id: 'c1', type: 'call', ts: '2026-01-01T00:01:00Z' },
    ]);
    await state.menu._clearCallHistory();
    expect(messages(calls)).toEqual([`message ${text}`]);
    expect(state.messages.length).toBe(left);
  });

  it.each(['_clearHistory', '_clearCallHistory', '_deleteConversation'] as const)(
    '%s changes nothing when not confirmed',
    async (action) => {
      const { state, calls } = chat({ confirm: false });
      state.messages.replaceAll([{ id: 'm1', type: 'text', message: 'hi', ts: '2026-01-01T00:00:00Z' }]);
      await state.menu[action]();
      // Apart from the question, an empty list means no service ran and no message was shown.
      expect(calls.filter((c) => !c.startsWith('confirm'))).toEqual([]);
      expect(state.messages.length).toBe(1);
    },
  );

  it('deletes the chat, closes it, and teardown then writes no cache', async () => {
    const { state, calls, log } = chat();
    state.messages.replaceAll([{ id: 'm1', type: 'text', message: 'hi', ts: '2026-01-01T00:00:00Z' }]);
    await state.menu._deleteConversation();
    // The server is asked before the screen closes; a failed request would show a message and
    // never reach "pop".
    expect(calls).toEqual(['confirm Delete chat?', 'bulk delete conv-1 true', 'pop']);
    // Teardown comes after `forgetConversation()`; a cache write here would bring the deleted
    // chat's entry back.
    state.dispose();
    expect(log).toContain('deleteHistoryCache');
    expect(log).not.toContain('writeHistoryCache');
  });
});

describe('privacy and safety', () => {
  it('starts a secret chat with a day when no timer is set, and takes the reply', async () => {
    const { state, calls, log } = chat({ replies: { '/messages/secret/start': { success: true } } });
    await state.privacy._startSecretChat();
    // 86400 seconds is 24 × 60 × 60, one day. Being the first entry also shows that no
    // confirmation comes before the request.
    expect(calls[0]).toBe('POST /messages/secret/start {"conversationId":"conv-1","disappearingSeconds":86400}');
    // The reply names no timer, so the mode keeps null although a day was requested; file sharing
    // stays on because the reply doesn't turn it off.
    expect(state.mode.value).toEqual({ secret: true, antiForward: true, fileSharing: true, disappearingSeconds: null });
    expect(log).toContain('secure');
    expect(messages(calls)).toEqual(['message Secret chat protection enabled']);
  });

  it('turns file sharing off when the start reply says so, and keeps the timer it names', async () => {
    const { state } = chat({
      replies: {
        '/messages/secret/start': { success: true, secretFileSharingEnabled: false, disappearingDurationSeconds: 3600 },
      },
    });
    await state.privacy._startSecretChat();
    expect(state.mode.value).toMatchObject({ fileSharing: false, disappearingSeconds: 3600 });
  });

  it('puts the old timer back when the server refuses the new one, and later sends carry the kept one', async () => {
    const { state, calls } = chat({ replies: { '/messages/settings/disappearing': { success: false } } });
    await state.privacy._saveDisappearingSetting(86400);
    // No timer was set before, so putting the old one back means null.
    expect(state.mode.value.disappearingSeconds).toBeNull();
    expect(messages(calls)).toEqual(['message Disappearing timer update failed']);
    const accepted = chat();
    await accepted.state.privacy._saveDisappearingSetting(86400);
    expect(accepted.state.mode.value.disappearingSeconds).toBe(86400);
  });

  it('holds anti-forward on in a secret chat, and view-once goes with one media send only', () => {
    const { state } = chat();
    state.privacy.setAntiForward(true);
    expect(state.mode.value.antiForward).toBe(true);
    // The mode is made secret directly, without a server call; from then on, switching
    // anti-forward off has no effect.
    state.mode.change({ secret: true });
    state.privacy.setAntiForward(false);
    expect(state.mode.value.antiForward).toBe(true);
    state.privacy.setViewOnceNext(true);
    expect(state.snapshot.viewOnceNext).toBe(true);
    // Array elements are evaluated left to right: the first take returns true and resets the flag,
    // so the second returns false.
    expect([state.privacy.takeViewOnce(), state.privacy.takeViewOnce()]).toEqual([true, false]);
    expect(state.snapshot.viewOnceNext).toBe(false);
  });

  it.each([
    ['blocked', { success: true }, ['message User blocked', 'pop']],
    ['refused', { success: false, error: 'Not allowed.' }, ['message Block failed: Not allowed.']],
  ])('block %s', async (_name, reply, expected) => {
    const { state, calls } = chat({ services: { safety: fakeSafety(reply) } });
    await state.privacy._blockPeer();
    // Success closes the screen after the message; a refusal shows the server's own error text and
    // leaves the chat open.
    expect(calls).toEqual(['confirm Block user?', ...expected]);
  });

  it.each([
    ['submitted', { success: true }, 'message Report submitted'],
    ['refused', { success: false }, 'message Report failed: try again'],
  ])('report %s', async (_name, reply, expected) => {
    const { state, calls } = chat({ services: { safety: fakeSafety(reply) } });
    await state.privacy._reportPeer();
    // No "confirm" line comes first, so reporting asks nothing; a refusal without an error text
    // falls back to "try again".
    expect(calls).toEqual([expected]);
  });

  it.each(['anonymous', 'authenticated'])('asks to sign in again with a %s scope', async (scope) => {
    const { state, calls } = chat({ scope });
    // Both scopes are non-empty strings, yet neither counts as a user id.
    expect(await state.privacy.verificationUserId()).toBeNull();
    expect(messages(calls)).toEqual(['message Sign in again before verifying encryption keys.']);
  });
});

/**
 * Logs nothing itself, so block and report tests see just the dialog, messages and closing. As a
 * function declaration it is hoisted, so tests above can use it.
 */
function fakeSafety(reply: Reply) {
  return { blockUser: () => Promise.resolve(result(reply)), report: () => Promise.resolve(result(reply)) };
}

describe('appearance and search', () => {
  // Values are clamped to 0 through count - 1: 7 of 4 gives 3, -1 gives 0, a missing value gives
  // 0, and 2 of 3 stays 2.
  it.each([
    [7, 4, 3],
    [-1, 3, 0],
    [undefined, 4, 0],
    [2, 3, 2],
  ])('a stored %s of %i choices reads as %i', (stored, count, read) => {
    expect(clampVariant(stored, count)).toBe(read);
  });

  it('keeps one device-wide choice that a later chat opens with', () => {
    const prefs = new MemoryPreferences();
    prefs.setInt('chat_wallpaper_variant_v1', 7);
    prefs.setInt('chat_theme_variant_v1', -1);
    const store = new ChatAppearanceStore(() => prefs);
    const first = chat({ services: { appearance: store } }).state;
    // The out-of-range 7 reads as 3, the last of four wallpapers, and -1 as theme 0.
    expect([first.snapshot.wallpaperVariant, first.snapshot.themeVariant]).toEqual([3, 0]);
    first.selectTheme(2);
    // The two screens share just the store, so the second can learn of theme 2 only through it.
    const second = chat({ services: { appearance: store } }).state;
    expect(second.snapshot.themeVariant).toBe(2);
  });

  it('matches trimmed, case-blind text or a file name, never a deleted message', () => {
    const records: MessageRecord[] = [
      { id: '1', type: 'text', message: 'see you at the lake' },
      { id: '2', type: 'text', message: 'lake', deleted: true },
      { id: '3', type: 'file', fileName: 'Lake-map.pdf' },
      { id: '4', type: 'text', message: 'nothing' },
    ];
    // The query becomes "lake": record 1 matches by text and 3 by file name, while 2 is skipped as
    // deleted despite an exact match.
    expect(searchMessages(records, '  LAKE ').map((r) => r.id)).toEqual(['1', '3']);
    // A blank query trims to nothing and finds no message, although an empty string is contained
    // in every text.
    expect(searchMessages(records, '   ')).toEqual([]);
  });
});
