import { CallService, type OutgoingCallSignalType } from '../../../../core/services/call/call-service';
import { isJsonRecord, ownValue, textForm, type JsonRecord } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import type { CallMediaEngine } from '../../../../core/services/call/call-device';
import { isGroupCall, type CallScreenProps } from '../call-screen-props';
import type { CallGroupMesh } from './call-group-mesh';
import type { CallLife, CallView } from './call-life';
import { candidateOf, sdpOf, signalCallId } from './call-signal-fields';

/** What the negotiation tells the session it belongs to. */
export interface CallSignallingEvents {
  /** Any sign of life on the media path. */
  packet(): void;
  /** The peer's media arrived. */
  remoteTrack(stream: MediaStream | undefined): void;
  connectionState(state: RTCPeerConnectionState): void;
  iceState(state: RTCIceConnectionState): void;
  /** The callee took the call; the offer follows. */
  accepted(): Promise<void>;
  closedByPeer(text: 'Declined' | 'Ended'): Promise<void>;
  /** The callee asks for an ICE restart. */
  restartRequested(): void;
}

export interface CallSignallingParts {
  readonly engine: Pick<CallMediaEngine, 'createPeerConnection'>;
  readonly callService: CallService;
  /** The screen's fields as they are now (the overlay replaces them as it moves the call). */
  readonly props: () => CallScreenProps;
  readonly life: CallLife;
  readonly view: CallView;
  readonly localStream: () => MediaStream | null;
  /** The description as the current quality profile wants it sent. */
  readonly tune: (description: RTCSessionDescriptionInit) => RTCSessionDescriptionInit;
  readonly events: CallSignallingEvents;
  /** The mesh that a group call's signals go to. */
  readonly group: () => CallGroupMesh;
}

/**
 * The one-to-one negotiation of a call: the peer connection, the offer and answer over call signals, and
 * the candidates that come before the peer's description. Signals are handled one at a time in arrival order.
 */
export class CallSignalling {
  callId: string | null = null;
  peer: RTCPeerConnection | null = null;
  remoteDescriptionSet = false;
  private pendingCandidates: RTCIceCandidateInit[] = [];
  private makingOffer = false;
  private answeringOffer = false;
  private offerSent = false;
  private signalChain: Promise<void> = Promise.resolve();
  private lastRemoteOffer: string | null = null;
  private lastRemoteAnswer: string | null = null;

  constructor(private readonly parts: CallSignallingParts) {}

  private get props(): CallScreenProps {
    return this.parts.props();
  }

  private get gone(): boolean {
    return this.parts.life.ended || this.parts.life.disposed;
  }

  private sendSignal(callId: string, type: OutgoingCallSignalType, payload?: JsonRecord): void {
    const { conversationId, peerUserId } = this.props;
    this.parts.callService.sendSignal(callId, conversationId, peerUserId, type, payload);
  }

  private async ensurePeer(): Promise<void> {
    if (this.peer) return;
    const iceServers = CallService.parseIceServers(await this.parts.callService.config());
    if (this.peer || this.gone) return;
    const { events } = this.parts;
    const peer = this.parts.engine.createPeerConnection({
      iceServers,
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      // No candidates gathered ahead: with a pool, Chromium answers the first ICE-restart offer with the
      // credentials it had, so the first repair of a call restarted nothing.
      iceCandidatePoolSize: 0,
    });
    this.peer = peer;
    peer.onicecandidate = (event) => {
      events.packet();
      const candidate = event.candidate;
      if (this.callId && candidate?.candidate) {
        this.sendSignal(this.callId, 'webrtc_candidate', {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        });
      }
    };
    peer.ontrack = (event) => {
      events.packet();
      if (this.gone) return;
      events.remoteTrack(event.streams[0]);
    };
    peer.onconnectionstatechange = () => events.connectionState(peer.connectionState);
    peer.oniceconnectionstatechange = () => events.iceState(peer.iceConnectionState);
    const stream = this.parts.localStream();
    if (stream) {
      for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) peer.addTrack(track, stream);
    }
  }

  /** Makes and sends a one-to-one offer; a restart also when one was sent before. */
  async createOffer(iceRestart = false): Promise<void> {
    // Only the caller offers, repairs included: two sides restarting at once would collide with no way out.
    if (!this.callId || this.makingOffer || this.parts.life.ended || !this.props.isCaller) return;
    if (!iceRestart && this.offerSent) return;
    this.makingOffer = true;
    try {
      await this.ensurePeer();
      const peer = this.peer;
      if (this.parts.life.ended || !peer) return;
      const offer = await peer.createOffer({
        offerToReceiveAudio: true,
        offerToReceiveVideo: this.props.isVideo,
        ...(iceRestart ? { iceRestart: true } : {}),
      });
      const tuned = this.parts.tune(offer);
      await peer.setLocalDescription(tuned);
      this.sendSignal(this.callId, 'webrtc_offer', { sdp: tuned.sdp ?? '', sdpType: tuned.type });
      this.offerSent = true;
      this.parts.view.showStatus(iceRestart ? 'Repairing media path...' : 'Securing media path...');
    } finally {
      this.makingOffer = false;
    }
  }

  /** The callee's side of a repair: only the caller offers, so the callee asks it for an ICE restart. */
  requestRestart(): void {
    if (!this.callId || this.parts.life.ended || this.props.isCaller) return;
    this.sendSignal(this.callId, 'webrtc_restart', {});
  }

  /** Queues one "call_signal" event. */
  handleSignal(data: unknown): void {
    if (!isJsonRecord(data) || this.parts.life.ended) return;
    const signal = { ...data };
    this.signalChain = this.signalChain
      .then(() => this.handleSignalAsync(signal))
      .catch((error: unknown) => debugLog(`Ignored stale or invalid call signal: ${errorText(error)}`));
  }

  /** Resolves once every signal queued so far was handled. */
  get signalsSettled(): Promise<void> {
    return this.signalChain;
  }

  private async handleSignalAsync(signal: JsonRecord): Promise<void> {
    if (this.gone) return;
    const callId = signalCallId(signal);
    if (callId === null) return;
    if (isGroupCall(this.props)) {
      await this.parts.group().handleSignal(signal, callId);
      return;
    }
    if (this.callId !== null && callId !== this.callId) return;
    const type = textForm(ownValue(signal, 'type') ?? '');
    const raw = ownValue(signal, 'payload');
    const payload: JsonRecord = isJsonRecord(raw) ? raw : {};
    switch (type) {
      case 'call_accept':
        if (!this.props.isCaller) return;
        this.callId = callId;
        await this.parts.events.accepted();
        await this.createOffer();
        return;
      case 'webrtc_offer':
        await this.answerOffer(callId, payload);
        return;
      case 'webrtc_answer': {
        const sdp = sdpOf(payload);
        if (sdp === '' || sdp === this.lastRemoteAnswer) return;
        await this.ensurePeer();
        // An answer to an offer that a newer one replaced finds no offer waiting; it is stale.
        if (this.parts.life.ended || !this.peer || this.peer.signalingState !== 'have-local-offer') return;
        await this.setRemoteDescription({ type: 'answer', sdp });
        this.lastRemoteAnswer = sdp;
        return;
      }
      case 'webrtc_candidate': {
        const candidate = candidateOf(payload);
        if (!this.peer || !this.remoteDescriptionSet) this.pendingCandidates.push(candidate);
        else await this.peer.addIceCandidate(candidate);
        return;
      }
      case 'webrtc_restart':
        if (this.props.isCaller) this.parts.events.restartRequested();
        return;
      case 'call_decline':
        await this.parts.events.closedByPeer('Declined');
        return;
      case 'call_end':
        await this.parts.events.closedByPeer('Ended');
        return;
      default:
        return;
    }
  }

  private async answerOffer(callId: string, payload: JsonRecord): Promise<void> {
    const sdp = sdpOf(payload);
    if (sdp === '' || sdp === this.lastRemoteOffer || this.answeringOffer) return;
    this.answeringOffer = true;
    try {
      this.callId = callId;
      await this.ensurePeer();
      const peer = this.peer;
      if (this.parts.life.ended || !peer) return;
      await this.setRemoteDescription({ type: 'offer', sdp });
      this.lastRemoteOffer = sdp;
      const answer = await peer.createAnswer({ offerToReceiveAudio: true, offerToReceiveVideo: this.props.isVideo });
      const tuned = this.parts.tune(answer);
      await peer.setLocalDescription(tuned);
      this.sendSignal(callId, 'webrtc_answer', { sdp: tuned.sdp ?? '', sdpType: tuned.type });
    } finally {
      this.answeringOffer = false;
    }
  }

  private async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    const peer = this.peer;
    if (!peer || this.gone) return;
    await peer.setRemoteDescription(description);
    this.remoteDescriptionSet = true;
    const queued = [...this.pendingCandidates];
    for (const candidate of queued) {
      if (this.gone || this.peer !== peer) return;
      await peer.addIceCandidate(candidate);
    }
    // Candidates that came during the loop went straight to the peer connection.
    this.pendingCandidates = this.pendingCandidates.slice(queued.length);
  }

  /** Forgets the peer connection and what waited for it; answers it for the caller to close. */
  release(): RTCPeerConnection | null {
    const peer = this.peer;
    this.peer = null;
    this.pendingCandidates = [];
    this.remoteDescriptionSet = false;
    return peer;
  }
}
