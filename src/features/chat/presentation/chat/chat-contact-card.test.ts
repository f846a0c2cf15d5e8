/*
 * Sends a picked contact through ChatSending from one fake device and opens the sealed result with
 * the keys of another, so the card text is checked as the receiver reads it. Each test builds its
 * own chat, whose picker gives a fixed answer and whose socket and outbox record what reaches
 * them. The last table calls contactCardText directly with answers of the wrong shape.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../../../../core/observables/broadcast';
import { Observable } from '../../../../core/observables/observable';
import type { ApiResult } from '../../../../core/services/api/api-service';
import {
  FakeKeyDirectory,
  makeDevice,
  type Device,
} from '../../../../core/services/e2ee/fake-key-directory.test-support';
import type { OutboxRefusal } from '../../../../core/services/outbox/offline-message-service';
import type { JsonObject, JsonRecord } from '../../../../core/utils/json';
import { ChatRemoteDataSource } from '../../data/chat-remote-data-source';
import { contactCardText } from './chat-contact-card';
import { ChatMessages } from './chat-messages';
import { ChatSending, type ChatSendingHost } from './chat-sending';

let alice: Device;
let bob: Device;

beforeEach(async () => {
  const directory = new FakeKeyDirectory();
  alice = await makeDevice(directory, 'alice');
  bob = await makeDevice(directory, 'bob');
});

/** A chat from alice to bob whose picker answers `picked`; the socket acknowledges every send. */
function chat(picked: unknown) {
  const sent: JsonRecord[] = [];
  const queued = new Map<string, JsonObject>();
  const host: ChatSendingHost & { live: boolean } = {
    conversationId: 'conv-1',
    peerUserId: 'bob',
    ownUserId: 'alice',
    messages: new ChatMessages(),
    composerText: new Observable('a draft the card leaves alone'),
    live: true,
    // A getter, so a test that sets host.live to false after the chat is built is seen by the next
    // check of isLive.
    get isLive() {
      return this.live;
    },
    replyTarget: null,
    sendFields: {},
    changed: () => undefined,
    showMessage: () => undefined,
    persistHistory: () => undefined,
    scrollToEnd: () => undefined,
    stopTyping: () => undefined,
    pickScheduleTime: () => Promise.resolve(null),
    pickContact: () => Promise.resolve(picked),
  };
  const refused = new Broadcast<OutboxRefusal>();
  const sending = new ChatSending(host, {
    socket: {
      isReady: true,
      sendMessage: (body) => {
        sent.push(body);
        return Promise.resolve({ id: `srv-${sent.length}` });
      },
    },
    remote: new ChatRemoteDataSource({
      // Both REST calls reject, so a card that left by any way but the socket would not be counted
      // in sent.
      get: (): Promise<ApiResult> => Promise.reject(new Error('no GET')),
      post: (): Promise<ApiResult> => Promise.reject(new Error('no REST in this chat')),
    }),
    e2ee: alice.service,
    outbox: {
      enqueue: (body, _conversation, id) => {
        queued.set(id, body);
        return Promise.resolve();
      },
      remove: () => Promise.resolve(),
      holdsOlderUnsent: () => Promise.resolve(false),
      requestPass: () => undefined,
      onRefused: (listener) => refused.listen(listener),
    },
  });
  return { host, sending, sent, queued };
}

describe('sending a contact card', () => {
  // The empty phone in the third row counts like a null one: the card stays a single line. The
  // missing name in that row falls back to the fixed label.
  it.each([
    ['with a phone', { id: 'u2', name: 'Ben', phone: '+919845000001' }, 'Contact: Ben\n+919845000001'],
    ['without a phone', { id: 'u2', name: 'Ben', phone: null }, 'Contact: Ben'],
    ['without a name', { id: 'u2', phone: '' }, 'Contact: Nuvra contact'],
  ])('%s goes out as an ordinary sealed text', async (_, picked, card) => {
    const { host, sending, sent, queued } = chat(picked);
    await sending._sendContact();
    // The socket send may still be under way when _sendContact resolves, so the test polls until
    // one body has arrived.
    await expect.poll(() => sent.length).toBe(1);
    const payload = sent[0]!;
    expect(payload).toMatchObject({ conversationId: 'conv-1', to: ['bob'], type: 'text' });
    const sealed = typeof payload.message === 'string' ? payload.message : '';
    expect(sealed).not.toContain('Contact:');
    expect(await bob.service.decryptMessage(sealed)).toBe(card);
    // The fake's remove does nothing, so the entry put in before the send is still here after the
    // acknowledgement.
    expect(queued.size).toBe(1);
    expect(host.messages.at(0)).toMatchObject({ from: 'me', type: 'text', message: card });
    expect(host.composerText.value).toBe('a draft the card leaves alone');
  });

  it('sends nothing when the picker closes without a choice or the chat closed meanwhile', async () => {
    const none = chat(undefined);
    await none.sending._sendContact();
    const closed = chat({ id: 'u2', name: 'Ben' });
    closed.host.live = false;
    await closed.sending._sendContact();
    expect([none.sent, closed.sent, [...none.queued.values()], [...closed.queued.values()]]).toEqual([[], [], [], []]);
  });

  // A bare string is not a record and gives null, while numbers inside a record are turned into
  // text: 7 and 12345 become "Contact: 7" and a second line "12345".
  it.each([
    [null, null],
    ['Ben', null],
    [{ name: 7, phone: 12345 }, 'Contact: 7\n12345'],
  ])('reads %j as %j', (answer, text) => {
    expect(contactCardText(answer)).toBe(text);
  });
});
