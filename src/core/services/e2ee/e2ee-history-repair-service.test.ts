/*
 * Exercises the history repair against an in-memory message server and a fake key directory, with
 * real encryption services for Alice and Bob. Messages are seeded while Bob's first key is
 * published, then Bob is recreated with new keys, and a repair run from Alice's device must make
 * the old messages readable to him. The fake server writes accepted rewraps back into the
 * histories it serves, so a later pass or a decryption sees their effect. The tests check recorded
 * requests, captured log lines and a clock they move by hand. The order matters: seeding after
 * Bob's reinstall would seal the messages for a key he still holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../utils/log';
import type { ApiResult } from '../api/api-result';
import { SESSION_HISTORY_REPAIR, type SessionE2ee } from '../authenticated-session-coordinator';
import {
  CHAT_REPAIR_CONFIG,
  E2eeHistoryRepairService,
  HistoryRepairProcessState,
  RESTORE_REPAIR_CONFIG,
  SESSION_REPAIR_CONFIG,
  repairHistoryAfterRestore,
  sessionHistoryRepairStarter,
  type HistoryRepairApi,
  type HistoryRepairConfig,
} from './e2ee-history-repair-service';
import { FakeKeyDirectory, makeDevice, storedRecord, type Device } from './fake-key-directory.test-support';
import { listenForRewrapNeeded, type RewrapNeededSource } from './rewrap-needed-listener';
import type { JsonValue, SocketHandler } from '../socket/socket-events';

type Json = Record<string, unknown>;
/**
 * One recorded call, kept in the order of arrival; `body` is set for POSTs and left out for GETs.
 */
interface Sent {
  method: 'GET' | 'POST';
  path: string;
  body?: Json;
}

/** The message server as the repair sees it: pending list, conversations, history, and rewraps applied. */
class FakeMessageServer implements HistoryRepairApi {
  readonly requests: Sent[] = [];
  /**
   * Message lists by conversation id, oldest first. The message objects are live: an accepted
   * rewrap changes them in place.
   */
  readonly histories = new Map<string, Json[]>();
  pending: Json = { success: true, requests: [] };
  conversations: Json = { success: true, conversations: [] };
  /** Runs before each history reply (tests move the clock here). */
  onHistory: () => void = () => undefined;
  /**
   * Tests replace this to refuse or fail a rewrap; by default the new copy is really stored.
   */
  rewrapReply: (body: Json) => ApiResult | Promise<ApiResult> = (body) => this.applyRewrap(body);

  get(path: string): Promise<ApiResult> {
    this.requests.push({ method: 'GET', path });
    // The spread comes last, so a `_statusCode` set by a test, such as 401, replaces the 200.
    if (path === '/messages/rewrap/pending') return Promise.resolve({ _statusCode: 200, ...this.pending });
    if (path === '/messages/conversations') return Promise.resolve({ _statusCode: 200, ...this.conversations });
    return Promise.resolve({ success: false, _statusCode: 404 });
  }

  async post(path: string, options: { body?: Json } = {}): Promise<ApiResult> {
    const body = options.body ?? {};
    this.requests.push({ method: 'POST', path, body });
    if (path === '/messages/history') {
      // The clock moves before the reply is built, so the time counts against the conversation
      // being repaired and is visible at the next budget check.
      this.onHistory();
      // An unknown conversation answers success with an empty list, which lets a test count
      // visited conversations without seeding them.
      const all = this.histories.get(String(body.conversationId)) ?? [];
      // Takes the newest messages: with 30 stored and a limit of 24, the reply holds #6 to #29,
      // still oldest first.
      return { success: true, messages: all.slice(-Number(body.limit)), _statusCode: 200 };
    }
    if (path === '/messages/rewrap') return this.rewrapReply(body);
    return { success: false, _statusCode: 404 };
  }

  /**
   * Stores a re-sealed copy in the history. The lookup goes by `id` alone, so a message that
   * carries `_id` would be answered with 404.
   */
  applyRewrap(body: Json): ApiResult {
    const message = this.histories.get(String(body.conversationId))?.find((m) => m.id === body.messageId);
    if (!message) return { success: false, error: 'message_not_found', _statusCode: 404 };
    const envelope = JSON.parse(String(message.message)) as Json & { ciphertexts: Json };
    // Replaces the copy of this one recipient; the sender's own copy must stay, since a later
    // repair opens that one.
    envelope.ciphertexts[String(body.recipientUserId)] = body.ciphertext;
    // Keeps the fingerprints of other recipients. On a first rewrap the old value is undefined,
    // which spreads to nothing. The entry written here is what makes a second pass skip the
    // message.
    envelope.rewrapKeyFingerprints = {
      ...(envelope.rewrapKeyFingerprints as Json),
      [String(body.recipientUserId)]: body.keyFingerprint,
    };
    // The envelope was parsed into a separate object, so it has to be written back as text to take
    // effect.
    message.message = JSON.stringify(envelope);
    return { success: true, _statusCode: 200 };
  }

  /**
   * Bodies of the POSTs to one path, in sending order; a fresh array that does not follow later
   * requests.
   */
  posts(path: string): Json[] {
    return this.requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => r.body ?? {});
  }
}

let directory: FakeKeyDirectory;
let alice: Device;
let bobBefore: Device;
let server: FakeMessageServer;
/**
 * Passed to the repairers built by `repairer`, so cooldowns and the running flag start empty in
 * each test instead of coming from the module's process-wide state.
 */
let state: HistoryRepairProcessState;
let log: string[];
let restoreLog: () => void;

beforeEach(async () => {
  // Only Date is faked, and it stands still until a test moves it, which makes limits exact to the
  // millisecond. setTimeout stays real, so the pauses of a repair end by themselves.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.parse('2030-01-01T00:00:00Z'));
  log = [];
  restoreLog = setLogSink((line) => log.push(line));
  directory = new FakeKeyDirectory();
  alice = await makeDevice(directory, 'alice');
  bobBefore = await makeDevice(directory, 'bob');
  server = new FakeMessageServer();
  state = new HistoryRepairProcessState();
});
// Spies sit on globals such as setTimeout as well as on the fake server, so they have to be undone
// before the next test.
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Messages of one conversation between Alice and Bob, sealed for Bob's first key. */
async function seed(conversationId: string, count: number, from: 'alice' | 'bob' = 'alice'): Promise<Json[]> {
  // A second call for the same conversation appends, and numbering goes on: two messages from
  // Alice and then one from Bob become #0, #1 and #2.
  const list = server.histories.get(conversationId) ?? [];
  server.histories.set(conversationId, list);
  const added: Json[] = [];
  for (let i = 0; i < count; i++) {
    const sender = from === 'alice' ? alice : bobBefore;
    // The list length is read before the push, so id "c1-2" goes with the text "c1 #2".
    const text = `${conversationId} #${list.length}`;
    const message = {
      id: `${conversationId}-${list.length}`,
      message: await sender.service.encryptForUser(text, from === 'alice' ? 'bob' : 'alice'),
    };
    list.push(message);
    added.push(message);
  }
  return added;
}

/** Bob's device loses its keys: a new device under the same user id publishes new ones. */
function bobReinstalls(): Promise<Device> {
  // The directory answers with the new key from here on, while `bobBefore` still holds the old
  // one. Call it after seeding.
  return makeDevice(directory, 'bob');
}

/**
 * Builds a new instance on each call. The busy flag is therefore not carried over between calls,
 * but the cooldowns are, through the shared `state`.
 */
function repairer(config: HistoryRepairConfig = SESSION_REPAIR_CONFIG): E2eeHistoryRepairService {
  return new E2eeHistoryRepairService(server, alice.service, config, state);
}

/**
 * Decrypts a conversation in order on the given device. A message the device cannot open yields
 * the placeholder text, so a failed repair shows up as a differing entry, not as an exception.
 */
async function opensAll(device: Device, conversationId: string): Promise<string[]> {
  const texts: string[] = [];
  for (const m of server.histories.get(conversationId) ?? [])
    texts.push(await device.service.decryptMessage(String(m.message)));
  return texts;
}

describe('repairConversation', () => {
  it("re-seals the last messages so the peer's new key opens them", async () => {
    await seed('c1', 2, 'alice');
    // A message Bob sent himself is covered too: Alice opens her own copy of it and seals the text
    // for Bob's new key.
    await seed('c1', 1, 'bob');
    const bob = await bobReinstalls();
    // Without this check the test could pass even if the new device were able to read the old
    // copies already.
    expect(await opensAll(bob, 'c1')).toEqual(Array(3).fill('Encrypted message unavailable'));

    expect(await repairer(CHAT_REPAIR_CONFIG).repairConversation('c1', 'bob', { force: true })).toBe(3);

    expect(await opensAll(bob, 'c1')).toEqual(['c1 #0', 'c1 #1', 'c1 #2']);
    expect(server.posts('/messages/history')).toEqual([{ conversationId: 'c1', limit: 100 }]);
    expect(server.posts('/messages/rewrap')[0]).toEqual({
      conversationId: 'c1',
      messageId: 'c1-0',
      recipientUserId: 'bob',
      ciphertext: expect.any(String),
      keyFingerprint: storedRecord(bob).boxKeyId,
    });
    expect(log).toContain('E2EE history repair scanned 3 encrypted messages with 3 updates.');

    // The copies are now noted as re-sealed for this key: a second pass sends nothing.
    expect(await repairer().repairConversation('c1', 'bob', { force: true })).toBe(0);
    // The total stays at the three posts of the first pass; the second one still scans the
    // messages but finds Bob's current fingerprint on each.
    expect(server.posts('/messages/rewrap')).toHaveLength(3);
  });

  // Of the five messages two are scanned: "c1-0" and "own-note", whose id comes from `_id`. The
  // note has no copy for Bob and is not posted. The plain text, the message without an id and the
  // one without an envelope are dropped before they are counted.
  it('scans only sealed envelopes with an id, and posts only copies the recipient had', async () => {
    await seed('c1', 1);
    server.histories
      .get('c1')!
      .push(
        { id: 'plain', message: 'hello there' },
        { message: await alice.service.encryptForUser('no id', 'bob') },
        { _id: 'own-note', message: await alice.service.encryptForUser('note to self', 'alice') },
        { id: 'missing-envelope' },
      );
    await bobReinstalls();
    expect(await repairer().repairConversation('c1', 'bob', { force: true })).toBe(1);
    expect(server.posts('/messages/rewrap').map((b) => b.messageId)).toEqual(['c1-0']);
    expect(log).toContain('E2EE history repair scanned 2 encrypted messages with 1 updates.');
  });

  it('writes only the first failure of a conversation', async () => {
    await seed('c1', 3);
    await bobReinstalls();
    server.rewrapReply = () => ({ success: false, error: 'stale_copy', _statusCode: 409 });
    expect(await repairer().repairConversation('c1', 'bob', { force: true })).toBe(0);
    // A refusal does not end the loop: each of the three messages is tried, while the log gets one
    // line.
    expect(server.posts('/messages/rewrap')).toHaveLength(3);
    expect(log.filter((l) => l.startsWith('Message rewrap'))).toEqual(['Message rewrap server rejected: stale_copy']);

    log.length = 0;
    // A rejected request takes the catch branch, which logs "skipped" instead of "server
    // rejected". Both branches share one flag, and it belongs to a single call, so this second
    // repair may log again.
    server.rewrapReply = () => Promise.reject(new Error('socket hang up'));
    expect(await repairer().repairConversation('c1', 'bob', { force: true })).toBe(0);
    expect(log.filter((l) => l.startsWith('Message rewrap'))).toEqual(['Message rewrap skipped: socket hang up']);
  });

  it('stops before any rewrap when the peer key cannot be refreshed', async () => {
    await seed('c1', 2);
    // With no key published for Bob the refresh throws. It runs after the history request and
    // before the loop, so nothing is sealed for an outdated key.
    directory.boxKeys.delete('bob');
    expect(await repairer().repairConversation('c1', 'bob', { force: true })).toBe(0);
    expect(server.posts('/messages/rewrap')).toEqual([]);
    expect(log).toContain(
      'Message rewrap recipient key refresh deferred: RecipientKeyMissingError: Recipient encryption key is unavailable',
    );
  });

  it('answers 0 for a refused history', async () => {
    // Replaces just the first POST, which is the history request; the repair ends there, before
    // the key refresh.
    vi.spyOn(server, 'post').mockResolvedValueOnce({ success: false, error: 'not_a_participant', _statusCode: 403 });
    expect(await repairer().repairConversation('c1', 'bob', { force: true })).toBe(0);
  });
});

describe('cooldown', () => {
  it('skips an unforced repair within 12 hours of the last one, forced or not, and runs it after', async () => {
    await seed('c1', 1);
    await repairer().repairConversation('c1', 'bob', { force: true });
    expect(await repairer().repairConversation('c1', 'bob')).toBe(0);
    expect(server.posts('/messages/history')).toHaveLength(1);

    await bobReinstalls();
    // One millisecond short of the limit: 43,199,999 ms have passed since the forced repair, and
    // 43,200,000 are needed.
    vi.setSystemTime(Date.now() + 12 * 3600_000 - 1);
    expect(await repairer().repairConversation('c1', 'bob')).toBe(0);
    expect(server.posts('/messages/history')).toHaveLength(1);
    // Another recipient in the same conversation has its own cooldown.
    await repairer().repairConversation('c1', 'alice');
    expect(server.posts('/messages/history')).toHaveLength(2);

    // Exactly 12 hours now. The comparison is "at least", so the repair runs. The refused attempts
    // above did not move the recorded start, or this one would be refused too.
    vi.setSystemTime(Date.now() + 1);
    expect(await repairer().repairConversation('c1', 'bob')).toBe(1);
    // An unforced repair restarts the cooldown as well; a forced one ignores it.
    expect(await repairer().repairConversation('c1', 'bob')).toBe(0);
    expect(server.posts('/messages/history')).toHaveLength(3);
    await repairer().repairConversation('c1', 'bob', { force: true });
    expect(server.posts('/messages/history')).toHaveLength(4);
  });

  it('measures 12 hours from the recorded start', () => {
    const service = repairer(RESTORE_REPAIR_CONFIG);
    expect(service._cooldownElapsed(null)).toBe(true);
    expect(service._cooldownElapsed(Date.now() - 12 * 3600_000)).toBe(true);
    expect(service._cooldownElapsed(Date.now() - 12 * 3600_000 + 1)).toBe(false);
  });

  it('is shared by every instance of the process', async () => {
    await seed('shared', 1);
    // No state is passed, so both instances fall back to the module's process-wide state; the
    // forced run of the first puts the second, unforced one into its cooldown.
    await new E2eeHistoryRepairService(server, alice.service, CHAT_REPAIR_CONFIG).repairConversation('shared', 'bob', {
      force: true,
    });
    expect(
      await new E2eeHistoryRepairService(server, alice.service, RESTORE_REPAIR_CONFIG).repairConversation(
        'shared',
        'bob',
      ),
    ).toBe(0);
    expect(server.posts('/messages/history')).toHaveLength(1);
  });
});

describe('pacing', () => {
  /** The delays of the timers a repair set: its pauses and yields. */
  function pauses(spy: { mock: { calls: unknown[][] } }): number[] {
    // The delay is the second argument of setTimeout; a call without one counts as 0.
    return spy.mock.calls.map((call) => Number(call[1] ?? 0));
  }

  // Traced for 24 messages that all need renewal: the 12th update pauses for 30 ms, the 16th
  // scanned message yields with 0, and the 24th update pauses again, which gives 30, 0, 30.
  it('pauses 30 ms after every 12th update and yields after every 16th scanned message', async () => {
    await seed('c1', 24);
    await bobReinstalls();
    // Set after the seeding, so timers started by the setup are not counted; the spy still calls
    // the real setTimeout.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    expect(await repairer(CHAT_REPAIR_CONFIG).repairConversation('c1', 'bob', { force: true })).toBe(24);
    expect(pauses(timers)).toEqual([30, 0, 30]);
  });

  // After 12 updates the 13th message leaves the count at 12, still a multiple of 12. The loop
  // must move on before its pause check, or a second 30 would appear here. With 13 scanned, no
  // yield is due either.
  it('does not pause for a copy that needs no renewal', async () => {
    await seed('c1', 13);
    const bob = await bobReinstalls();
    // The 13th message is already re-sealed for Bob's key.
    const last = server.histories.get('c1')!.at(-1)!;
    const envelope = JSON.parse(String(last.message)) as Json;
    envelope.rewrapKeyFingerprints = { bob: storedRecord(bob).boxKeyId };
    last.message = JSON.stringify(envelope);

    const timers = vi.spyOn(globalThis, 'setTimeout');
    expect(await repairer(CHAT_REPAIR_CONFIG).repairConversation('c1', 'bob', { force: true })).toBe(12);
    expect(pauses(timers)).toEqual([30]);
    expect(server.posts('/messages/rewrap')).toHaveLength(12);
  });
});

describe('repairPendingRequests', () => {
  it('repairs each listed request, forced, and only copies the named user had', async () => {
    await seed('c1', 2);
    await seed('c2', 1);
    await bobReinstalls();
    state.lastConversationRepairAt.set('c1:bob', Date.now());
    server.pending = {
      success: true,
      requests: [
        { conversationId: 'c1', recipientUserId: 'bob' },
        { conversationId: 'c2', recipientUserId: 'carol' },
        { conversationId: '', recipientUserId: 'bob' },
        'junk',
      ],
    };
    const count = await repairer().repairPendingRequests();
    // c1 runs despite its fresh cooldown; carol holds no copy in c2, so nothing is sent there.
    expect(count).toBe(2);
    // The entry with an empty id and the one that is no object are dropped without a request. The
    // c2 history is still fetched, since the recipient is looked at only afterwards.
    expect(server.posts('/messages/history').map((b) => b.conversationId)).toEqual(['c1', 'c2']);
    expect(server.posts('/messages/rewrap').every((b) => b.recipientUserId === 'bob')).toBe(true);
  });

  it('answers 0 without a request while the same instance runs a pass', async () => {
    await seed('c1', 1);
    server.pending = { success: true, requests: [{ conversationId: 'c1', recipientUserId: 'bob' }] };
    const service = repairer();
    // Not awaited on purpose: the call sets its busy flag before its first await, so the next call
    // meets a pass in progress.
    const first = service.repairPendingRequests();
    expect(await service.repairPendingRequests()).toBe(0);
    await first;
    expect(server.requests.filter((r) => r.path === '/messages/rewrap/pending')).toHaveLength(1);
    // Once the pass has ended the instance runs again.
    await service.repairPendingRequests();
    expect(server.requests.filter((r) => r.path === '/messages/rewrap/pending')).toHaveLength(2);
  });

  it.each([
    ['a refused list', { success: false, error: 'unauthorized', _statusCode: 401 }],
    ['a list that is no list', { success: true, requests: { conversationId: 'c1' }, _statusCode: 200 }],
  ])('answers 0 for %s', async (_name, reply) => {
    server.pending = reply;
    expect(await repairer().repairPendingRequests()).toBe(0);
    expect(server.posts('/messages/history')).toEqual([]);
  });

  it('logs a failing pass and answers 0', async () => {
    // The pending list is the first GET of a pass. Its rejection is caught inside the pending
    // pass, so the caller gets 0 and no exception.
    vi.spyOn(server, 'get').mockRejectedValueOnce(new Error('Invalid UTF-8 in reply'));
    expect(await repairer().repairPendingRequests()).toBe(0);
    expect(log).toContain('Pending E2EE history repair deferred: Invalid UTF-8 in reply');
  });
});

describe('time budget', () => {
  it('stops taking requests once the budget is spent, and the recent pass then visits nothing', async () => {
    for (const c of ['c1', 'c2', 'c3']) await seed(c, 1);
    await bobReinstalls();
    // Each history request now costs 1.5 s of fake time.
    server.onHistory = () => vi.setSystemTime(Date.now() + 1_500);
    server.pending = {
      success: true,
      requests: ['c1', 'c2', 'c3'].map((conversationId) => ({ conversationId, recipientUserId: 'bob' })),
    };
    server.conversations = { success: true, conversations: [{ conversationId: 'c3', peerId: 'bob' }] };

    // 2 s: c1 starts at 0 s, c2 at 1.5 s; at 3 s the budget is spent, and a started conversation finishes.
    expect(await repairer().repairPendingRequests()).toBe(2);
    expect(server.posts('/messages/history').map((b) => b.conversationId)).toEqual(['c1', 'c2']);

    // The recent pass shares its budget with its own pending pass, which spends all of it here.
    server.requests.length = 0;
    server.pending = { success: true, requests: [{ conversationId: 'c3', recipientUserId: 'bob' }] };
    // The forced repair of c3 takes the clock to exactly 2 s, and a budget that is reached counts
    // as spent. The recent loop then stops at c3 before the cooldown is consulted, which is why
    // the log names the budget.
    server.onHistory = () => vi.setSystemTime(Date.now() + 2_000);
    await repairer().repairRecentDirectHistory();
    expect(server.posts('/messages/history').map((b) => b.conversationId)).toEqual(['c3']);
    expect(log).toContain('E2EE history repair paused after startup time budget.');
    expect(log).toContain('E2EE history repair updated 1 message copies.');
  });
});

describe('repairRecentDirectHistory', () => {
  it('repairs the first direct conversations for their peers, unforced', async () => {
    await seed('c1', 2);
    await seed('c2', 1);
    await seed('c3', 1);
    await bobReinstalls();
    // Puts c2 into its cooldown at the current fake time, so the unforced pass must leave it out.
    state.lastConversationRepairAt.set('c2:bob', Date.now());
    server.conversations = {
      success: true,
      conversations: [
        { id: 'g1', peerId: 'bob', conversationType: 'group' },
        { conversationId: 'c1', peerId: 'bob', conversationType: 'direct' },
        { conversationId: 'c0', peerId: '' },
        { conversationId: 'c2', peerId: 'bob' },
        { id: 'c3', peerId: 'bob', conversationType: null },
        { conversationId: 'c4', peerId: 'bob' },
      ],
    };
    // The limit applies after filtering: the group and the row without a peer take no place, which
    // leaves c1, c2 and c3. c2 keeps its place although its cooldown skips it, so c4 does not move
    // up.
    await repairer({ ...RESTORE_REPAIR_CONFIG, maxConversations: 3 }).repairRecentDirectHistory();

    expect(log).toContain('E2EE history repair found 3 direct conversations.');
    // c2 was repaired moments ago; c4 is beyond the first three.
    expect(server.posts('/messages/history')).toEqual([
      { conversationId: 'c1', limit: 100 },
      { conversationId: 'c3', limit: 100 },
    ]);
    expect(log).toContain('E2EE history repair updated 3 message copies.');
    expect(state.recentPassRunning).toBe(false);
  });

  it('returns at once while another instance runs a recent pass', async () => {
    server.conversations = { success: true, conversations: [{ conversationId: 'c1', peerId: 'bob' }] };
    await seed('c1', 1);
    // Two separate instances, so their own busy flags cannot block each other; the running flag in
    // the shared state does.
    const first = repairer(RESTORE_REPAIR_CONFIG).repairRecentDirectHistory();
    await repairer(RESTORE_REPAIR_CONFIG).repairRecentDirectHistory();
    await first;
    expect(server.requests.filter((r) => r.path === '/messages/rewrap/pending')).toHaveLength(1);
  });

  it('logs a failure and clears its flags', async () => {
    // The replies follow the request order of a recent pass: the pending list first, then the
    // conversations, whose failure reaches the outer catch.
    vi.spyOn(server, 'get')
      .mockResolvedValueOnce({ success: true, requests: [], _statusCode: 200 })
      .mockRejectedValueOnce(new Error('boom'));
    await repairer(RESTORE_REPAIR_CONFIG).repairRecentDirectHistory();
    expect(log).toContain('E2EE history repair failed: boom');
    expect(state.recentPassRunning).toBe(false);
  });
});

describe('starters', () => {
  it('runs the pending pass with the session parameters', async () => {
    await seed('c1', 30);
    await bobReinstalls();
    server.pending = { success: true, requests: [{ conversationId: 'c1', recipientUserId: 'bob' }] };
    // The 30 seeded messages are cut to the session's limit of 24 by the history request, and each
    // of those is re-sealed.
    expect(await sessionHistoryRepairStarter(server)(alice.service, SESSION_HISTORY_REPAIR)).toBe(24);
    expect(server.posts('/messages/history')).toEqual([{ conversationId: 'c1', limit: 24 }]);
  });

  it('after a restore visits the first 12 direct conversations with 100 messages each', async () => {
    // These ids are used nowhere else here because this pass is unforced and runs on the
    // process-wide state. A "c1" left there by another test, with the clock reset to the same
    // instant, would be within its cooldown. Nothing is seeded; the visits alone are counted.
    const rows = Array.from({ length: 13 }, (_, i) => ({ conversationId: `restored-${i}`, peerId: 'bob' }));
    server.conversations = { success: true, conversations: rows };
    await repairHistoryAfterRestore(server, alice.service);
    const visited = server.posts('/messages/history');
    expect(visited).toHaveLength(12);
    expect(visited[11]).toEqual({ conversationId: 'restored-11', limit: 100 });
  });

  it('starts nothing for a key service that cannot re-seal', async () => {
    // Has the session methods but neither `refreshPeerKey` nor `rewrapMessageForUser`, the two the
    // starter looks for. It answers 0 without even asking for the pending list.
    const standIn: SessionE2ee = {
      ensureValidSession: () => Promise.resolve(true),
      refreshSession: () => Promise.resolve(),
      registerDevice: () => Promise.resolve(true),
    };
    expect(await sessionHistoryRepairStarter(server)(standIn, SESSION_HISTORY_REPAIR)).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('repairs an open chat at once when its own peer asks, and stops when the chat closes', async () => {
    await seed('c1', 2);
    await seed('c2', 1);
    const bob = await bobReinstalls();
    const handlers = new Set<SocketHandler>();
    const socket: RewrapNeededSource = {
      on: (_event, handler) => handlers.add(handler),
      off: (_event, handler) => handlers.delete(handler),
    };
    // Calls the handlers directly; the event name is ignored on both `on` and `off`.
    const emit = (data: JsonValue) => handlers.forEach((h) => h(data));
    const stop = listenForRewrapNeeded({
      socket,
      api: server,
      e2ee: alice.service,
      conversationId: 'c1',
      peerId: 'bob',
    });

    // This and the next event must be ignored: the first names another conversation, the second a
    // recipient who is not the peer of the open chat.
    emit({ conversationId: 'c2', recipientUserId: 'bob' });
    emit({ conversationId: 'c1', recipientUserId: 'alice' });
    emit({ conversationId: 'c1', recipientUserId: 'bob' });
    // Emitting returns nothing to await, so the test polls. The fake server stores a copy in the
    // same step that records the request, so both messages are readable once two posts are seen.
    await vi.waitFor(() => expect(server.posts('/messages/rewrap')).toHaveLength(2));
    expect(server.posts('/messages/history')).toEqual([{ conversationId: 'c1', limit: 100 }]);
    expect(await opensAll(bob, 'c1')).toEqual(['c1 #0', 'c1 #1']);

    stop();
    // An empty set shows that `stop` passed the very handler it had registered; a different
    // function would have left the first one in place.
    expect(handlers.size).toBe(0);
  });
});
