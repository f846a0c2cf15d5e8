/*
 * Drives a whole call session from outside and checks its messages, posts, peer log and status
 * text. A typical case installs fake timers, builds a harness, starts the session, lets the
 * pending promises run and then feeds in signals in the order a real call would bring them. Delays
 * are tested from both sides where it matters, one millisecond before the deadline and on it.
 * Signals are often delivered twice, because a repeated one must not repeat its effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeStream, harness, type Harness } from './call-session.test-support';

// The session against twins of the engine, the socket and the REST client: what it sends, when, and what it
// shows. Timers are fake wherever the session waits.

/** Lets every pending promise step run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Counts first offers and ICE-restart offers alike, so a repair shows up as one more than before.
 */
const offersSent = (h: Harness) => h.sent.filter((s) => s.data.type === 'webrtc_offer');

// Fake timers would otherwise carry over into the next case, including one that runs on the real
// clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('an outgoing call', () => {
  it('rings without an offer until accepted, then offers once with the capped SDP, reliably', async () => {
    // Installed before the harness is built, so each timer the session sets is under the test's
    // control.
    vi.useFakeTimers();
    const h = harness();
    h.session.start();
    await settle();
    expect(h.posts[0]).toEqual(['/calls/start', { conversationId: 'conv-1', targetUserId: 'peer', type: 'video' }]);
    expect(h.session.statusMessage).toBe('Ringing...');
    expect(h.session.callId).toBe('call-1');
    // No connection exists while the phone rings; it is made on acceptance.
    expect(h.peers).toHaveLength(0);

    await h.signal({ type: 'call_accept', callId: 'call-1', fromUser: 'peer' });
    // The repeated acceptance must neither make a second offer nor restart the negotiation.
    await h.signal({ type: 'call_accept', callId: 'call-1', fromUser: 'peer' });
    expect(offersSent(h)).toHaveLength(1);
    const [offer] = offersSent(h);
    // The key joins call id, signal type and recipient, so it is the same for every offer of this
    // call to this peer.
    expect(offer).toMatchObject({ reliable: true, key: 'call:call-1:webrtc_offer:peer' });
    expect(offer!.data).toMatchObject({ toUser: 'peer', callId: 'call-1', conversationId: 'conv-1' });
    const sdp = (offer!.data.payload as { sdp: string }).sdp;
    // Both lines state the same cap, since AS counts kilobits and TIAS bits per second: 800 and
    // 800000. They have to follow the video "m=" line to apply to video and leave audio alone.
    expect(sdp).toContain('m=video 9 RTP 96\r\nb=AS:800\r\nb=TIAS:800000');
    expect(h.peers[0]!.configuration).toMatchObject({ iceServers: [{ urls: 'turn:x' }], bundlePolicy: 'max-bundle' });
    // The tracks come before createOffer in the log; an offer made earlier would not describe
    // them.
    expect(h.peers[0]!.log.slice(0, 2)).toEqual([
      ['track', 'audio'],
      ['track', 'video'],
    ]);
    expect(h.session.statusMessage).toBe('Securing media path...');
  });

  // A peer connection cannot use a candidate before it has a remote description, so early ones
  // have to wait and then go in by order of arrival.
  it('queues candidates that come before the answer, applies one answer once, and connects on the remote track', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.session.start();
    await settle();
    await h.signal({ type: 'call_accept', callId: 'call-1' });
    const peer = h.peers[0]!;
    await h.signal({ type: 'webrtc_candidate', callId: 'call-1', payload: { candidate: 'c1', sdpMLineIndex: '0' } });
    await h.signal({ type: 'webrtc_candidate', callId: 'call-1', payload: { candidate: 'c2' } });
    // Both candidates have been handled by now, yet none has reached the engine.
    expect(peer.log.filter((e) => (e as string[])[0] === 'candidate')).toEqual([]);
    // The second answer finds the exchange already complete; applying it again would add another
    // "remote" entry to the log.
    for (let i = 0; i < 2; i++)
      await h.signal({ type: 'webrtc_answer', callId: 'call-1', payload: { sdp: 'answer-sdp' } });
    // With the answer applied, this one goes straight through, behind the two that waited.
    await h.signal({ type: 'webrtc_candidate', callId: 'call-1', payload: { candidate: 'c3' } });
    expect(peer.log.filter((e) => ['remote', 'candidate'].includes((e as string[])[0]!))).toEqual([
      ['remote', 'answer', 'answer-sdp'],
      ['candidate', 'c1'],
      ['candidate', 'c2'],
      ['candidate', 'c3'],
    ]);

    // The remote track alone marks the call as connected here: connectionState is still "new".
    peer.ontrack!({ streams: [fakeStream(true)] });
    expect(h.session.connectedAt).not.toBeNull();
    expect(h.session.statusMessage).toBe('Secure call connected');
    await settle();
    expect(h.presence).toEqual([true]);
  });

  // An end signal makes the clearest probe, because wrongly accepting it would close the call.
  it.each([
    ['a signal without a call id', { type: 'call_end' }],
    ['a signal of another call', { type: 'call_end', callId: 'call-2' }],
  ])('ignores %s', async (_name, signal) => {
    vi.useFakeTimers();
    const h = harness();
    h.session.start();
    await settle();
    await h.signal(signal);
    // Twice the half second for which an ending call shows its text, so a wrongly started close
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.session.ended).toBe(false);
    expect(h.closed).not.toHaveBeenCalled();
  });
});

describe('an incoming call', () => {
  // The requests a callee sends in place of an offer.
  const restarts = (h: Harness) => h.sent.filter((s) => s.data.type === 'webrtc_restart');

  // Three triggers lead to the same repair schedule. For the resume, the socket twin reports
  // itself ready, so no socket reconnect is involved.
  it.each<[string, (h: Harness) => void]>([
    [
      'a change of quality tier',
      (h) => h.quality.add({ level: 'poor', packetLoss: 0, throughputKbps: 0, offline: false }),
    ],
    ['the app coming back to the front', (h) => h.lifecycle('resumed')],
    ['the socket reconnecting', (h) => h.props.socketService.connectionChanges.add(true)],
  ])('asks the caller for one ICE restart after %s, since only the caller offers', async (_name, trigger) => {
    vi.useFakeTimers();
    const h = harness({ caller: false });
    h.session.start();
    await settle();
    // A repair needs a remote description: without this offer the recovery would give up and no
    // request would be sent.
    await h.signal({ type: 'webrtc_offer', callId: 'call-1', payload: { sdp: 'offer-sdp' } });
    h.peers[0]!.ontrack!({ streams: [fakeStream(true)] });
    trigger(h);
    // The second trigger falls into the waiting time of the first. A resume is ignored while a
    // repair is pending, and a socket reconnect replaces the pending timer, so either way one
    // request goes out.
    trigger(h);
    // The recovery delay is 900 ms: nothing may be sent at 899, and one request must be out at
    // 900.
    await vi.advanceTimersByTimeAsync(899);
    expect(restarts(h)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(restarts(h)).toHaveLength(1);
    expect(restarts(h)[0]).toMatchObject({ reliable: true, data: { toUser: 'peer', callId: 'call-1', payload: {} } });
    // If the callee offered too, its offer could cross the caller's and one of them would be
    // refused.
    expect(offersSent(h)).toEqual([]);
    expect(h.session.statusMessage).toBe('Reconnecting securely...');
  });

  // An incoming call posts its answer to the backend first and answers the media offer only when
  // that arrives.
  it('answers the call, then the caller offer once, with the call id found only inside the payload', async () => {
    vi.useFakeTimers();
    const h = harness({ caller: false });
    h.session.start();
    await settle();
    // The body is undefined because this post carries none, and no "/calls/start" appears since
    // the call already exists.
    expect(h.posts).toEqual([['/calls/call-1/answer', undefined]]);
    expect(h.session.statusMessage).toBe('Waiting for secure media...');

    // Has no callId at the top level, so the session must find it in the payload or drop the offer
    // as a signal without an id.
    const offer = { type: 'webrtc_offer', payload: { callId: 'call-1', sdp: 'offer-sdp', sdpType: 'offer' } };
    await h.signal(offer);
    await h.signal(offer);
    const answers = h.sent.filter((s) => s.data.type === 'webrtc_answer');
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ reliable: true, key: 'call:call-1:webrtc_answer:peer' });
    // The repeated offer is not even applied to the peer, so the one answer is not merely a
    // filtered second send.
    expect(h.peers[0]!.log.filter((e) => (e as string[])[0] === 'remote')).toEqual([['remote', 'offer', 'offer-sdp']]);
  });
});

describe('set-up failures', () => {
  // The text depends on the error's message and on the kind of call: refused access names the
  // microphone alone for voice and both devices for video. A failure that fits no known cause gets
  // the general text. The last row is no failure: an id under "_id" is accepted, so the call
  // rings.
  it.each([
    [
      'a refused microphone on a voice call',
      { video: false, media: () => Promise.reject(new Error('NotAllowedError')) },
      'Allow microphone access to make voice calls.',
    ],
    [
      'a refused camera on a video call',
      { media: () => Promise.reject(new Error('Permission denied')) },
      'Allow camera and microphone access to make video calls.',
    ],
    [
      'a lost socket',
      { media: () => Promise.reject(new Error('socket closed')) },
      'Check your internet connection and try the call again.',
    ],
    [
      'a start reply without a call',
      { startReply: { success: false, _statusCode: 500 } },
      'Unable to open the secure call. Please try again.',
    ],
    ['a start reply with only "_id"', { startReply: { success: true, call: { _id: 'x' }, _statusCode: 200 } }, null],
  ] as const)('%s', async (_name, options, text) => {
    vi.useFakeTimers();
    const h = harness(options);
    h.session.start();
    await settle();
    expect(h.session.setupError).toBe(text);
    expect(h.session.statusMessage).toBe(text === null ? 'Ringing...' : 'Call could not start');
    // The screen stays open after a failure, so the user can read the reason.
    expect(h.closed).not.toHaveBeenCalled();
  });
});

describe('ending', () => {
  // The two signals differ only in the text shown; the closing sequence is the same.
  it.each([
    ['call_end', 'Ended'],
    ['call_decline', 'Declined'],
  ])('closes on "%s" after showing "%s" for half a second, telling nobody', async (type, text) => {
    vi.useFakeTimers();
    const h = harness();
    h.session.start();
    await settle();
    await h.signal({ type: 'call_accept', callId: 'call-1' });
    // Not awaited yet: handling the signal includes the half-second wait, and with fake timers the
    // promise could not resolve before the clock is advanced.
    const ending = h.signal({ type, callId: 'call-1' });
    await settle();
    expect(h.session.statusMessage).toBe(text);
    expect(h.closed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    await ending;
    expect(h.closed).toHaveBeenCalledOnce();
    expect(h.peers[0]!.closed).toBe(true);
    expect(h.stream.tracks.every((t) => t.stopped)).toBe(true);
    // The peer ended the call, so neither an "/end" post nor a "call_end" signal goes back.
    expect(h.posts.map(([path]) => path)).toEqual(['/calls/start']);
    expect(h.sent.filter((s) => s.data.type === 'call_end')).toEqual([]);
  });

  it('hangs up once, telling the peer reliably and the backend', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.session.start();
    await settle();
    // Both calls start before either finishes, as with a double tap. They resolve without the
    // clock moving, so hanging up locally has no timed pause like the one after a remote end.
    await Promise.all([h.session.end(), h.session.end()]);
    // A late end signal from the peer must not close the screen or report the end again.
    await h.signal({ type: 'call_end', callId: 'call-1' });
    expect(h.sent.filter((s) => s.data.type === 'call_end')).toEqual([
      {
        reliable: true,
        key: 'call:call-1:call_end:peer',
        data: { toUser: 'peer', callId: 'call-1', conversationId: 'conv-1', type: 'call_end', payload: {} },
      },
    ]);
    // The reason goes to the backend only; the signal to the peer has an empty payload.
    expect(h.posts.filter(([path]) => path === '/calls/call-1/end')).toEqual([
      ['/calls/call-1/end', { reason: 'ended' }],
    ]);
    expect(h.closed).toHaveBeenCalledOnce();
    expect(h.stream.tracks.every((t) => t.stopped)).toBe(true);
  });

  // Unlike end(), dispose() frees the devices and leaves the call itself alone: the start request
  // stays the only post.
  it('releases everything without a word to anyone when the screen goes away', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.session.start();
    await settle();
    h.session.dispose();
    await settle();
    expect(h.stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(h.posts.map(([path]) => path)).toEqual(['/calls/start']);
    expect(h.sent).toEqual([]);
  });
});

describe('audio outputs', () => {
  const out = (deviceId: string, label: string) => ({ deviceId, kind: 'audiooutput' as const, label });

  // The two fixed choices come first, then one wired and one Bluetooth output. "Bluetooth headset"
  // satisfies both tests and is therefore listed twice under one id. A label of blanks counts as
  // missing, so "wired-1" is shown as "Wired headset".
  it.each([
    ['no output devices', [], ['earpiece:Phone earpiece', 'speaker:Speaker']],
    [
      'a device that is both a headset and Bluetooth, listed twice, and a microphone left out',
      [out('bt-1', 'Bluetooth headset'), { deviceId: 'mic', kind: 'audioinput' as const, label: 'wired mic' }],
      ['earpiece:Phone earpiece', 'speaker:Speaker', 'bt-1:Bluetooth headset', 'bt-1:Bluetooth headset'],
    ],
    [
      'unnamed outputs',
      [out('wired-1', ' '), out('x', 'bt-speaker')],
      ['earpiece:Phone earpiece', 'speaker:Speaker', 'wired-1:Wired headset', 'x:bt-speaker'],
    ],
  ])('offers the two fixed choices and the first wired and Bluetooth output: %s', async (_name, devices, choices) => {
    vi.useFakeTimers();
    const h = harness({ devices });
    // Works on a session that was never started, since listing outputs needs only the engine.
    await h.session.showAudioOutputPicker();
    expect(h.session.audioPanelOpen).toBe(true);
    expect(h.session.audioOutputChoices.map((c) => `${c.id}:${c.label}`)).toEqual(choices);
  });

  it('routes to a headset without the loudspeaker, and to the speaker with it', async () => {
    const h = harness({ devices: [out('w', 'Wired headset')] });
    await h.session.refreshAudioOutputs();
    // Skips the earpiece at index 0; the headset follows the two fixed choices at index 2.
    const [, speaker, wired] = h.session.audioOutputChoices;
    await h.session.selectAudioOutput(wired!);
    expect([h.session.audioRoute, h.session.speakerOn, h.session.audioOutputId]).toEqual(['wired', false, 'w']);
    // Choosing the speaker after the headset shows that the loudspeaker flag follows each
    // selection and does not stick.
    await h.session.selectAudioOutput(speaker!);
    expect([h.session.audioRoute, h.session.speakerOn]).toEqual(['speaker', true]);
  });
});

describe('repair', () => {
  // The callee's half of the repair only asks; this is the caller's half, which runs its own 900
  // ms schedule before offering.
  it("answers the callee's request for a repair with one ICE-restart offer", async () => {
    vi.useFakeTimers();
    const h = harness();
    h.session.start();
    await settle();
    await h.signal({ type: 'call_accept', callId: 'call-1' });
    await h.signal({ type: 'webrtc_answer', callId: 'call-1', payload: { sdp: 'answer-sdp' } });
    h.peers[0]!.ontrack!({ streams: [fakeStream(true)] });
    await h.signal({ type: 'webrtc_restart', callId: 'call-1', fromUser: 'peer', payload: {} });
    // Arrives while the first request's repair is waiting, so it is absorbed and adds no offer.
    await h.signal({ type: 'webrtc_restart', callId: 'call-1', fromUser: 'peer', payload: {} });
    await vi.advanceTimersByTimeAsync(900);
    // The offer made on acceptance plus one for the repair.
    expect(offersSent(h)).toHaveLength(2);
    expect(h.peers[0]!.log.filter((e) => (e as unknown[])[0] === 'createOffer').at(-1)).toEqual([
      'createOffer',
      { offerToReceiveAudio: true, offerToReceiveVideo: true, iceRestart: true },
    ]);
  });

  it('makes an ICE-restart offer 900 ms after the connection fails, and again until it comes back', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.session.start();
    await settle();
    await h.signal({ type: 'call_accept', callId: 'call-1' });
    await h.signal({ type: 'webrtc_answer', callId: 'call-1', payload: { sdp: 'answer-sdp' } });
    const peer = h.peers[0]!;
    // The twin does not report state changes, so the field is set first and the handler called
    // after it.
    peer.connectionState = 'failed';
    peer.onconnectionstatechange!();
    // A repeated failure report must not start a second schedule beside the first.
    peer.onconnectionstatechange!();
    expect(h.session.statusMessage).toBe('Recovering secure call...');
    await vi.advanceTimersByTimeAsync(899);
    expect(offersSent(h)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(offersSent(h)).toHaveLength(2);
    expect(peer.log).toContainEqual([
      'createOffer',
      { offerToReceiveAudio: true, offerToReceiveVideo: true, iceRestart: true },
    ]);
    expect(h.session.statusMessage).toBe('Reconnecting securely...');
    // No connection follows the restart, so the 4000 ms verification expires and a new repair is
    // scheduled 900 ms later: 4000 + 900 = 4900, which brings the third offer.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(offersSent(h)).toHaveLength(3);

    peer.connectionState = 'connected';
    peer.onconnectionstatechange!();
    // The pending verification is dropped: no further offer once it is back.
    await vi.advanceTimersByTimeAsync(4_500);
    expect(offersSent(h)).toHaveLength(3);
    expect(h.session.statusMessage).toBe('Secure call connected');
  });
});
