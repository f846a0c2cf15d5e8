/*
 * Feeds signals into a started group session and compares the messages sent, the connections' logs
 * and the tiles with what the mesh should produce. The table cases share one runner that awaits
 * each signal before the next, so their order is fixed; the longer scenarios after it drive the
 * harness by hand. `h.peers` lists connections in creation order and keeps closed ones, so an
 * index stays valid after a participant leaves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { harness, type FakePeer, type Harness } from './call-session.test-support';

// The group mesh through the session's signal queue, over the twins of the engine, the socket and the REST
// client: one sequence of signals per case, then what went out and what each connection was given.

const settle = () => vi.advanceTimersByTimeAsync(0);

// `started` installs the fake clock and does not undo it, so it is undone here.
afterEach(() => {
  vi.useRealTimers();
});

type Signal = Record<string, unknown>;
/**
 * Without a sender the `fromUser` key is left out altogether, not set to null; the same goes for a
 * missing payload.
 */
const sig = (type: string, from: string | null, payload?: Record<string, unknown>): Signal => ({
  type,
  callId: 'call-1',
  ...(from === null ? {} : { fromUser: from }),
  ...(payload ? { payload } : {}),
});
/**
 * The default text differs by sender but is identical when one sender repeats, and that equality
 * is what the mesh uses to recognise a duplicate offer.
 */
const offer = (from: string, sdp = `offer-from-${from}`) => sig('webrtc_offer', from, { sdp, sdpType: 'offer' });
const candidate = (from: string, line: string) => sig('webrtc_candidate', from, { candidate: line, sdpMLineIndex: 0 });
/**
 * Names the joiner in `participantId` and has no `fromUser`, so it also exercises the mesh's
 * fallback for finding the sender.
 */
const joined = (who: string) => ({ type: 'call_participant_joined', callId: 'call-1', participantId: who });

/** What this device sent, as "type>to". */
const sentTo = (h: Harness) => h.sent.map((s) => `${String(s.data.type)}>${String(s.data.toUser)}`);
/**
 * The first element of a log entry is its kind. Filtering keeps the relative order of the chosen
 * kinds, and a connection that does not exist gives an empty list.
 */
const logOf = (peer: FakePeer | undefined, kinds: string[]) =>
  (peer?.log ?? []).filter((e) => kinds.includes((e as string[])[0]!));

/**
 * The fake clock goes in before the session starts, so its timers land on it; `settle` then lets
 * the asynchronous set-up finish. Options are spread last, so a test can override `video`.
 */
async function started(options: Parameters<typeof harness>[0]): Promise<Harness> {
  vi.useFakeTimers();
  const h = harness({ video: true, ...options });
  h.session.start();
  await settle();
  return h;
}

interface MeshCase {
  caller: boolean;
  me?: string;
  signals: Signal[];
  check(h: Harness): void;
}

// The callee's group: u1 called, u3 and u4 take part; the caller's: it called u2, u3 and u4.
const CALLEE = ['u1', 'u3', 'u4'];
const CALLER = ['u2', 'u3', 'u4'];

const cases: Array<[string, MeshCase]> = [
  [
    'the caller offers to each who accepts, once, and to none twice',
    {
      caller: true,
      signals: [sig('call_accept', 'u2'), sig('call_accept', 'u2'), joined('u2'), sig('call_accept', 'u3')],
      // The first accept marks u2 as offered, so the repeated accept and the join both return
      // early; u3 is new and gets its own offer.
      check: (h) => {
        expect(sentTo(h)).toEqual(['webrtc_offer>u2', 'webrtc_offer>u3']);
        expect(h.session.groupEntries.map((e) => e.userId)).toEqual(['u2', 'u3']);
      },
    },
  ],
  [
    "a participant's candidates before its offer wait, then go in, in order, after its description",
    {
      caller: false,
      signals: [candidate('u1', 'c1'), candidate('u1', 'c2'), offer('u1'), candidate('u1', 'c3')],
      // c1 and c2 find no connection and are queued. Applying the offer drains that queue in
      // order, and c3 then goes straight to the connection.
      check: (h) => {
        expect(logOf(h.peers[0], ['remote', 'candidate'])).toEqual([
          ['remote', 'offer', 'offer-from-u1'],
          ['candidate', 'c1'],
          ['candidate', 'c2'],
          ['candidate', 'c3'],
        ]);
        expect(sentTo(h)).toEqual(['webrtc_answer>u1']);
      },
    },
  ],
  [
    'the same offer twice is answered once; a newcomer who answered makes no offer of its own',
    {
      caller: false,
      signals: [offer('u1'), offer('u1'), offer('u3')],
      // The second u1 offer equals the remembered text and is dropped before any connection work.
      // A callee offers only on a join signal, so nothing but answers goes out.
      check: (h) => expect(sentTo(h)).toEqual(['webrtc_answer>u1', 'webrtc_answer>u3']),
    },
  ],
  [
    'a joined participant already offered to gets no second offer; after leaving and joining again, one',
    {
      caller: false,
      signals: [joined('u3'), joined('u3'), sig('call_participant_left', 'u3'), joined('u3')],
      // Leaving clears the "offered" mark and drops the connection, so the next join builds a
      // second one: the list holds the closed first and the open second.
      check: (h) => {
        expect(sentTo(h)).toEqual(['webrtc_offer>u3', 'webrtc_offer>u3']);
        expect(h.peers.map((p) => p.closed)).toEqual([true, false]);
      },
    },
  ],
  [
    'a decline takes away only the one who declined',
    {
      caller: true,
      signals: [sig('call_accept', 'u2'), sig('call_accept', 'u3'), sig('call_decline', 'u3')],
      check: (h) => {
        expect(h.session.groupEntries.map((e) => e.userId)).toEqual(['u2']);
        expect(h.peers.map((p) => p.closed)).toEqual([false, true]);
        expect(h.session.ended).toBe(false);
      },
    },
  ],
  [
    'signals without a sender, or from someone outside the call, change nothing',
    {
      caller: false,
      signals: [offer('intruder'), joined('intruder'), sig('webrtc_offer', null, { sdp: 'x' }), sig('call_end', 'x')],
      // Strangers are dropped before the signal's type is looked at, which is why the "call_end"
      // from x does not end the call. The offer without a sender passes that check but stops
      // before the negotiation signals.
      check: (h) => {
        expect(h.peers).toHaveLength(0);
        expect(h.sent).toEqual([]);
        expect(h.session.ended).toBe(false);
      },
    },
  ],
  [
    'crossing offers: the larger id rolls back its own and answers',
    {
      caller: false,
      me: 'u9',
      signals: [joined('u3'), offer('u3')],
      // The join makes this side offer first. Ids compare as strings: "u9" is greater than "u3",
      // so this side rolls back and answers on the same connection, hence one peer.
      check: (h) => {
        expect(sentTo(h)).toEqual(['webrtc_offer>u3', 'webrtc_answer>u3']);
        expect(logOf(h.peers[0], ['local', 'rollback', 'remote'])).toEqual([
          ['local', 'offer'],
          ['rollback'],
          ['remote', 'offer', 'offer-from-u3'],
          ['local', 'answer'],
        ]);
        expect(h.peers).toHaveLength(1);
      },
    },
  ],
  [
    "crossing offers: the smaller id ignores the other's and keeps its own",
    {
      caller: false,
      me: 'u0',
      signals: [joined('u3'), offer('u3'), sig('webrtc_answer', 'u3', { sdp: 'answer-from-u3' })],
      // "u0" sorts before "u3", so the incoming offer is dropped without reaching the connection,
      // and the later answer completes this side's own offer.
      check: (h) => {
        expect(sentTo(h)).toEqual(['webrtc_offer>u3']);
        expect(logOf(h.peers[0], ['rollback', 'remote'])).toEqual([['remote', 'answer', 'answer-from-u3']]);
        expect(h.peers[0]!.signalingState).toBe('stable');
      },
    },
  ],
];

describe('a group call mesh', () => {
  it.each(cases)('%s', async (_name, { caller, me, signals, check }) => {
    const h = await started({ caller, group: caller ? CALLER : CALLEE, me });
    // Awaiting each signal lets its negotiation finish before the next arrives.
    for (const signal of signals) await h.signal(signal);
    check(h);
  });

  it('builds every connection with one fetched configuration and sends on all of them', async () => {
    const h = await started({ caller: true, group: CALLER });
    for (const who of CALLER) await h.signal(sig('call_accept', who));
    expect(h.peers).toHaveLength(3);
    const configs = h.peers.map((p) => p.configuration);
    expect(configs[0]).toMatchObject({ iceServers: [{ urls: 'turn:x' }], sdpSemantics: 'unified-plan' });
    // The set compares objects by identity, so size 1 means all three connections got the very
    // same configuration object, not equal copies.
    expect(new Set(configs).size).toBe(1);
    for (const peer of h.peers)
      expect(logOf(peer, ['track'])).toEqual([
        ['track', 'audio'],
        ['track', 'video'],
      ]);
    const sdp = (h.sent[0]!.data.payload as { sdp: string }).sdp;
    expect(sdp).toContain('b=AS:');
  });

  it('shows each remote stream in its tile and counts the call connected on the first', async () => {
    const h = await started({ caller: false, group: CALLEE });
    await h.signal(offer('u1'));
    await h.signal(offer('u3'));
    const stream = { getTracks: () => [], getVideoTracks: () => [{}] };
    // Index 1 is u3, whose offer came second. Until its media arrives a participant has a tile
    // with a null stream, as u1 still does below.
    h.peers[1]!.ontrack?.({ streams: [stream] });
    expect(h.session.groupEntries).toEqual([
      { userId: 'u1', stream: null },
      { userId: 'u3', stream },
    ]);
    expect(h.session.connectedAt).not.toBeNull();
    // The state is set before the handler is called because the handler reads it from the
    // connection.
    h.peers[0]!.connectionState = 'failed';
    h.peers[0]!.onconnectionstatechange?.();
    expect(h.session.statusMessage).toBe('Reconnecting...');
  });

  it('sends each connection a smaller picture while two or more are open, the whole one when one is left', async () => {
    const h = await started({ caller: true, group: CALLER });
    // Reads the video scale of the open connections only; an unset scale counts as 1, as it does
    // in the mesh.
    const scales = () =>
      h.peers
        .filter((p) => !p.closed)
        .map((p) => p.senders.find((s) => s.track.kind === 'video')!.encodings[0]?.scaleResolutionDownBy ?? 1);
    await h.signal(sig('call_accept', 'u2'));
    expect(scales()).toEqual([1]);
    await h.signal(sig('call_accept', 'u3'));
    // The 480-line camera is divided by the 360 limit, giving about 1.33 on both connections,
    // including the one opened earlier at full size.
    expect(scales()).toEqual([480 / 360, 480 / 360]);
    // The sound is never touched.
    expect(h.peers[0]!.senders.find((s) => s.track.kind === 'audio')!.encodings).toEqual([{}]);
    // An engine that refuses the change leaves that connection as it was and the call goes on.
    await h.signal(sig('call_accept', 'u4'));
    // Audio tracks are added before video, so index 1 is u2's video sender.
    h.peers[0]!.senders[1]!.refuse = true;
    await h.signal(sig('call_decline', 'u4'));
    await h.signal(sig('call_participant_left', 'u3'));
    // With one connection left the mesh wants scale 1, but the refusal keeps the old 480 / 360.
    expect(scales()).toEqual([480 / 360]);
    expect(h.session.ended).toBe(false);
    h.peers[0]!.senders[1]!.refuse = false;
    // u4 has already gone, but removing an absent participant still refits the remaining senders,
    // which retries the change now that it is accepted.
    await h.signal(sig('call_participant_left', 'u4'));
    expect(scales()).toEqual([1]);
  });

  it('"call_end" from anyone closes the call here; ending here sends the REST end only and releases all', async () => {
    const h = await started({ caller: true, group: CALLER });
    for (const who of CALLER) await h.signal(sig('call_accept', who));
    const before = h.sent.length;
    await h.session.end();
    // Counting from `before` leaves out the offers, so this looks only at what ending the call
    // sent over the socket.
    expect(h.sent.slice(before)).toEqual([]);
    expect(h.posts.map(([path]) => path)).toContain('/calls/call-1/end');
    expect(h.peers.every((p) => p.closed)).toBe(true);
    expect(h.session.groupEntries).toEqual([]);
    expect(h.closed).toHaveBeenCalledTimes(1);

    const other = await started({ caller: false, group: CALLEE });
    await other.signal(offer('u1'));
    // Not awaited, because any delay in closing passes only when the next line moves the fake
    // clock.
    other.signal(sig('call_end', 'u4')).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(600);
    expect(other.closed).toHaveBeenCalledTimes(1);
    expect(other.peers[0]!.closed).toBe(true);
    // An end received from a participant is not echoed back as a signal.
    expect(other.sent.filter((s) => s.data.type === 'call_end')).toEqual([]);
  });
});
