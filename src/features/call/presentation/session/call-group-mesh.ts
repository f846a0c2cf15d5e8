import { CallService, type OutgoingCallSignalType } from '../../../../core/services/call/call-service';
import { isJsonRecord, ownValue, textForm, type JsonRecord } from '../../../../core/utils/json';
import type { CallMediaEngine } from '../../../../core/services/call/call-device';
import type { CallScreenProps } from '../call-screen-props';
import type { CallLife, CallView } from './call-life';
import { candidateOf, sdpOf } from './call-signal-fields';

/** What the mesh tells the session it belongs to. */
export interface GroupMeshEvents {
  /** Any sign of life on a media path. */
  packet(): void;
  /** A participant's connection works or their media arrived. */
  connected(): void;
  /** The connected tone, once per call. */
  accepted(): Promise<void>;
  closedByPeer(text: 'Ended'): Promise<void>;
}

export interface GroupMeshParts {
  readonly engine: Pick<CallMediaEngine, 'createPeerConnection'>;
  readonly callService: CallService;
  readonly props: () => CallScreenProps;
  readonly life: CallLife;
  readonly view: CallView;
  readonly localStream: () => MediaStream | null;
  readonly tune: (description: RTCSessionDescriptionInit) => RTCSessionDescriptionInit;
  /** The signed-in user's id, which settles who gives way when two offers cross. */
  readonly myUserId: () => Promise<string>;
  /** The call's id: known from the set-up, or from the first "call_accept" on the caller's side. */
  readonly callId: { get(): string | null; set(id: string): void };
  readonly events: GroupMeshEvents;
}

/**
 * The tallest picture each connection sends once the mesh holds two or more: every connection encodes the
 * camera apart, so a call of four encodes it three times, for tiles a fraction of the screen. At this size
 * the engine's encoder also runs on one thread, whose peers would otherwise spin while waiting on each other.
 */
export const MESH_VIDEO_HEIGHT = 360;

/** One remote participant as the view draws it, in the order they first needed a connection. */
export interface GroupEntry {
  readonly userId: string;
  readonly stream: MediaStream | null;
}

/**
 * A group call as a full mesh: one peer connection per other participant, each negotiated on its own over
 * signals addressed to that participant alone. Those already in the call offer to whoever joins; a newcomer
 * only answers. There is no repair here: a participant that fails recovers by itself or leaves.
 */
export class CallGroupMesh {
  private readonly peers = new Map<string, RTCPeerConnection>();
  /** Insertion order is the tiles' order; a participant's entry exists from its connection on. */
  private readonly renderers = new Map<string, MediaStream | null>();
  private readonly pendingCandidates = new Map<string, RTCIceCandidateInit[]>();
  private readonly remoteReady = new Set<string>();
  private readonly offering = new Set<string>();
  private readonly offered = new Set<string>();
  private readonly remoteOffers = new Map<string, string>();
  private readonly remoteAnswers = new Map<string, string>();
  private iceConfiguration: Promise<Record<string, unknown>> | null = null;

  constructor(private readonly parts: GroupMeshParts) {}

  private get props(): CallScreenProps {
    return this.parts.props();
  }

  private get gone(): boolean {
    return this.parts.life.ended || this.parts.life.disposed;
  }

  get entries(): GroupEntry[] {
    return [...this.renderers].map(([userId, stream]) => ({ userId, stream }));
  }

  get peerConnections(): RTCPeerConnection[] {
    return [...this.peers.values()];
  }

  /** Whether any participant's description was applied (a socket coming back then matters). */
  get anyRemoteReady(): boolean {
    return this.remoteReady.size > 0;
  }

  /** Everyone this call may hear from: the other participants as the screen was given them. */
  private isParticipant(userId: string): boolean {
    const { participantIds, peerUserId } = this.props;
    return userId === peerUserId || participantIds.includes(userId);
  }

  private send(userId: string, callId: string, type: OutgoingCallSignalType, payload: JsonRecord): void {
    this.parts.callService.sendSignal(callId, this.props.conversationId, userId, type, payload);
  }

  /** One group signal, reached through the session's serial queue. */
  async handleSignal(signal: JsonRecord, callId: string): Promise<void> {
    if (this.gone) return;
    const known = this.parts.callId.get();
    if (known !== null && known !== callId) return;
    const senderValue = ownValue(signal, 'fromUser') ?? ownValue(signal, 'participantId');
    const sender = senderValue === undefined || senderValue === null ? '' : textForm(senderValue);
    const raw = ownValue(signal, 'payload');
    const payload: JsonRecord = isJsonRecord(raw) ? raw : {};
    const type = textForm(ownValue(signal, 'type') ?? '');
    // Only the call's own people count; anyone else's signal could plant a connection or end the call.
    if (sender !== '' && !this.isParticipant(sender)) return;
    switch (type) {
      case 'call_accept':
        if (!this.props.isCaller) return;
        this.parts.callId.set(callId);
        if (sender === '') return;
        await this.parts.events.accepted();
        await this.createOffer(sender);
        return;
      case 'call_participant_joined': {
        const joinerValue = ownValue(signal, 'participantId') ?? ownValue(signal, 'fromUser');
        const joiner = joinerValue === undefined || joinerValue === null ? '' : textForm(joinerValue);
        if (joiner !== '' && this.isParticipant(joiner)) await this.createOffer(joiner);
        return;
      }
      case 'call_end':
        // The server's end of the whole call carries no sender; a participant's own end never comes as a
        // signal (the server drops it), so this closes the call for this device.
        await this.parts.events.closedByPeer('Ended');
        return;
      default:
        break;
    }
    if (sender === '') return;
    switch (type) {
      case 'webrtc_offer':
        await this.answerOffer(sender, callId, sdpOf(payload));
        return;
      case 'webrtc_answer': {
        const sdp = sdpOf(payload);
        if (sdp === '' || sdp === this.remoteAnswers.get(sender)) return;
        await this.ensurePeer(sender);
        await this.setRemoteDescription(sender, { type: 'answer', sdp });
        this.remoteAnswers.set(sender, sdp);
        return;
      }
      case 'webrtc_candidate': {
        const candidate = candidateOf(payload);
        const peer = this.peers.get(sender);
        if (!peer || !this.remoteReady.has(sender)) {
          const list = this.pendingCandidates.get(sender) ?? [];
          list.push(candidate);
          this.pendingCandidates.set(sender, list);
        } else {
          await peer.addIceCandidate(candidate);
        }
        return;
      }
      case 'call_participant_left':
      case 'call_decline':
        await this.removePeer(sender);
        return;
      default:
        return;
    }
  }

  private async answerOffer(sender: string, callId: string, sdp: string): Promise<void> {
    if (sdp === '' || sdp === this.remoteOffers.get(sender)) return;
    const peer = await this.ensurePeer(sender);
    if (this.gone) return;
    if (peer.signalingState === 'have-local-offer') {
      // Offers crossed: the larger id gives way (drops its own offer and answers), the smaller keeps its own
      // and waits for the answer, so each pair ends with one connection.
      const me = await this.parts.myUserId();
      if (me <= sender) return;
      await peer.setLocalDescription({ type: 'rollback' });
    }
    await this.setRemoteDescription(sender, { type: 'offer', sdp });
    this.remoteOffers.set(sender, sdp);
    if (this.gone || this.peers.get(sender) !== peer) return;
    const answer = await peer.createAnswer({ offerToReceiveAudio: true, offerToReceiveVideo: this.props.isVideo });
    const tuned = this.parts.tune(answer);
    await peer.setLocalDescription(tuned);
    this.send(sender, callId, 'webrtc_answer', { sdp: tuned.sdp ?? '', sdpType: tuned.type });
    await this.fitVideoSenders();
  }

  /** Offers to one participant, at most once until they leave. */
  async createOffer(userId: string): Promise<void> {
    const callId = this.parts.callId.get();
    if (!callId || this.parts.life.ended || this.offering.has(userId) || this.offered.has(userId)) return;
    this.offering.add(userId);
    try {
      const peer = await this.ensurePeer(userId);
      if (this.gone) return;
      const offer = await peer.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: this.props.isVideo });
      const tuned = this.parts.tune(offer);
      await peer.setLocalDescription(tuned);
      this.send(userId, callId, 'webrtc_offer', { sdp: tuned.sdp ?? '', sdpType: tuned.type });
      this.offered.add(userId);
    } finally {
      this.offering.delete(userId);
    }
    await this.fitVideoSenders();
  }

  /**
   * Scales every connection's camera down to `MESH_VIDEO_HEIGHT` while the mesh holds two or more, and
   * back to the whole picture when one is left (that tile then fills the screen). A sender the engine
   * refuses to change keeps sending as it was.
   */
  private async fitVideoSenders(): Promise<void> {
    const many = this.peers.size > 1;
    for (const peer of this.peers.values()) {
      for (const sender of peer.getSenders()) {
        const track = sender.track;
        if (track?.kind !== 'video') continue;
        const height = track.getSettings().height ?? 0;
        const scale = many && height > MESH_VIDEO_HEIGHT ? height / MESH_VIDEO_HEIGHT : 1;
        const parameters = sender.getParameters();
        // Before its first negotiation a sender has no encodings to set.
        if (parameters.encodings.length === 0) continue;
        if (parameters.encodings.every((encoding) => (encoding.scaleResolutionDownBy ?? 1) === scale)) continue;
        parameters.encodings = parameters.encodings.map((encoding) => ({ ...encoding, scaleResolutionDownBy: scale }));
        try {
          await sender.setParameters(parameters);
        } catch (error) {
          console.warn('Group call video size unchanged: ', error);
        }
      }
    }
  }

  /** The peer configuration of every group connection, fetched once per call. */
  private loadIceConfiguration(): Promise<Record<string, unknown>> {
    this.iceConfiguration ??= this.parts.callService.config().then((reply) => ({
      iceServers: CallService.parseIceServers(reply),
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      // No candidates gathered ahead: Chromium's pooled sessions now and then hand out candidates the
      // description's credentials do not match, and that pair never connects.
      iceCandidatePoolSize: 0,
    }));
    return this.iceConfiguration;
  }

  private async ensurePeer(userId: string): Promise<RTCPeerConnection> {
    const existing = this.peers.get(userId);
    if (existing) return existing;
    const configuration = await this.loadIceConfiguration();
    const raced = this.peers.get(userId);
    if (raced) return raced;
    const { events } = this.parts;
    if (!this.renderers.has(userId)) this.renderers.set(userId, null);
    const peer = this.parts.engine.createPeerConnection(configuration);
    this.peers.set(userId, peer);
    peer.onicecandidate = (event) => {
      events.packet();
      const callId = this.parts.callId.get();
      const candidate = event.candidate;
      if (callId && candidate?.candidate && !this.parts.life.ended) {
        this.send(userId, callId, 'webrtc_candidate', {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        });
      }
    };
    peer.ontrack = (event) => {
      events.packet();
      const stream = event.streams[0];
      if (this.gone || !stream || this.peers.get(userId) !== peer) return;
      this.renderers.set(userId, stream);
      events.connected();
      this.parts.view.changed();
    };
    peer.onconnectionstatechange = () => {
      if (this.parts.life.ended || this.peers.get(userId) !== peer) return;
      const state = peer.connectionState;
      if (state === 'connected') events.connected();
      else if (state === 'failed' || state === 'disconnected') this.parts.view.showStatus('Reconnecting...');
    };
    peer.oniceconnectionstatechange = () => {
      const state = peer.iceConnectionState;
      if (!this.parts.life.ended && (state === 'connected' || state === 'completed')) events.connected();
    };
    const stream = this.parts.localStream();
    if (stream) {
      for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) peer.addTrack(track, stream);
    }
    return peer;
  }

  private async setRemoteDescription(userId: string, description: RTCSessionDescriptionInit): Promise<void> {
    const peer = this.peers.get(userId);
    if (!peer || this.gone) return;
    await peer.setRemoteDescription(description);
    this.remoteReady.add(userId);
    const queued = this.pendingCandidates.get(userId) ?? [];
    this.pendingCandidates.delete(userId);
    for (const candidate of queued) {
      if (this.gone || this.peers.get(userId) !== peer) return;
      await peer.addIceCandidate(candidate);
    }
  }

  /** Lets one participant go: their connection, stream and tile; what they sent before is remembered. */
  async removePeer(userId: string): Promise<void> {
    const peer = this.peers.get(userId);
    const stream = this.renderers.get(userId) ?? null;
    this.peers.delete(userId);
    this.renderers.delete(userId);
    this.pendingCandidates.delete(userId);
    this.remoteReady.delete(userId);
    this.offering.delete(userId);
    this.offered.delete(userId);
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // A track that cannot stop is gone already.
      }
    }
    try {
      peer?.close();
    } catch {
      // Closing a connection that failed changes nothing.
    }
    await Promise.resolve();
    this.parts.view.changed();
    if (!this.gone) await this.fitVideoSenders();
  }

  /** Lets every participant go, one after the other. */
  async release(): Promise<void> {
    for (const userId of [...new Set([...this.peers.keys(), ...this.renderers.keys()])]) {
      await this.removePeer(userId);
    }
    this.pendingCandidates.clear();
    this.remoteReady.clear();
    this.offering.clear();
    this.offered.clear();
  }
}
