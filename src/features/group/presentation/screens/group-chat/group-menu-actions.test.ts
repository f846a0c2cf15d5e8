/*
 * Drives the group menu's operations with a real message list and faked repositories, dialogs and
 * navigator. Each test builds its own menu through the setup helper, runs one or more operations
 * and then compares the messages shown, the calls made and the records left. The defaults all
 * succeed, so a test overrides just the service or chat field whose failure or variation it is
 * about.
 */
import { describe, expect, it, vi } from 'vitest';
import { NetworkFailure } from '../../../../../core/errors/app-failure';
import type { JsonRecord } from '../../../../../core/utils/json';
import { ChatMessages } from '../../../../chat';
import {
  GroupMenuActions,
  NO_ONE_TO_CALL,
  REPORT_FAILED,
  REPORT_SENT,
  type GroupMenuServices,
} from './group-menu-actions';

/**
 * Overrides are shallow: passing "conversations" replaces the whole object, so a test that changes
 * bulkAction has to supply clear as well. Chat fields work the same way and are spread last, so
 * they win over the defaults.
 */
function setup(services: Partial<GroupMenuServices> = {}, chatFields: Partial<Record<string, unknown>> = {}) {
  const messages = new ChatMessages();
  const shown: string[] = [];
  const pop = vi.fn(() => true);
  const chat = {
    isLive: true,
    conversationId: 'c1',
    groupId: 'g1',
    groupName: 'Trail crew',
    recipientIds: ['u2', 'u3'],
    info: { avatarUrl: '/uploads/g.png' } as JsonRecord,
    messages,
    props: { group: { id: 'g1' } },
    services: { navigator: { showMessage: (text: string) => shown.push(text), pop } },
    ...chatFields,
  };
  // Returned to the test as "services", which lets it inspect the same mocks the menu was given.
  const full: GroupMenuServices = {
    conversations: { bulkAction: vi.fn(() => Promise.resolve()), clear: vi.fn(() => Promise.resolve()) },
    calls: { clearHistory: vi.fn(() => Promise.resolve({ success: true, _statusCode: 200 })) },
    reportGroup: vi.fn(() => Promise.resolve({ success: true, _statusCode: 200 })),
    ensureConnected: () => Promise.resolve(true),
    showCall: vi.fn(() => Promise.resolve()),
    openGroupInfo: vi.fn(() => Promise.resolve()),
    confirm: () => Promise.resolve(true),
    ...services,
  };
  return { menu: new GroupMenuActions(chat, full), chat, shown, pop, services: full };
}

describe('the group menu', () => {
  it('mutes and unmutes through the repository and says which', async () => {
    const { menu, shown, services } = setup();
    // Neither the info nor the group record has a mute flag here, so the menu starts unmuted and
    // this is a real change.
    await menu._setGroupMuted(true);
    await menu._setGroupMuted(false);
    expect(services.conversations.bulkAction).toHaveBeenNthCalledWith(1, 'mute', ['c1'], true);
    expect(shown).toEqual(['Group muted', 'Group unmuted']);
    // The observable ends at false because it follows the last change the repository accepted.
    expect(menu.muted.value).toBe(false);
  });

  it('keeps the mute state when the repository fails, and names the failure', async () => {
    // The failure's text form is the class name, the code in brackets and the message; the menu
    // puts "Mute failed: " in front of it.
    const failure = new NetworkFailure('conversation_action_failed', 'Unable to update conversations.');
    const { menu, shown } = setup({ conversations: { bulkAction: () => Promise.reject(failure), clear: vi.fn() } });
    await menu._setGroupMuted(true);
    expect(menu.muted.value).toBe(false);
    expect(shown).toEqual(['Mute failed: NetworkFailure(conversation_action_failed): Unable to update conversations.']);
  });

  // Three outcomes of a report: success true, an answer with success false, and a rejected
  // request. The last two must look the same to the user.
  it.each<[string, Partial<GroupMenuServices>, string]>([
    ['a report the server took', {}, REPORT_SENT],
    [
      'a refused report',
      { reportGroup: () => Promise.resolve({ success: false, error: 'not_a_member', _statusCode: 403 }) },
      REPORT_FAILED,
    ],
    ['a report that never arrived', { reportGroup: () => Promise.reject(new Error('offline')) }, REPORT_FAILED],
  ])('says success only for %s', async (_name, services, message) => {
    const { menu, shown } = setup(services);
    await menu._reportGroup();
    // Comparing the whole list also proves that only one message appears for each report.
    expect(shown).toEqual([message]);
  });

  it('clears only call entries once the server agrees, and leaves them when it does not', async () => {
    const { menu, chat, shown, services } = setup();
    const records = [
      { id: 'a', type: 'text' },
      { id: 'b', type: 'call' },
      { id: 'c', type: 'image' },
    ];
    chat.messages.replaceAll(records);
    // The refusal holds for one call only. The second attempt falls back to the default mock,
    // which answers with success.
    vi.mocked(services.calls.clearHistory).mockResolvedValueOnce({ success: false, _statusCode: 500 });
    await menu._clearCallHistory();
    // After the refusal all three entries are still there, the call "b" included.
    expect(chat.messages.list.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    await menu._clearCallHistory();
    // After the accepted attempt "b" is gone, while the text "a" and the image "c" keep their
    // order.
    expect(chat.messages.list.map((r) => r.id)).toEqual(['a', 'c']);
    expect(shown).toEqual(['Could not clear call history. Try again.', 'Call history cleared']);
  });

  it('deletes the chat and closes it only after "Delete", and clears after "Clear"', async () => {
    // The confirm fake reads this variable at each call, so one menu can be refused first and
    // agreed to later.
    let answer = false;
    const { menu, chat, pop, services } = setup({ confirm: () => Promise.resolve(answer) });
    chat.messages.replaceAll([{ id: 'a', type: 'text' }]);
    await menu._deleteChat();
    await menu._clearHistoryView();
    // With both dialogs declined, nothing reached the repository and the one message is still
    // listed.
    expect(services.conversations.bulkAction).not.toHaveBeenCalled();
    expect(chat.messages.length).toBe(1);
    answer = true;
    // Clearing runs before deleting, so the single pop counted at the end can be told apart:
    // clearing keeps the screen open and deleting closes it.
    await menu._clearHistoryView();
    expect(services.conversations.clear).toHaveBeenCalledWith('c1');
    expect(chat.messages.length).toBe(0);
    await menu._deleteChat();
    expect(services.conversations.bulkAction).toHaveBeenCalledWith('delete', ['c1'], true);
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('calls every other member with the group’s name and picture; a group of two calls its one other', async () => {
    const { menu, services } = setup();
    // The defaults name two recipients. The first is passed on separately as well as inside the
    // full list.
    await menu._startGroupCall(true);
    expect(services.showCall).toHaveBeenCalledWith({
      avatar: '/uploads/g.png',
      name: 'Trail crew',
      firstRecipientId: 'u2',
      recipientIds: ['u2', 'u3'],
      video: true,
    });
    // A second setup with one recipient shows that a pair goes through the same request, just with
    // a list of one.
    const pair = setup({}, { recipientIds: ['u2'] });
    await pair.menu._startGroupCall(false);
    expect(pair.services.showCall).toHaveBeenCalledWith(
      expect.objectContaining({ recipientIds: ['u2'], video: false }),
    );
  });

  // Each row blocks the call at a different check: an empty recipient list stops it first, a
  // failed connection second.
  it.each<[string, Partial<GroupMenuServices>, Partial<Record<string, unknown>>, string]>([
    ['no other member', {}, { recipientIds: [] }, NO_ONE_TO_CALL],
    [
      'no socket',
      { ensureConnected: () => Promise.resolve(false) },
      {},
      "You're offline. Reconnect to start a group call.",
    ],
  ])('starts no call with %s', async (_name, services, chatFields, message) => {
    // The mocks are renamed to "used" because "services" already holds the row's overrides.
    const { menu, shown, services: used } = setup(services, chatFields);
    await menu._startGroupCall(false);
    expect(used.showCall).not.toHaveBeenCalled();
    expect(shown).toEqual([message]);
  });
});
