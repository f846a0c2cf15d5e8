/*
 * Builds a complete call session whose engine, socket and REST client live in memory, so a test
 * can drive a call and read back what it did. Calls made by the session land in plain arrays
 * (posts, sent, presence, peers and each peer's log), while signals, lifecycle changes and quality
 * snapshots are pushed in through the harness. The peer twin keeps just enough signalling state to
 * refuse descriptions that come in the wrong order. A harness comes back unstarted, and the test
 * calls start() itself when it needs a running call.
 */
import { vi } from 'vitest';
import { Broadcast } from '../../../../core/observables/broadcast';
import { Observable } from '../../../../core/observables/observable';
import type { ApiResult, ApiService } from '../../../../core/services/api/api-service';
import { CallAudioFeedbackService } from '../../../../core/services/call/call-audio-feedback-service';
import {
  NetworkQualitySnapshot,
  type NetworkQualitySnapshot as Snapshot,
} from '../../../../core/services/network-quality/network-quality-service';
import type { SocketService } from '../../../../core/services/socket/socket-service';
import type { CallMediaEngine } from '../../../../core/services/call/call-device';
import type { CallScreenProps } from '../call-screen-props';
import { CallSession, type CallSessionDeps } from './call-session';

// Twins of the engine, the socket and the REST client for the call session and its screen.

export class FakeTrack {
  /**
   * The twin only stores this flag, which is how muting and the camera rule show up on a track.
   */
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
  /** The camera's picture as the medium profile captures it. */
  getSettings() {
    return this.kind === 'video' ? { width: 854, height: 480 } : {};
  }
}

/** A sender as the engine keeps one: encodings once negotiated, and optionally refusing every change. */
export class FakeSender {
  encodings: Array<{ scaleResolutionDownBy?: number }> = [];
  refuse = false;
  constructor(readonly track: FakeTrack) {}
  getParameters() {
    // Each encoding is copied, so editing the returned object changes nothing on the sender until
    // it is handed to setParameters.
    return { encodings: this.encodings.map((encoding) => ({ ...encoding })) };
  }
  setParameters(parameters: { encodings: Array<{ scaleResolutionDownBy?: number }> }) {
    // A refusal leaves the earlier encodings in place, so they still read as before the attempt.
    if (this.refuse) return Promise.reject(new Error('InvalidModificationError'));
    this.encodings = parameters.encodings;
    return Promise.resolve();
  }
}

export function fakeStream(video: boolean) {
  // Audio comes first, and the order in which the tracks are added to a peer is checked against
  // that.
  const tracks = [new FakeTrack('audio'), ...(video ? [new FakeTrack('video')] : [])];
  return {
    tracks,
    // Hands out the same array and track objects on each call, so a stop made by the session is
    // visible through "tracks".
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  };
}

/**
 * Has a video section with payload 96 and no bandwidth lines, so any "b=" line in a sent
 * description was added by the session.
 */
const SDP = 'v=0\r\nm=audio 9 RTP 111\r\nm=video 9 RTP 96\r\na=fmtp:96 x=1\r\n';

/**
 * A peer connection that fires no events by itself: a test sets the state field and then calls the
 * handler the session installed. The log keeps tracks, offers, descriptions and candidates in call
 * order, so one array shows both what happened and in which sequence.
 */
export class FakePeer {
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  ontrack: ((e: { streams: unknown[] }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  connectionState = 'new';
  signalingState = 'stable';
  iceConnectionState = 'new';
  closed = false;
  readonly log: unknown[] = [];
  readonly senders: FakeSender[] = [];
  constructor(readonly configuration: Record<string, unknown>) {}
  addTrack(track: FakeTrack) {
    this.log.push(['track', track.kind]);
    // The new sender starts without encodings; they appear with the first local offer or answer.
    this.senders.push(new FakeSender(track));
  }
  createOffer(options: unknown) {
    this.log.push(['createOffer', options]);
    return Promise.resolve({ type: 'offer', sdp: SDP });
  }
  createAnswer() {
    return Promise.resolve({ type: 'answer', sdp: SDP });
  }
  setLocalDescription(d: { type: string }) {
    // Drops a pending offer or answer exchange and returns before the encodings are touched. After
    // it a remote offer is accepted again, where "have-local-offer" would have refused it.
    if (d.type === 'rollback') {
      this.signalingState = 'stable';
      this.log.push(['rollback']);
      return Promise.resolve();
    }
    // An answer is valid only after a remote offer, so answering the same offer twice rejects: the
    // first answer has already moved the state back to "stable".
    if (d.type === 'answer' && this.signalingState !== 'have-remote-offer') {
      return Promise.reject(new Error('InvalidStateError: no remote offer to answer'));
    }
    // The mirror case of two offers crossing: with the peer's offer applied, an own offer is
    // refused until that one is answered or rolled back.
    if (d.type === 'offer' && this.signalingState === 'have-remote-offer') {
      return Promise.reject(new Error('InvalidStateError: a remote offer is pending'));
    }
    // An offer from "stable" leads to "have-local-offer", and the remote answer then leads back to
    // "stable". A second own offer while one waits is accepted and keeps the state, which lets a
    // restart be offered again without an answer.
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
    this.log.push(['local', d.type]);
    // Like the engine: a sender has its one encoding once a description names it.
    for (const sender of this.senders) if (sender.encodings.length === 0) sender.encodings = [{}];
    return Promise.resolve();
  }
  setRemoteDescription(d: { type: string; sdp: string }) {
    // Like the engine: an offer while an own offer waits is refused (no implicit rollback).
    if (d.type === 'offer' && this.signalingState === 'have-local-offer') {
      return Promise.reject(new Error('InvalidStateError: have-local-offer'));
    }
    // A refused offer has returned above, so it neither changes the state nor enters the log.
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    this.log.push(['remote', d.type, d.sdp]);
    return Promise.resolve();
  }
  addIceCandidate(c: { candidate: string }) {
    // Accepts a candidate in any state; the log position alone tells whether it came after the
    // remote description.
    this.log.push(['candidate', c.candidate]);
    return Promise.resolve();
  }
  close() {
    this.closed = true;
  }
  getSenders() {
    return this.senders;
  }
}

export interface Harness {
  props: CallScreenProps;
  deps: CallSessionDeps;
  session: CallSession;
  peers: FakePeer[];
  posts: Array<[string, unknown]>;
  sent: Array<{ reliable: boolean; data: Record<string, unknown>; key?: string | null }>;
  /**
   * What getUserMedia resolves to unless the "media" option replaces it.
   */
  stream: ReturnType<typeof fakeStream>;
  closed: ReturnType<typeof vi.fn>;
  presence: Array<boolean>;
  /** The call's quality snapshots, as its quality service would publish them. */
  quality: Broadcast<Snapshot>;
  /** Tells the session of an app lifecycle change ("resumed", ...). */
  lifecycle(state: string): void;
  /** Listeners registered on the socket's "call_signal" event now. */
  signalHandlers(): number;
  /**
   * Delivers a socket signal and resolves once the session has finished working through it.
   */
  signal(data: Record<string, unknown>): Promise<void>;
}

export interface Options {
  devices?: Array<Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>>;
  caller?: boolean;
  video?: boolean;
  /** The other participants of a group call; the first is the peer (the caller of an incoming call). */
  group?: string[];
  /** The signed-in user's id, as "/auth/me" answers it. */
  me?: string;
  startReply?: ApiResult;
  /**
   * A function and not a promise, so a rejection comes into being only when the session asks for
   * media.
   */
  media?: () => Promise<unknown>;
}

export function harness({
  caller = true,
  video = true,
  startReply,
  media,
  devices = [],
  group = [],
  me = 'me',
}: Options = {}): Harness {
  const peers: FakePeer[] = [];
  const posts: Array<[string, unknown]> = [];
  const sent: Harness['sent'] = [];
  const handlers = new Set<(data: unknown) => void>();
  const stream = fakeStream(video);
  // Puts the body into a successful reply with status 200.
  const reply = (body: Record<string, unknown>): ApiResult => ({ success: true, ...body, _statusCode: 200 });
  const api = {
    post: (path: string, options?: { body?: unknown }) => {
      posts.push([path, options?.body]);
      // The default reply names the call "call-1", the id that the signals in the tests carry. A
      // given startReply replaces it whole, failures included.
      if (path === '/calls/start') return Promise.resolve(startReply ?? reply({ call: { id: 'call-1' } }));
      return Promise.resolve(reply({}));
    },
    // Any path other than "/auth/me" is answered with the ICE servers. Reads are not recorded, so
    // "posts" holds writes only.
    get: (path: string) =>
      Promise.resolve(path === '/auth/me' ? reply({ user: { id: me } }) : reply({ iceServers: [{ urls: 'turn:x' }] })),
  } as unknown as ApiService;
  const socket = {
    isReady: true,
    state: new Observable({ status: 'ready' }),
    connectionChanges: new Broadcast<boolean>(),
    // The event name is ignored: all handlers share one set, and registering the same function
    // twice keeps one entry.
    on: (_event: string, handler: (data: unknown) => void) => handlers.add(handler),
    off: (_event: string, handler: (data: unknown) => void) => handlers.delete(handler),
    emit: (_event: string, data: Record<string, unknown>) => sent.push({ reliable: false, data }),
    // Marked reliable and stored with its key, so a test can tell it from a plain emit, which has
    // no key.
    emitReliable: (_event: string, data: Record<string, unknown>, key: string | null) => {
      sent.push({ reliable: true, data, key });
      return Promise.resolve();
    },
    measureHeartbeatRtt: () => Promise.resolve(10),
    ensureConnected: () => Promise.resolve(true),
  } as unknown as SocketService;
  const engine: CallMediaEngine = {
    getUserMedia: () => (media ? media() : Promise.resolve(stream)) as Promise<MediaStream>,
    createPeerConnection: (configuration) => {
      const peer = new FakePeer(configuration);
      // Kept in creation order, so peers[0] is the session's first connection and an empty array
      // means none was made.
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    enumerateDevices: () => Promise.resolve(devices as MediaDeviceInfo[]),
    switchCamera: () => Promise.resolve(),
    selectAudioOutput: () => Promise.resolve(),
    attachOutputElement: () => () => undefined,
  };
  const presence: boolean[] = [];
  const closed = vi.fn();
  const quality = new Broadcast<Snapshot>();
  const lifecycleListeners = new Set<(state: string) => void>();
  const deps: CallSessionDeps = {
    engine,
    callWindow: { invoke: () => Promise.resolve(null as never) },
    presence: {
      setCallActive: (active) => {
        presence.push(active);
        return Promise.resolve();
      },
    },
    onLifecycle: (listener) => {
      lifecycleListeners.add(listener);
      // The returned function unsubscribes, after which lifecycle() no longer reaches that
      // listener.
      return () => lifecycleListeners.delete(listener);
    },
    audioFeedback: new CallAudioFeedbackService(
      { invoke: () => Promise.resolve(true as never) },
      { alert: vi.fn(), click: vi.fn(), hapticMedium: vi.fn() },
    ),
    // The probe is ignored and no measuring happens: snapshots arrive only when a test adds them
    // to "quality".
    networkQuality: () => ({
      snapshots: quality,
      latest: NetworkQualitySnapshot.initial,
      start: () => Promise.resolve(),
      dispose: () => Promise.resolve(),
    }),
    enableScreenSecurity: () => Promise.resolve(),
    showMessage: vi.fn(),
    leaveRoute: vi.fn(),
  };
  // A caller starts with a null call id, since the id comes from the "/calls/start" reply; a
  // callee already knows "call-1".
  const props: CallScreenProps = {
    apiService: api,
    socketService: socket,
    conversationId: 'conv-1',
    peerUserId: group[0] ?? 'peer',
    participantIds: group,
    isGroup: false,
    peerName: 'Ben',
    peerAvatar: null,
    isVideo: video,
    isCaller: caller,
    callId: caller ? null : 'call-1',
    minimized: false,
    onClose: closed,
  };
  const session = new CallSession(props, deps);
  return {
    props,
    deps,
    session,
    peers,
    posts,
    sent,
    stream,
    closed,
    presence,
    quality,
    signalHandlers: () => handlers.size,
    lifecycle: (state) => {
      for (const listener of lifecycleListeners) listener(state);
    },
    signal: async (data) => {
      // Handlers run first, so signalsSettled is read after they have taken the signal. If
      // handling waits on a timer, the returned promise stays pending until the test advances the
      // clock.
      for (const handler of handlers) handler(data);
      await session.signalsSettled;
    },
  };
}
