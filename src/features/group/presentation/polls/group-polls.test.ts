/*
 * Checks the poll code in two layers: the pure functions that turn server records into list
 * entries, order them and derive what is drawn, then the GroupPolls class that talks to the
 * server. The class gets a stubbed api with ready-made replies and a host that records what it was
 * told to do. Each test builds its own host, so recorded calls and messages do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../../core/services/api/api-result';
import {
  GroupPolls,
  groupPollMessage,
  groupPollView,
  mergeGroupPolls,
  pollTotalLabel,
  POLL_CREATE_FAILED,
  POLL_VOTE_FAILED,
  type GroupPollEntry,
  type GroupPollsHost,
} from './group-polls';

const ok = (body: Record<string, unknown>): ApiResult => ({ success: true, _statusCode: 200, ...body });
const refused: ApiResult = { success: false, error: 'No', _statusCode: 403 };

/**
 * The default group id contains a slash, so an expected path such as "/groups/g%2F1/polls" proves
 * the id is encoded as one segment. Tests set `shown` to false to stand for a closed screen;
 * isShown reads it at call time, so the change takes effect at once.
 */
function hostOf(groupId = 'g/1') {
  const host = {
    groupId,
    shown: true,
    entries: [] as GroupPollEntry[],
    messages: [] as string[],
    scrolled: 0,
    isShown: () => host.shown,
    replacePolls: vi.fn((entries: GroupPollEntry[]) => void (host.entries = entries)),
    updatePoll: vi.fn(),
    showMessage: (text: string) => void host.messages.push(text),
    scrollToEnd: () => void (host.scrolled += 1),
  };
  // `satisfies` checks the host against the interface but keeps its wider type, so tests can still
  // reach the mocks and the extra fields such as `scrolled`.
  return host satisfies GroupPollsHost;
}

describe('poll entries', () => {
  it('keeps a poll apart from messages and fills its keys from the record', () => {
    // With no "id", the numeric "_id" is used: 7 becomes the text "7" in pollId and "poll:7" in
    // id, while the copied record keeps the number.
    const entry = groupPollMessage({ _id: 7, createdBy: 'u1', question: 'Lunch?', createdAt: '2026-01-02T10:00:00Z' });
    expect(entry).toEqual({
      id: 'poll:7',
      pollId: '7',
      from: 'u1',
      type: 'group_poll',
      message: 'Lunch?',
      poll: { _id: 7, createdBy: 'u1', question: 'Lunch?', createdAt: '2026-01-02T10:00:00Z' },
      ts: '2026-01-02T10:00:00Z',
      createdAt: '2026-01-02T10:00:00Z',
    });
    expect(groupPollMessage({ id: 'p' })).toMatchObject({ message: 'Poll', from: null, ts: null });
  });

  it('places polls among messages by instant, whatever the zone; an undated poll goes first; old polls go', () => {
    const messages = [
      { id: 'm1', ts: '2026-01-02T10:00:00Z' },
      { id: 'poll:old', type: 'group_poll', ts: '2026-01-02T10:30:00Z' },
      { id: 'm2', ts: '2026-01-02T11:00:00Z' },
    ];
    // 12:30 at +02:00 is 10:30 UTC, so poll a lands between m1 (10:00) and m2 (11:00); comparing
    // the raw texts would put it last. Poll b has no time, counts as instant 0 and comes first.
    const polls = [
      groupPollMessage({ id: 'a', createdAt: '2026-01-02T12:30:00+02:00' }),
      groupPollMessage({ id: 'b' }),
    ];
    expect(mergeGroupPolls(messages, polls).map((e) => e['id'])).toEqual(['poll:b', 'm1', 'poll:a', 'm2']);
  });

  // Only a run of digits counts, as number or text; "3.5" fails that test and gives 0 instead of
  // being rounded.
  it.each([
    [1, '1 vote'],
    ['2', '2 votes'],
    [0, '0 votes'],
    [undefined, '0 votes'],
    ['3.5', '0 votes'],
    [12, '12 votes'],
  ])('counts a total of %j as "%s"', (total, label) => {
    expect(pollTotalLabel(total)).toBe(label);
  });

  it('draws what the record holds: skipped non-object options, defaults, open only without a closing time', () => {
    const view = groupPollView(
      groupPollMessage({
        id: 'p',
        options: [{ id: 'o1', text: 'Yes', voteCount: 2, selected: true }, 'junk', { id: 'o2' }],
        totalVotes: 2,
        closedAt: null,
      }),
    );
    expect(view).toEqual({
      question: 'Poll',
      options: [
        { id: 'o1', text: 'Yes', votes: '2', selected: true },
        { id: 'o2', text: '', votes: '0', selected: false },
      ],
      open: true,
      footer: '2 votes',
    });
    expect(groupPollView(groupPollMessage({ id: 'p', closedAt: '2026-01-01T00:00:00Z' }))?.open).toBe(false);
    // A poll value that is not an object gives no view at all, unlike a poll with missing fields,
    // which gets defaults.
    expect(groupPollView({ ...groupPollMessage({ id: 'p' }), poll: 'gone' as never })).toBeNull();
  });
});

describe('GroupPolls', () => {
  it('loads the group polls through an encoded path, skipping entries that are not objects', async () => {
    const host = hostOf();
    const api = { get: vi.fn(() => Promise.resolve(ok({ polls: [{ id: 'p1' }, 5, null] }))), post: vi.fn() };
    await new GroupPolls(api, host).load();
    expect(api.get).toHaveBeenCalledWith('/groups/g%2F1/polls');
    expect(host.entries.map((e) => e.id)).toEqual(['poll:p1']);
  });

  it.each([
    ['a refusal', refused],
    ['polls that are not a list', ok({ polls: {} })],
  ])('leaves the shown polls on %s, and after the screen closed', async (_, reply) => {
    // Both loads share this host, so the one assertion at the end covers both. The second reply is
    // valid, which leaves the closed screen as the only reason to drop it.
    const host = hostOf();
    await new GroupPolls({ get: () => Promise.resolve(reply), post: vi.fn() }, host).load();
    host.shown = false;
    await new GroupPolls({ get: () => Promise.resolve(ok({ polls: [] })), post: vi.fn() }, host).load();
    expect(host.replacePolls).not.toHaveBeenCalled();
  });

  it('creates with the texts only and no choice of many, then reloads and scrolls', async () => {
    const host = hostOf();
    const api = {
      get: vi.fn(() => Promise.resolve(ok({ polls: [{ id: 'p1' }] }))),
      post: vi.fn(() => Promise.resolve(ok({ poll: {} }))),
    };
    // The option ids x and y must not reach the request body. The reply's empty poll object is
    // enough to count as success; the one entry in the list comes from the get that follows.
    await new GroupPolls(api, host).create({
      question: 'Q',
      options: [
        { id: 'x', text: 'A' },
        { id: 'y', text: 'B' },
      ],
    });
    expect(api.post).toHaveBeenCalledWith('/groups/g%2F1/polls', {
      body: { question: 'Q', options: ['A', 'B'], multipleChoice: false },
    });
    expect([host.entries.length, host.scrolled, host.messages]).toEqual([1, 1, []]);
  });

  it.each([
    ['a refusal', refused],
    ['success without a poll', ok({})],
  ])('says the poll was not created on %s, and reloads nothing', async (_, reply) => {
    const host = hostOf();
    const api = { get: vi.fn(), post: vi.fn(() => Promise.resolve(reply)) };
    await new GroupPolls(api, host).create({ question: 'Q', options: [] });
    expect(api.get).not.toHaveBeenCalled();
    expect(host.messages).toEqual([POLL_CREATE_FAILED]);
  });

  it('votes for one option and puts the answer in place; a refusal keeps the entry and says so', async () => {
    const host = hostOf();
    // The slash in the poll id checks that the vote path encodes the poll id as well as the group
    // id.
    const entry = groupPollMessage({ id: 'p/2' });
    const post = vi.fn(() => Promise.resolve(ok({ poll: { id: 'p/2', totalVotes: 1 } })));
    await new GroupPolls({ get: vi.fn(), post }, host).vote(entry, 'o1');
    expect(post).toHaveBeenCalledWith('/groups/g%2F1/polls/p%2F2/vote', { body: { optionIds: ['o1'] } });
    expect(host.updatePoll).toHaveBeenCalledWith(entry, { id: 'p/2', totalVotes: 1 });
    await new GroupPolls({ get: vi.fn(), post: () => Promise.resolve(refused) }, host).vote(entry, 'o1');
    expect(host.messages).toEqual([POLL_VOTE_FAILED]);
  });

  it('reloads on an event for this group only', async () => {
    const host = hostOf('g1');
    const get = vi.fn(() => Promise.resolve(ok({ polls: [] })));
    const polls = new GroupPolls({ get, post: vi.fn() }, host);
    // The first two events must be ignored, one for its group and one for not being an object, so
    // the single get counted below belongs to the third. Awaiting works because handlePollEvent
    // returns the promise of the reload.
    await polls.handlePollEvent({ groupId: 'g2', pollId: 'p' });
    await polls.handlePollEvent('junk');
    await polls.handlePollEvent({ groupId: 'g1' });
    expect(get).toHaveBeenCalledTimes(1);
  });
});
