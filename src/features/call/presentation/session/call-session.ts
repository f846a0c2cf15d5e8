import { ChangeNotifier } from '../../../../core/observables/observable';
import type { Unsubscribe } from '../../../../core/observables/broadcast';
import {
  AdaptiveCallQualityService,
  type CallQualityProfile,
} from '../../../../core/services/call/adaptive-call-quality-service';
import type { CallWindowChannel } from '../../../../core/services/call/call-audio-feedback-service';
import { CallAudioFeedbackService } from '../../../../core/services/call/call-audio-feedback-service';
import { CallService, callIdOf } from '../../../../core/services/call/call-service';
import type {
  NetworkProbe,
  NetworkQualitySnapshot,
} from '../../../../core/services/network-quality/network-quality-service';
import { socketNetworkProbe } from '../../../../core/services/network-quality/network-quality-service';
import { drop } from '../../../../core/utils/drop';
import { isJsonObject, isJsonRecord, ownValue, textForm, type JsonRecord } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import type { Broadcast } from '../../../../core/observables/broadcast';
import type { CallMediaEngine } from '../../../../platform/media/call-media';
import { isGroupCall, type CallScreenProps } from '../call-screen-props';

/** The per-call link quality service as the session uses it. */
export interface CallNetworkQuality {
  readonly snapshots: Broadcast<NetworkQualitySnapshot>;
  readonly latest: NetworkQualitySnapshot;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

/** Everything a session reaches outside itself; the screen passes the real ones, tests their twins. */
export interface CallSessionDeps {
  engine: CallMediaEngine;
  callWindow: CallWindowChannel;
  presence: { setCallActive(active: boolean, token: string | null): Promise<void> };
  /** App lifecycle news: "resumed" when the app is in front again. */
  onLifecycle: (listener: (state: string) => void) => Unsubscribe;
  audioFeedback: CallAudioFeedbackService;
  networkQuality: (probe: NetworkProbe) => CallNetworkQuality;
  enableScreenSecurity: () => Promise<void>;
  showMessage: (text: string) => void;
  /** Leaves the screen's own route when there is no overlay to close it. */
  leaveRoute: () => void;
}

export type AudioRoute = 'earpiece' | 'speaker' | 'wired' | 'bluetooth';

export interface AudioOutputChoice {
  id: string;
  kind: AudioRoute;
  label: string;
}

const MICROPHONE: MediaTrackConstraints & Record<string, unknown> = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  googEchoCancellation: true,
  googNoiseSuppression: true,
  googAutoGainControl: true,
  googHighpassFilter: true,
  googTypingNoiseDetection: true,
  channelCount: 1,
};

const REMOTE_CLOSE_MS = 500;
const RECOVERY_DELAY_MS = 900;
const RECOVERY_VERIFY_MS = 4_000;
const RECOVERY_RETRY_MS = 2_000;
const WATCHDOG_MS = 2_000;
const FREEZE_MS = 5_000;

let presenceTokens = 0;

/** The sentence the set-up error panel shows for what went wrong. */
export function callSetupError(error: unknown, isVideo: boolean): string {
  const text = errorText(error).toLowerCase();
  if (text.includes('permission') || text.includes('notallowed')) {
    return isVideo
      ? 'Allow camera and microphone access to make video calls.'
      : 'Allow microphone access to make voice calls.';
  }
  if (text.includes('offline') || text.includes('socket'))
    return 'Check your internet connection and try the call again.';
  return 'Unable to open the secure call. Please try again.';
}

/** The call id of a signal: its own, else the payload's, as text; null when neither. */
function signalCallId(data: Record<string, unknown>): string | null {
  const own = ownValue(data, 'callId');
  if (own !== undefined && own !== null) return textForm(own);
  const payload = ownValue(data, 'payload');
  const inner = isJsonObject(payload) ? ownValue(payload, 'callId') : undefined;
  return inner === undefined || inner === null ? null : textForm(inner);
}

function sdpOf(payload: JsonRecord): string {
  const sdp = ownValue(payload, 'sdp');
  return sdp === undefined || sdp === null ? '' : textForm(sdp);
}

function candidateOf(payload: JsonRecord): RTCIceCandidateInit {
  const text = (key: string) => {
    const value = ownValue(payload, key);
    return value === undefined || value === null ? undefined : textForm(value);
  };
  const indexText = text('sdpMLineIndex');
  const index = indexText !== undefined && /^[+-]?\d+$/.test(indexText) ? Number(indexText) : 0;
  const mid = text('sdpMid');
  return { candidate: text('candidate') ?? '', ...(mid !== undefined ? { sdpMid: mid } : {}), sdpMLineIndex: index };
}

/**
 * The session of one call screen: media, registration with the backend, the one-to-one negotiation over call
 * signals, repair of the media path and the end from either side. The view draws its state and calls its
 * controls; every step after a wait checks that the screen is still there and the call not ended.
 */
export class CallSession extends ChangeNotifier {
  private readonly callService: CallService;
  private readonly quality = AdaptiveCallQualityService.instance;
  private readonly networkQuality: CallNetworkQuality;
  private readonly presenceToken = `call-presence-${++presenceTokens}`;
  private readonly stops: Unsubscribe[] = [];

  private peer: RTCPeerConnection | null = null;
  private pendingCandidates: RTCIceCandidateInit[] = [];
  private recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private watchdogTimer: ReturnType<typeof setInterval> | null = null;
  private durationTimer: ReturnType<typeof setInterval> | null = null;
  private profile: CallQualityProfile;
  private recovering = false;
  private lastPacketAtMs = Date.now();
  private connectedTonePlayed = false;
  private nativeCallActive = false;
  private presenceActive = false;
  private makingOffer = false;
  private answeringOffer = false;
  private offerSent = false;
  private disposed = false;
  private remoteDescriptionSet = false;
  private signalChain: Promise<void> = Promise.resolve();
  private lastRemoteOffer: string | null = null;
  private lastRemoteAnswer: string | null = null;
  private mounted = true;
  private started = false;

  // Drawn by the view.
  localStream: MediaStream | null = null;
  remoteStream: MediaStream | null = null;
  connectedAt: number | null = null;
  statusMessage = 'Connecting securely...';
  muted = false;
  cameraOff = false;
  speakerOn = false;
  frontCamera = true;
  videoSwapped = false;
  audioOutputId = 'earpiece';
  audioRoute: AudioRoute = 'earpiece';
  audioOutputs: readonly MediaDeviceInfo[] = [];
  audioPanelOpen = false;
  setupError: string | null = null;
  callId: string | null = null;
  ended = false;

  private readonly signalHandler = (data: unknown) => this.handleSignal(data);

  constructor(
    /** The screen's fields; the overlay replaces the callbacks and the minimised flag as it moves the call. */
    public props: CallScreenProps,
    private readonly deps: CallSessionDeps,
  ) {
    super();
    this.callService = new CallService(props.apiService, props.socketService);
    this.networkQuality = deps.networkQuality(socketNetworkProbe(props.socketService));
    this.profile = this.quality.profileFor(this.networkQuality.latest, props.isVideo);
  }

  get isGroupCall(): boolean {
    return isGroupCall(this.props);
  }

  get qualityProfile(): CallQualityProfile {
    return this.profile;
  }

  /** Starts the call once; a second start (a re-mounted view) does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.stops.push(this.deps.onLifecycle((state) => this.handleLifecycle(state)));
    drop(this.bootstrap(), 'Call set-up failed: ');
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  private live(): boolean {
    return this.mounted && !this.ended;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Set-up

  private async bootstrap(): Promise<void> {
    const { props } = this;
    try {
      await this.deps.audioFeedback.stopRingtoneNow();
      await this.deps.enableScreenSecurity();
      props.socketService.on('call_signal', this.signalHandler);
      this.stops.push(
        props.socketService.connectionChanges.listen((connected) => this.handleSocketConnection(connected)),
      );
      this.stops.push(this.networkQuality.snapshots.listen((snapshot) => this.handleQualitySnapshot(snapshot)));
      drop(this.networkQuality.start(), 'Call quality probe failed: ');

      await this.openMedia();
      if (!this.live()) return;

      this.nativeCallActive = true;
      await this.deps.callWindow.invoke('setCallActive', true);
      await this.deps.callWindow.invoke('setKeepScreenOn', props.isVideo);
      if (!this.live()) return;

      if (props.isCaller) {
        const reply = await this.callService.start(
          props.conversationId,
          props.peerUserId,
          props.participantIds,
          props.isVideo ? 'video' : 'voice',
        );
        const call = ownValue(reply, 'call');
        const id = callIdOf(isJsonObject(call) ? call : {});
        if (!id) throw new Error('call_session_missing');
        if (!this.live()) return;
        this.callId = id;
        this.statusMessage = 'Ringing...';
        drop(this.deps.audioFeedback.startDialing(), 'Call ringback failed: ');
      } else {
        const id = props.callId;
        if (!id) throw new Error('call_session_missing');
        this.callId = id;
        await this.callService.answer(id);
        drop(this.playConnectedToneOnce(), 'Call tone failed: ');
        this.statusMessage = 'Waiting for secure media...';
      }
      this.changed();
    } catch (error) {
      await this.deps.audioFeedback.stopRingtoneNow().catch(() => undefined);
      await this.setCallPresenceActive(false);
      if (this.live()) {
        this.setupError = callSetupError(error, props.isVideo);
        this.statusMessage = 'Call could not start';
        this.changed();
      }
    }
  }

  private async openMedia(): Promise<void> {
    const stream = await this.deps.engine.getUserMedia({
      audio: MICROPHONE,
      video: this.quality.videoConstraintsFor(this.profile, this.props.isVideo),
    });
    if (!this.live()) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.localStream = stream;
    this.applyVideoRule();
    drop(this.refreshAudioOutputs(), 'Audio outputs unavailable: ');
    this.changed();
  }

  /** Local video is on exactly for a video call whose camera is not off and whose profile has video. */
  private applyVideoRule(): void {
    const on = this.props.isVideo && !this.cameraOff && this.profile.videoEnabled;
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = on;
  }

  private async ensurePeer(): Promise<void> {
    if (this.peer) return;
    const iceServers = CallService.parseIceServers(await this.callService.config());
    if (this.peer || this.disposed || this.ended) return;
    const peer = this.deps.engine.createPeerConnection({
      iceServers,
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceCandidatePoolSize: 4,
    });
    this.peer = peer;
    peer.onicecandidate = (event) => {
      this.onPacketReceived();
      const candidate = event.candidate;
      if (this.callId && candidate?.candidate) {
        this.callService.sendSignal(this.callId, this.props.conversationId, this.props.peerUserId, 'webrtc_candidate', {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        });
      }
    };
    peer.ontrack = (event) => {
      this.onPacketReceived();
      if (this.disposed || this.ended) return;
      const stream = event.streams[0];
      if (stream) this.remoteStream = stream;
      this.markConnectionEstablished();
    };
    peer.onconnectionstatechange = () => {
      if (!this.mounted) return;
      const state = peer.connectionState;
      if (state === 'disconnected' || state === 'failed') {
        this.statusMessage = state === 'disconnected' ? 'Reconnecting...' : 'Recovering secure call...';
        this.connectedTonePlayed = false;
        this.scheduleRecovery();
      } else if (state === 'connected') {
        this.markConnectionEstablished(false);
        this.statusMessage = 'Secure call connected';
      }
      this.changed();
    };
    peer.oniceconnectionstatechange = () => {
      if (this.ended) return;
      const state = peer.iceConnectionState;
      if (state === 'completed' || state === 'connected') this.markConnectionEstablished();
      else if (state === 'failed' || state === 'disconnected') {
        this.connectedTonePlayed = false;
        this.scheduleRecovery();
      }
    };
    const stream = this.localStream;
    if (stream) {
      for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) peer.addTrack(track, stream);
    }
  }

  /** Makes and sends a one-to-one offer; a restart also when one was sent before. */
  async createOffer(iceRestart = false): Promise<void> {
    // Only the caller offers, repairs included: two sides restarting at once would collide with no way out.
    if (!this.callId || this.makingOffer || this.ended || !this.props.isCaller) return;
    if (!iceRestart && this.offerSent) return;
    this.makingOffer = true;
    try {
      await this.ensurePeer();
      const peer = this.peer;
      if (this.ended || !peer) return;
      const offer = await peer.createOffer({
        offerToReceiveAudio: true,
        offerToReceiveVideo: this.props.isVideo,
        ...(iceRestart ? { iceRestart: true } : {}),
      });
      const tuned = this.lowBandwidthDescription(offer);
      await peer.setLocalDescription(tuned);
      this.callService.sendSignal(this.callId, this.props.conversationId, this.props.peerUserId, 'webrtc_offer', {
        sdp: tuned.sdp ?? '',
        sdpType: tuned.type,
      });
      this.statusMessage = iceRestart ? 'Repairing media path...' : 'Securing media path...';
      this.offerSent = true;
      this.changed();
    } finally {
      this.makingOffer = false;
    }
  }

  lowBandwidthDescription(description: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
    const sdp = description.sdp ?? '';
    if (sdp === '') return description;
    return { type: description.type, sdp: this.quality.tuneSdp(sdp, this.profile) };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Signals

  /** Queues one "call_signal" event; signals are handled one at a time in arrival order. */
  handleSignal(data: unknown): void {
    if (!isJsonRecord(data) || this.ended) return;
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
    if (this.ended || this.disposed) return;
    // Group calls are not offered: their signals find no mesh here.
    if (this.isGroupCall) return;
    const callId = signalCallId(signal);
    if (callId === null) return;
    if (this.callId !== null && callId !== this.callId) return;
    const type = textForm(ownValue(signal, 'type') ?? '');
    const raw = ownValue(signal, 'payload');
    const payload: JsonRecord = isJsonRecord(raw) ? raw : {};
    switch (type) {
      case 'call_accept':
        if (!this.props.isCaller) return;
        this.callId = callId;
        await this.playConnectedToneOnce();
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
        if (this.ended || !this.peer || this.peer.signalingState !== 'have-local-offer') return;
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
      case 'call_decline':
        await this.closeFromRemote('Declined');
        return;
      case 'call_end':
        await this.closeFromRemote('Ended');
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
      if (this.ended || !peer) return;
      await this.setRemoteDescription({ type: 'offer', sdp });
      this.lastRemoteOffer = sdp;
      const answer = await peer.createAnswer({ offerToReceiveAudio: true, offerToReceiveVideo: this.props.isVideo });
      const tuned = this.lowBandwidthDescription(answer);
      await peer.setLocalDescription(tuned);
      this.callService.sendSignal(callId, this.props.conversationId, this.props.peerUserId, 'webrtc_answer', {
        sdp: tuned.sdp ?? '',
        sdpType: tuned.type,
      });
    } finally {
      this.answeringOffer = false;
    }
  }

  private async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    const peer = this.peer;
    if (!peer || this.ended || this.disposed) return;
    await peer.setRemoteDescription(description);
    this.remoteDescriptionSet = true;
    const queued = [...this.pendingCandidates];
    for (const candidate of queued) {
      if (this.ended || this.disposed || this.peer !== peer) return;
      await peer.addIceCandidate(candidate);
    }
    // Candidates that came during the loop went straight to the peer connection.
    this.pendingCandidates = this.pendingCandidates.slice(queued.length);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Connected

  markConnectionEstablished(updateState = true): void {
    if (this.ended) return;
    drop(this.setCallPresenceActive(true), 'Call presence failed: ');
    this.recovering = false;
    this.onPacketReceived();
    this.startWatchdog();
    if (this.recoveryTimer !== null) clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    drop(this.playConnectedToneOnce(), 'Call tone failed: ');
    this.connectedAt ??= Date.now();
    this.durationTimer ??= setInterval(() => {
      if (this.live()) this.changed();
    }, 1_000);
    if (updateState && this.mounted) {
      this.statusMessage = 'Secure call connected';
      this.changed();
    }
  }

  private async playConnectedToneOnce(): Promise<void> {
    if (this.connectedTonePlayed || this.ended) return;
    this.connectedTonePlayed = true;
    await this.deps.audioFeedback.playConnectedTone();
  }

  private async setCallPresenceActive(active: boolean): Promise<void> {
    if (this.presenceActive === active) return;
    this.presenceActive = active;
    await this.deps.presence.setCallActive(active, this.presenceToken).catch(() => undefined);
  }

  onPacketReceived(): void {
    this.lastPacketAtMs = Date.now();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Quality and recovery

  private handleQualitySnapshot(snapshot: NetworkQualitySnapshot): void {
    if (!snapshot.offline) this.onPacketReceived();
    const next = this.quality.profileFor(snapshot, this.props.isVideo);
    if (next.tier === this.profile.tier) return;
    this.profile = next;
    this.applyVideoRule();
    if (snapshot.level === 'offline') this.statusMessage = 'Network offline, holding call...';
    else if (next.tier === 'audioOnly') this.statusMessage = 'Poor network, keeping audio alive...';
    this.changed();
    if (!this.isGroupCall && this.peer && this.callId) this.scheduleRecovery();
  }

  scheduleRecovery(): void {
    if (this.isGroupCall || !this.props.isCaller || this.ended || this.recovering || !this.callId || !this.peer) return;
    this.recovering = true;
    if (this.recoveryTimer !== null) clearTimeout(this.recoveryTimer);
    this.recoveryTimer = setTimeout(() => drop(this.recoverConnection(), 'Call recovery failed: '), RECOVERY_DELAY_MS);
  }

  private async recoverConnection(): Promise<void> {
    if (this.ended || !this.peer || !this.callId || !this.remoteDescriptionSet) {
      this.recovering = false;
      return;
    }
    this.applyVideoRule();
    try {
      await this.createOffer(true);
      if (this.ended) return;
      this.statusMessage = 'Reconnecting securely...';
      this.changed();
      this.recoveryTimer = setTimeout(() => {
        this.recovering = false;
        if (!this.ended && this.peer) this.scheduleRecovery();
      }, RECOVERY_VERIFY_MS);
    } catch {
      if (this.live()) {
        this.statusMessage = 'Still reconnecting...';
        this.changed();
      }
      this.recoveryTimer = setTimeout(() => {
        this.recovering = false;
        this.scheduleRecovery();
      }, RECOVERY_RETRY_MS);
    }
  }

  private startWatchdog(): void {
    if (this.watchdogTimer !== null) clearInterval(this.watchdogTimer);
    this.watchdogTimer = setInterval(() => {
      if (Date.now() - this.lastPacketAtMs > FREEZE_MS) drop(this.handleFreeze(), 'Call freeze repair failed: ');
    }, WATCHDOG_MS);
  }

  private async handleFreeze(): Promise<void> {
    if (this.isGroupCall || !this.props.isCaller || this.recovering || this.ended || !this.peer) return;
    this.recovering = true;
    try {
      await this.createOffer(true);
      this.onPacketReceived();
    } finally {
      this.recovering = false;
    }
  }

  private handleLifecycle(state: string): void {
    if (state !== 'resumed' || this.ended) return;
    this.applyVideoRule();
    const socket = this.props.socketService;
    if (!socket.isReady && socket.state.value.status !== 'connecting') {
      drop(socket.ensureConnected(), 'Call socket reconnect failed: ');
    }
    this.scheduleRecovery();
  }

  private handleSocketConnection(connected: boolean): void {
    if (!connected || this.ended || !this.peer || !this.remoteDescriptionSet) return;
    if (this.recoveryTimer !== null) clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    this.recovering = false;
    this.scheduleRecovery();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Controls

  toggleMute(): void {
    this.muted = !this.muted;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.muted;
    this.changed();
  }

  toggleCamera(): void {
    this.cameraOff = !this.cameraOff;
    this.applyVideoRule();
    this.changed();
  }

  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    if (!stream || stream.getVideoTracks().length === 0) return;
    try {
      await this.deps.engine.switchCamera(stream, this.peer, !this.frontCamera);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.frontCamera = !this.frontCamera;
    this.changed();
  }

  async minimizeCall(): Promise<void> {
    const minimize = this.props.onMinimize;
    if (minimize) {
      minimize();
      return;
    }
    try {
      const entered = await this.deps.callWindow.invoke('enterPictureInPicture');
      if (entered !== true && this.mounted) this.deps.showMessage('Small call window is unavailable');
    } catch (error) {
      if (!this.mounted) return;
      this.deps.showMessage(
        error instanceof Error ? `Could not minimize call: ${error.message}` : 'Could not minimize call',
      );
    }
  }

  swapVideo(): void {
    if (!this.mounted) return;
    this.videoSwapped = !this.videoSwapped;
    this.changed();
  }

  /** Registers an element that plays the call's sound, so a chosen output reaches it. */
  attachOutputElement(element: HTMLMediaElement): () => void {
    return this.deps.engine.attachOutputElement(element);
  }

  async refreshAudioOutputs(): Promise<void> {
    const devices = await this.deps.engine.enumerateDevices();
    if (!this.mounted) return;
    this.audioOutputs = devices.filter((device) => device.kind === 'audiooutput');
    this.changed();
  }

  async showAudioOutputPicker(): Promise<void> {
    await this.refreshAudioOutputs().catch(() => undefined);
    if (!this.mounted) return;
    this.audioPanelOpen = true;
    this.changed();
  }

  closeAudioOutputPicker(): void {
    this.audioPanelOpen = false;
    this.changed();
  }

  private outputMatching(words: readonly string[]): MediaDeviceInfo | null {
    return (
      this.audioOutputs.find((device) => {
        const text = `${device.deviceId} ${device.label}`.toLowerCase();
        return words.some((word) => text.includes(word));
      }) ?? null
    );
  }

  get audioOutputChoices(): AudioOutputChoice[] {
    const choices: AudioOutputChoice[] = [
      { id: 'earpiece', kind: 'earpiece', label: 'Phone earpiece' },
      { id: 'speaker', kind: 'speaker', label: 'Speaker' },
    ];
    const wired = this.outputMatching(['wired', 'headset']);
    if (wired) choices.push({ id: wired.deviceId, kind: 'wired', label: wired.label.trim() || 'Wired headset' });
    const bluetooth = this.outputMatching(['bluetooth', 'bt-']);
    if (bluetooth) {
      choices.push({ id: bluetooth.deviceId, kind: 'bluetooth', label: bluetooth.label.trim() || 'Bluetooth' });
    }
    return choices;
  }

  /** Routes the call's audio; a refused change leaves route, flags and panel as they were. */
  async selectAudioOutput(choice: AudioOutputChoice): Promise<void> {
    // A browser has no earpiece or speakerphone switch: those two keep the default output.
    if (choice.kind === 'wired' || choice.kind === 'bluetooth') await this.deps.engine.selectAudioOutput(choice.id);
    else await this.deps.engine.selectAudioOutput('');
    if (!this.mounted) return;
    this.audioOutputId = choice.id;
    this.audioRoute = choice.kind;
    this.speakerOn = choice.kind === 'speaker';
    this.changed();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Ending

  /** Ends the call from this side: tells the peer and the backend, releases everything and closes. */
  async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.statusMessage = 'Ended';
    this.changed();
    await this.deps.audioFeedback.stopRingtoneNow().catch(() => undefined);
    await this.setCallPresenceActive(false);
    const callId = this.callId;
    if (callId) {
      if (!this.isGroupCall) {
        this.callService.sendSignal(callId, this.props.conversationId, this.props.peerUserId, 'call_end');
      }
      await this.callService.end(callId).catch(() => undefined);
    }
    await this.disposeCall();
    this.closeScreen();
  }

  private async closeFromRemote(text: 'Declined' | 'Ended'): Promise<void> {
    if (!this.live()) return;
    this.ended = true;
    await this.deps.audioFeedback.stopRingtoneNow().catch(() => undefined);
    await this.setCallPresenceActive(false);
    this.statusMessage = text;
    this.notifyListeners();
    await new Promise((resolve) => setTimeout(resolve, REMOTE_CLOSE_MS));
    await this.disposeCall();
    this.closeScreen();
  }

  private closeScreen(): void {
    const close = this.props.onClose;
    if (close) close();
    else this.deps.leaveRoute();
  }

  /** Releases media, peer connection and the watchdog, once. */
  async disposeCall(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.watchdogTimer !== null) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
    const peer = this.peer;
    const local = this.localStream;
    const remote = this.remoteStream;
    this.peer = null;
    this.localStream = null;
    this.remoteStream = null;
    this.pendingCandidates = [];
    this.remoteDescriptionSet = false;
    for (const track of [...(local?.getTracks() ?? []), ...(remote?.getTracks() ?? [])]) {
      try {
        track.stop();
      } catch {
        // A track that cannot stop is gone already.
      }
    }
    if (peer) {
      try {
        peer.close();
      } catch (error) {
        debugLog(`WebRTC cleanup skipped: ${errorText(error)}`);
      }
    }
    this.changed();
    await Promise.resolve();
  }

  /** The screen went away: stop everything without telling anyone but this device. */
  override dispose(): void {
    if (!this.mounted) return;
    this.ended = true;
    this.mounted = false;
    for (const stop of this.stops.splice(0)) stop();
    if (this.nativeCallActive) {
      drop(this.deps.callWindow.invoke('setCallActive', false), 'Call window update failed: ');
      drop(this.deps.callWindow.invoke('setKeepScreenOn', false), 'Call window update failed: ');
    }
    for (const timer of [this.recoveryTimer]) if (timer !== null) clearTimeout(timer);
    for (const timer of [this.watchdogTimer, this.durationTimer]) if (timer !== null) clearInterval(timer);
    this.recoveryTimer = this.watchdogTimer = this.durationTimer = null;
    drop(this.networkQuality.dispose(), 'Call quality probe failed: ');
    this.props.socketService.off('call_signal', this.signalHandler);
    drop(this.setCallPresenceActive(false), 'Call presence failed: ');
    this.deps.audioFeedback.stopRingtone();
    drop(this.deps.enableScreenSecurity(), 'Screen security failed: ');
    drop(this.disposeCall(), 'WebRTC cleanup skipped: ');
    super.dispose();
  }
}
