/*
 * Drives the message actions against a scripted host and API, with an in-memory key directory and
 * test devices doing the sealing. Calls, bar messages, clipboard writes and cache writes go into
 * one shared log, so a test can check their order as well as their presence. Payloads handed to
 * `send` are kept apart, which lets the forwarding tests decrypt them on the recipients' devices.
 * Retry buttons are pressed through the last action the bar received.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../../core/services/api/api-result';
import {
  FakeKeyDirectory,
  makeDevice,
  type Device,
} from '../../../../core/services/e2ee/fake-key-directory.test-support';
import type { JsonRecord } from '../../../../core/utils/json';
import type { MessageBarAction } from '../../../../shared/navigation/app-navigator';
import { ChatMessages } from './chat-messages';
import { ChatMessageActions, type ChatMessageActionsHost, type MessageReceipt } from './chat-message-actions';
import type { MessageRecord } from '../../domain/message-record';

/**
 * The reply is spread last, so a scripted reply could also replace the 200 status.
 */
const result = (reply: Record<string, unknown>): ApiResult => ({ _statusCode: 200, ...reply });

let directory: FakeKeyDirectory;
let ava: Device;
let people: Record<string, Device>;

// The devices are made against one directory, because sealing on ava's device needs the
// recipients' keys to be found there. It is rebuilt before each test so no key state carries over.
beforeEach(async () => {
  directory = new FakeKeyDirectory();
  ava = await makeDevice(directory, 'ava');
  people = {
    ben: await makeDevice(directory, 'ben'),
    cleo: await makeDevice(directory, 'cleo'),
    dev: await makeDevice(directory, 'dev'),
  };
});

/**
 * Returns the actions with handles on what they did. `failing` and `replies` are read when a
 * request is made, not when this runs, so a test can change them between a first attempt and its
 * retry.
 */
function setUp(
  options: { failing?: Set<string>; replies?: Record<string, Record<string, unknown>>; online?: boolean } = {},
) {
  const log: string[] = [];
  const sent: JsonRecord[] = [];
  const messages = new ChatMessages();
  messages.replaceAll([{ id: 'm1', from: 'me', type: 'text', message: 'Meet at 9', ts: '2026-01-01T00:00:00Z' }]);
  // Kept in a variable because `pick` replaces it later; the picker reads it only when it is
  // opened.
  let picked: unknown = [{ id: 'ben' }, { id: 'cleo' }, { id: 'dev' }];
  const bar: { action: MessageBarAction | null } = { action: null };
  const asked = { confirm: 0 };
  const host: ChatMessageActionsHost = {
    conversationId: 'c-ben',
    messages,
    isLive: true,
    secret: false,
    online: options.online ?? true,
    showMessage: (text, action) => {
      // A button shows up in the log as its label in brackets, as in "message Reaction failed"
      // against "message Could not forward the message [Retry failed]".
      log.push(action ? `message ${text} [${action.label}]` : `message ${text}`);
      // A message without a button resets this to null, which is how tests see that no further
      // retry is offered.
      bar.action = action ?? null;
    },
    // Counts each dialog and answers yes, so a test can prove that a retry did not ask again.
    confirm: () => (asked.confirm++, Promise.resolve(true)),
    persistHistory: () => log.push('persist'),
    pickRecipients: () => Promise.resolve(picked),
    showReceipts: (receipts: readonly MessageReceipt[]) => {
      log.push(`receipts ${receipts.map((r) => `${r.name}:${r.state}`).join(',')}`);
      return Promise.resolve();
    },
  };
  const actions = new ChatMessageActions(host, {
    api: {
      get: (path) => Promise.resolve(result(options.replies?.[path] ?? { success: true })),
      post: (path, o) => {
        log.push(`POST ${path}`);
        const body = o?.body ?? {};
        // Handled before the scripted replies: a peer in `failing` is refused here, which makes
        // the forward to that one person throw before anything is sealed or sent.
        if (path === '/messages/start-conversation') {
          const peer = String(body.peerId);
          if (options.failing?.has(peer)) return Promise.resolve(result({ success: false, error: 'blocked' }));
          return Promise.resolve(result({ success: true, conversationId: `c-${peer}` }));
        }
        return Promise.resolve(result(options.replies?.[path] ?? { success: true }));
      },
    },
    copyText: (text) => (log.push(`copied ${text}`), Promise.resolve()),
    e2ee: ava.service,
    send: (payload) => {
      sent.push(payload);
      return Promise.resolve({ success: true });
    },
    resolveFile: () => Promise.reject(new Error('no file')),
    upload: () => Promise.reject(new Error('no upload')),
    sealMedia: () => Promise.reject(new Error('no media')),
  });
  return { actions, log, sent, messages, bar, asked, pick: (value: unknown) => (picked = value) };
}

const record = (extra: MessageRecord = {}): MessageRecord => ({
  id: 'm1',
  from: 'me',
  type: 'text',
  message: 'Meet at 9',
  ...extra,
});

// Each forward runs the whole path: picker, conversation, sealing, sending, then one summary
// message.
describe('forwarding', () => {
  it('seals a copy for each recipient alone, reports one failure, and "Retry failed" reaches it', async () => {
    // The same Set object is held by the fake API, so clearing it below is what lets the retry
    // succeed.
    const failing = new Set(['cleo']);
    const { actions, log, sent, bar } = setUp({ failing });
    await actions._forwardMessage(record());
    expect(log.filter((l) => l.startsWith('message'))).toEqual([
      'message Forwarded to 2 contacts; 1 failed [Retry failed]',
    ]);
    // cleo is refused in the middle of the list, yet dev, who comes after, still gets a copy.
    expect(sent.map((p) => [p.conversationId, p.to, p.forwardedFromMessageId])).toEqual([
      ['c-ben', ['ben'], 'm1'],
      ['c-dev', ['dev'], 'm1'],
    ]);
    // The copies must differ per recipient: ben's text opens on ben's device but not on dev's, and
    // the reverse. On the wrong device `decryptMessage` resolves to something else instead of
    // rejecting, so the value is compared. The last check makes sure the words do not travel in
    // the clear.
    for (const payload of sent) {
      const [recipient] = payload.to as string[];
      const text = payload.message as string;
      expect(await people[recipient!]!.service.decryptMessage(text)).toBe('Meet at 9');
      const other = recipient === 'ben' ? 'dev' : 'ben';
      expect(await people[other]!.service.decryptMessage(text)).not.toBe('Meet at 9');
      expect(text).not.toContain('Meet at 9');
    }
    failing.clear();
    bar.action!.onPress();
    // `onPress` starts the retry without returning its promise, so the test has to poll for the
    // closing message.
    await vi.waitFor(() => expect(log.at(-1)).toBe('message Forwarded failed contacts securely'));
    expect(sent.map((p) => p.to)).toEqual([['ben'], ['dev'], ['cleo']]);
    expect(await people.cleo!.service.decryptMessage(sent[2]!.message as string)).toBe('Meet at 9');
    expect(bar.action).toBeNull();
  });

  it('offers "Retry failed" when nobody was reached, and a retry that fails again says how many and offers no more', async () => {
    const failing = new Set(['ben', 'cleo', 'dev']);
    const { actions, log, bar } = setUp({ failing });
    await actions._forwardMessage(record());
    expect(log.at(-1)).toBe('message Could not forward the message [Retry failed]');
    // Only dev recovers, so the retry reaches one of the three that failed and reports "1 of 3".
    failing.delete('dev');
    bar.action!.onPress();
    await vi.waitFor(() => expect(log.at(-1)).toBe('message Forwarded 1 of 3 failed contacts'));
    expect(bar.action).toBeNull();
  });

  // An undefined answer is not a list, and a blank id or a bare string is no usable recipient;
  // both cases end without a message.
  it.each<[string, unknown, string[]]>([
    ['one person', [{ id: 'ben' }], ['message Forwarded securely']],
    ['back from the picker', undefined, []],
    ['only blank ids', [{ id: '  ' }, 'ben'], []],
  ])('to %s', async (_name, answer, expected) => {
    const { actions, log, pick } = setUp();
    pick(answer);
    await actions._forwardMessage(record());
    expect(log.filter((l) => l.startsWith('message'))).toEqual(expected);
  });

  it('refuses a protected message and fails a poll for everyone', async () => {
    const { actions, log } = setUp();
    await actions._forwardMessage(record({ antiForward: true }));
    expect(log).toEqual(['message Forwarding is protected for this message']);
    // A poll is neither text nor a known media kind, so it throws for each of the three recipients
    // and nobody is reached.
    await actions._forwardMessage(record({ type: 'poll' }));
    expect(log.at(-1)).toBe('message Could not forward the message [Retry failed]');
  });
});

describe('the other actions', () => {
  it('sends the empty reaction for the one already chosen, and takes the reply', async () => {
    const { actions, log, messages } = setUp({
      replies: { '/messages/reaction': { success: true, reaction: '', reactions: [], reactionSummary: {} } },
    });
    // The chosen emoji matches the record's own reaction, so an empty one is sent; the blank
    // reaction in the reply is then stored as null.
    await actions._toggleReaction(record({ myReaction: '👍' }), '👍');
    expect(log).toContain('POST /messages/reaction');
    expect(messages.find('m1')).toMatchObject({ myReaction: null, reactions: [] });
  });

  // Columns: test name, delete for everyone, server reply, expected log, and messages left in the
  // list. In the refused row there is no 'persist' and the message stays.
  it.each<[string, boolean, Record<string, unknown>, string[], number]>([
    ['for me', false, { success: true }, ['POST /messages/delete', 'persist'], 0],
    [
      'refused',
      false,
      { success: false },
      ['POST /messages/delete', "message Couldn't delete the message. Try again. [Retry]"],
      1,
    ],
  ])(
    'deletes %s only once the server confirmed, writing the cache at once',
    async (_n, everyone, reply, expected, left) => {
      const { actions, log, messages } = setUp({ replies: { '/messages/delete': reply } });
      await actions._confirmDeleteMessage(record(), everyone);
      expect(log).toEqual(expected);
      expect(messages.length).toBe(left);
    },
  );

  it('"Retry" after a failed delete sends it again without asking, in the same mode', async () => {
    const replies: Record<string, Record<string, unknown>> = { '/messages/delete': { success: false } };
    const { actions, log, messages, bar, asked } = setUp({ replies });
    await actions._confirmDeleteMessage(record({ type: 'image', fileUrl: '/uploads/f1' }), true);
    expect(asked.confirm).toBe(1);
    // Changes the object the fake API already holds, so the second request gets the successful
    // reply.
    replies['/messages/delete'] = { success: true };
    bar.action!.onPress();
    await vi.waitFor(() => expect(messages.find('m1')).toMatchObject({ deleted: true, message: null, fileUrl: null }));
    // Still one dialog after two requests: the retry goes straight to the delete.
    expect(asked.confirm).toBe(1);
    expect(log.filter((l) => l === 'POST /messages/delete')).toHaveLength(2);
    expect(log.at(-1)).toBe('persist');
  });

  it('deletes for everyone into a deleted mark, and offline sends nothing', async () => {
    const { actions, messages } = setUp();
    await actions._deleteMessage(record(), true);
    expect(messages.find('m1')).toMatchObject({ deleted: true, message: null, fileUrl: null });
    // The offline check comes before the request, so the log holds the notice and no POST.
    const offline = setUp({ online: false });
    await offline.actions._deleteMessage(record(), false);
    expect(offline.log).toEqual(["message You're offline. Try again when connected."]);
  });

  it('copies a text but never a marker of an unopened one; lists receipts', async () => {
    const { actions, log } = setUp({
      replies: {
        '/messages/info/m1': {
          success: true,
          receipts: [{ user: { username: 'ben' }, read: true, readAt: '2026-01-01T10:00:00Z' }, { user: {} }],
        },
      },
    });
    await actions._copyMessageText(record({ message: '  Meet at 9 ' }));
    // This text is recognised as the marker of a message that could not be opened, so it adds
    // nothing to the log.
    await actions._copyMessageText(record({ message: 'Encrypted message unavailable' }));
    await actions._showMessageInfo(record());
    // The second receipt has an empty user and no flags, which gives the fallback name and the
    // lowest state, "Sent".
    expect(log).toEqual(['copied Meet at 9', 'message Copied', 'receipts ben:Seen,Nuvra user:Sent']);
  });
});
