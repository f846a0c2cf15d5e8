/*
 * Runs ChatPolls against a real ChatMessages holding one poll message, with the vote call, the
 * structured send and the composer replaced by stubs. polls() wires these together, and each test
 * calls _votePoll or _sendPoll and then reads the stored record or the stub's arguments. The first
 * test also hands the same ChatMessages to a ChatRealtime, so a vote's reply and a later event act
 * on one shared record.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../../core/services/api/api-result';
import { PollDraft } from '../../../../shared/models/poll-draft';
import { ChatMessages } from '../chat/chat-messages';
import { ChatRealtime } from '../chat/chat-realtime';
import { ChatPolls, VOTE_NOT_SAVED, VOTE_OFFLINE } from './chat-polls';

/**
 * Zero counts shared by the stored record and the expected echo of a sent poll; server() spreads
 * each entry before setting votes, so these stay at 0.
 */
const options = [
  { id: 'o1', text: 'Yes', votes: 0 },
  { id: 'o2', text: 'No', votes: 0 },
];
/**
 * Builds a new record and poll object on each call, so the stored record and the one a failed vote
 * is compared with are separate objects.
 */
const pollRecord = () => ({
  id: 'm1',
  conversationId: 'c1',
  from: 'u-ben',
  type: 'poll',
  message: 'Q',
  ts: '2026-12-27T10:00:00.000',
  poll: { question: 'Q', options, totalVotes: 0, selectedOptionId: null, closed: false },
});

/**
 * reply is a function, so a rejected promise comes into being only when vote is called and
 * awaited. isLive stays true here, which means each refusal reaches showMessage.
 */
function polls(reply: () => Promise<ApiResult>, online = true) {
  const messages = new ChatMessages();
  messages.append(pollRecord());
  const shown: string[] = [];
  const persist = vi.fn();
  const vote = vi.fn((_id: string, _option: string) => reply());
  const sendStructured = vi.fn(() => Promise.resolve());
  const chat = new ChatPolls(
    {
      isLive: true,
      messages,
      networkAvailable: online,
      showMessage: (text) => shown.push(text),
      persistHistory: persist,
      composePoll: () =>
        Promise.resolve(
          new PollDraft('Q', [
            { id: 'o1', text: 'Yes' },
            { id: 'o2', text: 'No' },
          ]),
        ),
    },
    { vote, sendStructured },
  );
  // Looks the record up again on each call, because _votePoll hands update a new record object; a
  // poll kept from before the vote would still show the old state.
  const poll = () => messages.find('m1')!.poll as Record<string, unknown>;
  return { chat, messages, shown, persist, vote, sendStructured, poll };
}

describe('voting in the direct chat', () => {
  // Builds a poll as the server would answer it, with counts matched to options by position: [0,
  // 1] gives Yes 0, No 1 and a total of 1.
  const server = (selected: string | null, counts: number[]) => ({
    question: 'Q',
    options: options.map((o, i) => ({ ...o, votes: counts[i] ?? 0 })),
    totalVotes: counts.reduce((a, b) => a + b, 0),
    ...(selected === undefined ? {} : { selectedOptionId: selected }),
    closed: false,
  });

  it('takes the mark from its own reply, and a later event moves the counts without clearing it', async () => {
    const t = polls(() => Promise.resolve({ _statusCode: 200, success: true, poll: server('o2', [0, 1]) }));
    await t.chat._votePoll(t.messages.find('m1')!, 'o2');
    expect(t.vote).toHaveBeenCalledWith('m1', 'o2');
    expect(t.poll()).toMatchObject({ selectedOptionId: 'o2', totalVotes: 1 });
    expect(t.persist).toHaveBeenCalled();

    // The host has just the fields this path needs, and the casts let the partial objects through
    // the type check. Sharing t.messages is what makes the event meet the mark left by the vote.
    const realtime = new ChatRealtime(
      {
        conversationId: 'c1',
        messages: t.messages,
        isActive: true,
        persistHistoryCache: () => undefined,
      } as never,
      {} as never,
      () => undefined,
    );
    // Removes selectedOptionId instead of leaving it null, so the event says nothing about a mark.
    // The total then goes from 1 to 2 while 'o2' stays selected.
    const { selectedOptionId: _none, ...counts } = server(null, [1, 1]);
    realtime._handlePollUpdated({ conversationId: 'c1', messageId: 'm1', poll: counts });
    expect(t.poll()).toMatchObject({ selectedOptionId: 'o2', totalVotes: 2 });
    expect(t.poll().options).toEqual([
      { id: 'o1', text: 'Yes', votes: 1 },
      { id: 'o2', text: 'No', votes: 1 },
    ]);
  });

  // The offline row carries a successful reply, so the network flag alone accounts for its
  // refusal. The other three cover a failed status, a success with no poll in it, and a rejected
  // call.
  it.each<[string, () => Promise<ApiResult>, boolean, string]>([
    ['offline', () => Promise.resolve({ _statusCode: 200, success: true, poll: {} }), false, VOTE_OFFLINE],
    ['a refusal', () => Promise.resolve({ _statusCode: 400, success: false, error: 'no' }), true, VOTE_NOT_SAVED],
    ['a reply without a poll', () => Promise.resolve({ _statusCode: 200, success: true }), true, VOTE_NOT_SAVED],
    ['a call that throws', () => Promise.reject(new Error('boom')), true, VOTE_NOT_SAVED],
  ])('%s leaves the poll as it was and says so', async (_name, reply, online, text) => {
    const t = polls(reply, online);
    await t.chat._votePoll(t.messages.find('m1')!, 'o1');
    expect(t.shown).toEqual([text]);
    // Compares with a fresh record: a mark or count set before the server's answer would show up
    // here.
    expect(t.poll()).toEqual(pollRecord().poll);
    if (!online) expect(t.vote).not.toHaveBeenCalled();
  });

  // The three payloads differ on purpose: the local fields hold full poll state with zero votes,
  // the sealed text holds just the question, and serverPayload lists options by id and text.
  it('sends a made poll sealed as its question, its options in clear, and its echo without votes', async () => {
    const t = polls(() => Promise.resolve({ _statusCode: 200 }));
    await t.chat._sendPoll();
    expect(t.sendStructured).toHaveBeenCalledWith(
      { poll: { question: 'Q', options, totalVotes: 0, selectedOptionId: null, closed: false } },
      '{"v":1,"kind":"poll","question":"Q"}',
      'poll',
      {
        serverPayload: {
          poll: {
            question: 'Q',
            options: [
              { id: 'o1', text: 'Yes' },
              { id: 'o2', text: 'No' },
            ],
          },
        },
      },
    );
  });
});
