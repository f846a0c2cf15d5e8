/*
 * Drives a whole GroupChatState over scripted api, socket and group service objects and checks how
 * polls sit among the messages. openGroup answers and records the requests, starts the state and
 * hands it back with small probes. Each test then fires socket events or calls the state's poll
 * methods and compares the listed ids and poll entries. Votes live in one map inside openGroup, so
 * a poll answered to a GET or a vote carries the counts of that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../../../../core/observables/broadcast';
import type { SocketEventName, SocketHandler } from '../../../../../core/services/socket/socket-events';
import { setLogSink } from '../../../../../core/utils/log';
import type { JsonValue } from '../../../../../core/utils/json';
import { GroupChatState } from './group-chat-state';
import { quietGroupChatServices } from './group-chat-services.test-support';
import { NO_COMPOSER_DEVICE } from './group-composer-services';
import type { GroupPollEntry } from '../../polls/group-polls';

let restoreLog: () => void;
beforeEach(() => {
  // The returned function is kept because afterEach runs it to undo this sink, so the silence of
  // one test does not reach the next.
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => restoreLog());

const GROUP = { id: 'g1', conversationId: 'c1', name: 'Crew', members: ['alice', 'bob'] };
/**
 * All times fall in one hour, so a larger minute means a later entry: at(20) is
 * 2026-01-01T10:20:00.000Z.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString();

/** Bob's screen of group g1 over a scripted server that keeps polls and counts votes as the real one does. */
async function openGroup(polls: Array<Record<string, unknown>>, messages: Array<Record<string, unknown>>) {
  const handlers = new Map<SocketEventName, Set<SocketHandler>>();
  const requests: Array<[string, string, unknown]> = [];
  const shown: string[] = [];
  const socket = {
    state: { value: { status: 'ready' as const } },
    connectionChanges: new Broadcast<boolean>(),
    isReady: true,
    // A set is made for the first handler of an event and reused after that. Being a Set, it runs
    // a handler registered twice only once per event.
    on: (event: SocketEventName, handler: SocketHandler) =>
      handlers.set(event, (handlers.get(event) ?? new Set()).add(handler)),
    off: (event: SocketEventName, handler: SocketHandler) => handlers.get(event)?.delete(handler),
    emit: () => undefined,
    emitWithAck: () => Promise.resolve(true),
    emitReliable: () => Promise.resolve(),
    sendMessage: () => Promise.resolve(null),
  };
  // Member id to chosen option id. The map is shared by all polls of the server, so totalVotes is
  // right as long as a test votes in one poll only.
  const votes = new Map<string, string>();
  // Counts are worked out anew on each call. Once bob has gone from 'yes' to 'no', 'yes' has 0
  // votes and 'no' has 1 with selected true.
  const pollView = (poll: Record<string, unknown>) => {
    const options = (poll['options'] as Array<{ id: string; text: string }>).map((option) => ({
      ...option,
      voteCount: [...votes.values()].filter((id) => id === option.id).length,
      selected: votes.get('bob') === option.id,
    }));
    return { ...poll, options, totalVotes: votes.size };
  };
  const api = {
    get: (path: string) => {
      requests.push(['GET', path, null]);
      if (path === '/auth/me') return Promise.resolve({ success: true, id: 'bob', _statusCode: 200 });
      // The string at the end is a malformed entry in each list. The exact id lists in the tests
      // hold only if the state passes over it and still shows the real polls.
      if (path === '/groups/g1/polls')
        return Promise.resolve({ success: true, polls: [...polls.map(pollView), 'not a poll'], _statusCode: 200 });
      return Promise.resolve({ success: false, _statusCode: 404 });
    },
    post: (path: string, request?: { body?: unknown }) => {
      requests.push(['POST', path, request?.body ?? null]);
      if (path === '/messages/history') return Promise.resolve({ success: true, hasMore: false, messages });
      // Any other path gives null here, so the id looked for is undefined and no poll matches; the
      // request then falls through to the branch that creates polls.
      const vote = /^\/groups\/g1\/polls\/([^/]+)\/vote$/.exec(path);
      const poll = polls.find((p) => p['id'] === vote?.[1]);
      if (poll !== undefined) {
        // One vote per member: a repeat replaces the earlier one.
        votes.set('bob', (request?.body as { optionIds: string[] }).optionIds[0]!);
        return Promise.resolve({ success: true, poll: pollView(poll), _statusCode: 200 });
      }
      if (path === '/groups/g1/polls') {
        const body = request?.body as { question: string; options: string[] };
        const made = {
          id: `p${polls.length + 1}`,
          createdBy: 'bob',
          question: body.question,
          createdAt: at(50),
          options: body.options.map((text, i) => ({ id: `o${i}`, text })),
        };
        // Stored before the answer goes out, so the reload that follows a send already finds the
        // poll. The first one made on an empty server is p1.
        polls.push(made);
        return Promise.resolve({ success: true, poll: made, _statusCode: 201 });
      }
      return Promise.resolve({ success: false, _statusCode: 400 });
    },
    currentToken: Promise.resolve(null),
  };
  const groupService = {
    // Opening a cipher fails here, which the tests can afford: their messages are plain text with
    // no key version.
    decrypt: () => Promise.reject(new Error('no key')),
    refreshKey: () => Promise.resolve(),
    rotateKeyForCurrentMembers: () => Promise.resolve(),
    groupInfo: () => Promise.resolve({ ...GROUP }),
    encryptWithVersion: () => Promise.resolve({ cipher: 'x', version: 1 }),
  };
  const services = quietGroupChatServices({
    navigator: { showMessage: (text) => shown.push(text), pop: () => false },
    composer: {
      ...NO_COMPOSER_DEVICE,
      // The options carry ids so that the sending test can see them left out of the request.
      composePoll: () =>
        Promise.resolve({
          question: 'Where?',
          options: [
            { id: 'x1', text: 'Park' },
            { id: 'x2', text: 'Pier' },
          ],
        }),
    },
  });
  // The cast lets these partial objects through the type check, so a member the state comes to
  // need shows up as a run-time failure in the tests, not as a type error.
  const state = new GroupChatState({ api, groupService, socket, group: GROUP } as never, services);
  state.start();
  // This waits for the end of loading only. Polls may be placed later, which is why tests that
  // begin with polls wait for the ids as well.
  await vi.waitFor(() => expect(state.snapshot.loading).toBe(false));
  const fire = (event: SocketEventName, data: JsonValue) => {
    for (const handler of handlers.get(event) ?? []) handler(data);
  };
  const ids = () => state.snapshot.records.map((record) => record['id']);
  // Counts list requests alone, so a test can take the number before an event and compare it
  // afterwards.
  const pollGets = () => requests.filter(([method, path]) => method === 'GET' && path === '/groups/g1/polls').length;
  return { state, requests, shown, fire, ids, pollGets };
}

const message = (id: string, minute: number) => ({ id, from: 'alice', ts: at(minute), message: `text ${id}` });
const poll = (id: string, createdAt?: string) => ({
  id,
  createdBy: 'alice',
  question: `Question ${id}`,
  ...(createdAt === undefined ? {} : { createdAt }),
  options: [
    { id: 'yes', text: 'Yes' },
    { id: 'no', text: 'No' },
  ],
});

describe('group polls on the group screen', () => {
  it('places polls among the messages by creation time, an undated one first, apart from equal message ids', async () => {
    // A poll whose id is a message's id stays its own entry beside it.
    const { state, ids } = await openGroup(
      [poll('m2', '2026-01-01T12:30:00+02:00'), poll('undated')],
      [message('m1', 0), message('m2', 20), message('m3', 40)],
    );
    await vi.waitFor(() => expect(ids()).toEqual(['poll:undated', 'm1', 'm2', 'poll:m2', 'm3']));
    expect(state.messages.find('m2')).toMatchObject({ message: 'text m2' });
    expect(state.messages.find('poll:m2')).toMatchObject({ type: 'group_poll', pollId: 'm2', from: 'alice' });
    state.dispose();
  });

  it('reloads on a poll event of this group only, and a vote changes its entry in place, a repeat replacing', async () => {
    const { state, fire, ids, pollGets } = await openGroup([poll('p1', at(10))], [message('m1', 0), message('m2', 20)]);
    await vi.waitFor(() => expect(ids()).toEqual(['m1', 'poll:p1', 'm2']));
    // Taken after the first placement, so the request made on opening is already counted and only
    // reloads caused by events are left to add.
    const before = pollGets();
    fire('group:poll-updated', { groupId: 'other', pollId: 'p1' });
    fire('group:poll-created', { groupId: 'g1', pollId: 'p1' });
    await vi.waitFor(() => expect(pollGets()).toBe(before + 1));

    // Looked up again on each use, so the second vote and the checks work on the entry the list
    // holds now, not on one from before the first vote.
    const entry = () => state.messages.find('poll:p1') as GroupPollEntry;
    await state._voteGroupPoll(entry(), 'yes');
    await state._voteGroupPoll(entry(), 'no');
    const options = (entry().poll['options'] as Array<Record<string, unknown>>).map((o) => [
      o['id'],
      o['voteCount'],
      o['selected'],
    ]);
    expect(options).toEqual([
      ['yes', 0, false],
      ['no', 1, true],
    ]);
    expect(entry().poll['totalVotes']).toBe(1);
    expect(ids()).toEqual(['m1', 'poll:p1', 'm2']);
    state.dispose();
  });

  it('sends a composed poll without option ids, then shows it from the reload', async () => {
    const { state, requests, ids } = await openGroup([], [message('m1', 0)]);
    await state._sendGroupPoll();
    expect(requests.find(([method, path]) => method === 'POST' && path === '/groups/g1/polls')?.[2]).toEqual({
      question: 'Where?',
      options: ['Park', 'Pier'],
      multipleChoice: false,
    });
    // Checked straight after the await, so _sendGroupPoll must not resolve before its reload is
    // done. The new poll is dated 10:50 and therefore follows m1 at 10:00.
    expect(ids()).toEqual(['m1', 'poll:p1']);
    state.dispose();
  });
});
