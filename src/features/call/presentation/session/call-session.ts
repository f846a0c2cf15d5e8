/*
 * Runs one call screen from set-up to teardown by wiring helper objects together and keeping the
 * state that the view draws. `start` opens the media first and only then registers or answers the
 * call with the backend; from there, call signals, peer connection events and quality snapshots
 * drive it. The helpers share one life object whose `ended`, `disposed` and `mounted` flags decide
 * whether late work may still act, and they report back through callbacks that end in a status
 * text and a change notice. Either side's ending goes through `disposeCall`, which releases the
 * media and connections once, and `dispose` then removes the listeners and timers when the screen
 * goes.
 */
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
import { isJsonObject, ownValue } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import type { Broadcast } from '../../../../core/observables/broadcast';
import type { CallMediaEngine } from '../../../../core/services/call/call-device';
import { isGroupCall, type CallScreenProps } from '../call-screen-props';
import { CallAudioOutput, type AudioOutputChoice, type AudioRoute } from './call-audio-output';
import { CallGroupMesh, type GroupEntry } from './call-group-mesh';
import { CallLife, type CallView } from './call-life';
import { CallRecovery } from './call-recovery';
import { CallSessionMedia } from './call-session-media';
import { CallSignalling } from './call-signalling';

export type { AudioOutputChoice, AudioRoute } from './call-audio-output';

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
  /**
   * Called once per session, in the constructor, with a probe built on that call's socket; the
   * session starts the result and disposes of it.
   */
  networkQuality: (probe: NetworkProbe) => CallNetworkQuality;
  enableScreenSecurity: () => Promise<void>;
  showMessage: (text: string) => void;
  /** Leaves the screen's own route when there is no overlay to close it. */
  leaveRoute: () => void;
}

/**
 * How long the view keeps "Declined" or "Ended" on display before the screen closes, in
 * milliseconds.
 */
const REMOTE_CLOSE_MS = 500;

/**
 * Shared by the whole module and raised once per session, so that two sessions on the page at the
 * same time hold different presence tokens.
 */
let presenceTokens = 0;

/** The sentence the set-up error panel shows for what went wrong. */
export function callSetupError(error: unknown, isVideo: boolean): string {
  // Lower-casing makes the match independent of case: a browser's "NotAllowedError" becomes
  // "notallowederror" and contains "notallowed". The permission test comes first, so a text that
  // names both a permission and a socket gets the permission sentence. Internal codes such as
  // "call_session_missing" match neither test and fall through to the general sentence.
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

/**
 * The session of one call screen: media, registration with the backend, the one-to-one negotiation over call
 * signals, repair of the media path and the end from either side. The view draws its state and calls its
 * controls; every step after a wait checks that the screen is still there and the call not ended. Its parts:
 * the streams (`CallSessionMedia`), where the sound goes (`CallAudioOutput`), the negotiation
 * (`CallSignalling`) and the repair (`CallRecovery`).
 */
export class CallSession extends ChangeNotifier {
  private readonly callService: CallService;
  private readonly quality = AdaptiveCallQualityService.instance;
  private readonly networkQuality: CallNetworkQuality;
  private readonly presenceToken = `call-presence-${++presenceTokens}`;
  /**
   * Unsubscribe functions gathered during `start` and `bootstrap`; `dispose` runs them and empties
   * the list.
   */
  private readonly stops: Unsubscribe[] = [];
  private readonly life = new CallLife();
  private readonly media: CallSessionMedia;
  private readonly audio: CallAudioOutput;
  private readonly signalling: CallSignalling;
  private readonly mesh: CallGroupMesh;
  private readonly recovery: CallRecovery;
  /**
   * Holds the promise rather than the id, so callers that ask while the first request is still
   * running share it.
   */
  private ownUserId: Promise<string> | null = null;

  private durationTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The profile in force now. The video rule and the SDP tuning read it at the moment they run, so
   * replacing this field is enough to change both.
   */
  private profile: CallQualityProfile;
  /**
   * Cleared when the link drops, so the tone sounds again after a successful repair.
   */
  private connectedTonePlayed = false;
  /**
   * Whether `dispose` has window settings to undo.
   */
  private nativeCallActive = false;
  private presenceActive = false;
  private started = false;

  // Drawn by the view.
  connectedAt: number | null = null;
  statusMessage = 'Connecting securely...';
  setupError: string | null = null;

  /**
   * An arrow function kept in a field, because `off` in `dispose` must get the very function that
   * `on` got. It looks up `signalling` only when a signal comes, so it may be defined before the
   * constructor assigns that field.
   */
  private readonly signalHandler = (data: unknown) => this.signalling.handleSignal(data);

  /**
   * Builds the helpers without starting anything. They refer to each other in a circle, so most
   * links are functions that look up the field when called: signalling can name the mesh and the
   * recovery although both are built after it. None of these callbacks may run before the
   * constructor has finished.
   */
  constructor(
    /** The screen's fields; the overlay replaces the callbacks and the minimised flag as it moves the call. */
    public props: CallScreenProps,
    private readonly deps: CallSessionDeps,
  ) {
    super();
    this.callService = new CallService(props.apiService, props.socketService);
    this.networkQuality = deps.networkQuality(socketNetworkProbe(props.socketService));
    // Uses the latest snapshot the quality service holds before it is started, so a profile exists
    // by the time the media is opened.
    this.profile = this.quality.profileFor(this.networkQuality.latest, props.isVideo);
    const { life } = this;
    const view: CallView = {
      changed: () => this.changed(),
      showStatus: (text) => {
        this.statusMessage = text;
        this.changed();
      },
    };
    // Reads `this.props` on each call. Passing the object itself would leave the helpers with old
    // callbacks once the overlay has replaced it.
    const currentProps = () => this.props;
    // Video needs both a video call and a profile that allows it, so a video call on a poor link
    // can go without its picture while `isVideo` stays true.
    this.media = new CallSessionMedia(deps.engine, life, view, () => this.props.isVideo && this.profile.videoEnabled);
    this.audio = new CallAudioOutput(deps.engine, life, view);
    this.signalling = new CallSignalling({
      engine: deps.engine,
      callService: this.callService,
      props: currentProps,
      life,
      view,
      localStream: () => this.media.localStream,
      tune: (description) => this.lowBandwidthDescription(description),
      events: {
        packet: () => this.recovery.onPacketReceived(),
        remoteTrack: (stream) => {
          // A track can arrive without belonging to a stream. The stream known so far is then
          // kept, but the track still counts as proof that the connection stands.
          if (stream) this.media.remoteStream = stream;
          this.markConnectionEstablished();
        },
        connectionState: (state) => this.handleConnectionState(state),
        iceState: (state) => this.handleIceState(state),
        accepted: () => this.playConnectedToneOnce(),
        closedByPeer: (text) => this.closeFromRemote(text),
        restartRequested: () => this.recovery.restartRequested(),
      },
      // A function, since the mesh does not exist yet at this point.
      group: () => this.mesh,
    });
    this.mesh = new CallGroupMesh({
      engine: deps.engine,
      callService: this.callService,
      props: currentProps,
      life,
      view,
      localStream: () => this.media.localStream,
      tune: (description) => this.lowBandwidthDescription(description),
      myUserId: () => this.myUserId(),
      callId: {
        // The call id is stored in one place, the signalling object; the mesh reads and writes it
        // there, so the two cannot hold different ids.
        get: () => this.signalling.callId,
        set: (id) => (this.signalling.callId = id),
      },
      events: {
        packet: () => this.recovery.onPacketReceived(),
        connected: () => this.markConnectionEstablished(),
        accepted: () => this.playConnectedToneOnce(),
        closedByPeer: (text) => this.closeFromRemote(text),
      },
    });
    // Comes last because it takes the signalling object itself and not a function that finds it
    // later.
    this.recovery = new CallRecovery({
      props: currentProps,
      life,
      view,
      signalling: this.signalling,
      applyVideoRule: () => this.media.applyVideoRule(),
    });
  }

  get isGroupCall(): boolean {
    return isGroupCall(this.props);
  }

  /** The other participants of a group call with their streams, in the order their tiles stand. */
  get groupEntries(): GroupEntry[] {
    return this.mesh.entries;
  }

  get qualityProfile(): CallQualityProfile {
    return this.profile;
  }

  get ended(): boolean {
    return this.life.ended;
  }

  get callId(): string | null {
    return this.signalling.callId;
  }

  get localStream(): MediaStream | null {
    return this.media.localStream;
  }

  get remoteStream(): MediaStream | null {
    return this.media.remoteStream;
  }

  get muted(): boolean {
    return this.media.muted;
  }

  get cameraOff(): boolean {
    return this.media.cameraOff;
  }

  get frontCamera(): boolean {
    return this.media.frontCamera;
  }

  get videoSwapped(): boolean {
    return this.media.videoSwapped;
  }

  get speakerOn(): boolean {
    return this.audio.speakerOn;
  }

  get audioOutputId(): string {
    return this.audio.audioOutputId;
  }

  get audioRoute(): AudioRoute {
    return this.audio.audioRoute;
  }

  get audioOutputs(): readonly MediaDeviceInfo[] {
    return this.audio.audioOutputs;
  }

  get audioPanelOpen(): boolean {
    return this.audio.audioPanelOpen;
  }

  get audioOutputChoices(): AudioOutputChoice[] {
    return this.audio.audioOutputChoices;
  }

  /** Resolves once every signal queued so far was handled. */
  get signalsSettled(): Promise<void> {
    return this.signalling.signalsSettled;
  }

  /** Starts the call once; a second start (a re-mounted view) does nothing. */
  start(): void {
    if (this.started) return;
    // Set before any asynchronous work begins, so a second `start` during set-up returns at the
    // check above.
    this.started = true;
    this.stops.push(this.deps.onLifecycle((state) => this.recovery.handleLifecycle(state)));
    drop(this.bootstrap(), 'Call set-up failed: ');
  }

  /** The signed-in user's id, asked of the server once per call and only when two offers cross. */
  private myUserId(): Promise<string> {
    // Accepts the id at the top level or inside `user`: both `{ id: 'a1' }` and `{ user: { id:
    // 'a1' } }` give 'a1'. An empty id or one that is not a string rejects the promise.
    this.ownUserId ??= this.props.apiService.get('/auth/me').then((reply) => {
      const user = ownValue(reply, 'user');
      const id = ownValue(reply, 'id') ?? (isJsonObject(user) ? ownValue(user, 'id') : undefined);
      if (typeof id !== 'string' || id === '') throw new Error('authenticated_user_missing');
      return id;
    });
    return this.ownUserId;
  }

  private changed(): void {
    // After `dispose`, work that is still finishing may go on calling this; the check keeps it
    // from notifying listeners of a screen that is gone.
    if (this.life.mounted) this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Set-up

  private async bootstrap(): Promise<void> {
    // Takes `props` once, so this run keeps to the same socket, role and call id even if the
    // overlay replaces `this.props` during a wait.
    const { props, life } = this;
    try {
      await this.deps.audioFeedback.stopRingtoneNow();
      await this.deps.enableScreenSecurity();
      // Listening begins before the media is opened and before the call is registered or answered,
      // because the peer's signals may come while those waits are still running.
      props.socketService.on('call_signal', this.signalHandler);
      this.stops.push(
        props.socketService.connectionChanges.listen((connected) => this.recovery.handleSocketConnection(connected)),
      );
      // Subscribed before the probe starts, so its first snapshot is not missed.
      this.stops.push(this.networkQuality.snapshots.listen((snapshot) => this.handleQualitySnapshot(snapshot)));
      drop(this.networkQuality.start(), 'Call quality probe failed: ');

      await this.openMedia();
      // A permission prompt can stay open for long. If the user left or hung up meanwhile, the
      // call is never registered with the backend.
      if (!life.live) return;

      // Set before the window calls, so `dispose` undoes them even when one fails or the screen
      // goes away between the two.
      this.nativeCallActive = true;
      await this.deps.callWindow.invoke('setCallActive', true);
      await this.deps.callWindow.invoke('setKeepScreenOn', props.isVideo);
      if (!life.live) return;

      if (props.isCaller) {
        const reply = await this.callService.start(
          props.conversationId,
          props.peerUserId,
          props.participantIds,
          props.isVideo ? 'video' : 'voice',
        );
        const call = ownValue(reply, 'call');
        // A reply without a call object is read as an empty one, so a missing call and a missing
        // id end in the same error.
        const id = callIdOf(isJsonObject(call) ? call : {});
        if (!id) throw new Error('call_session_missing');
        if (!life.live) return;
        // From here on, one-to-one signals that carry a different call id are ignored.
        this.signalling.callId = id;
        this.statusMessage = 'Ringing...';
        drop(this.deps.audioFeedback.startDialing(), 'Call ringback failed: ');
      } else {
        const id = props.callId;
        if (!id) throw new Error('call_session_missing');
        // Stored before the answer is sent, so signals for other calls are already filtered out
        // while the backend replies.
        this.signalling.callId = id;
        const answered = await this.callService.answer(id);
        // The server refuses an answer to a call that is over, or that another device of ours took: that
        // leaves nothing to wait for, so the screen closes as if the call had ended. Any other failure
        // (the network) keeps waiting for an offer.
        if (answered._statusCode === 409) {
          await this.closeFromRemote('Ended');
          return;
        }
        // The callee hears the tone on answering, not when media flows. The played flag then keeps
        // `markConnectionEstablished` from repeating it unless the link drops in between.
        drop(this.playConnectedToneOnce(), 'Call tone failed: ');
        this.statusMessage = 'Waiting for secure media...';
      }
      this.changed();
    } catch (error) {
      // A failure to stop the ringtone is swallowed so that it cannot hide the set-up error.
      // Nothing opened so far is released here; that is left to `end` or `dispose`.
      await this.deps.audioFeedback.stopRingtoneNow().catch(() => undefined);
      await this.setCallPresenceActive(false);
      // An error that arrives after the user hung up or left is not shown.
      if (life.live) {
        this.setupError = callSetupError(error, props.isVideo);
        this.statusMessage = 'Call could not start';
        this.changed();
      }
    }
  }

  private async openMedia(): Promise<void> {
    if (!(await this.media.open(this.quality.videoConstraintsFor(this.profile, this.props.isVideo)))) return;
    // Done after the media is open, because browsers withhold device labels until capture has been
    // allowed. It is not awaited, so a failing device list cannot stop the call.
    drop(this.audio.refreshAudioOutputs(), 'Audio outputs unavailable: ');
    this.changed();
  }

  /**
   * Rewrites the SDP for the profile in force at the time of the call, so an offer or answer made
   * after a tier change carries the new limits. A description without SDP text is returned
   * unchanged.
   */
  lowBandwidthDescription(description: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
    const sdp = description.sdp ?? '';
    if (sdp === '') return description;
    return { type: description.type, sdp: this.quality.tuneSdp(sdp, this.profile) };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Connected

  private handleConnectionState(state: RTCPeerConnectionState): void {
    if (!this.life.mounted) return;
    if (state === 'disconnected' || state === 'failed') {
      this.statusMessage = state === 'disconnected' ? 'Reconnecting...' : 'Recovering secure call...';
      this.connectedTonePlayed = false;
      this.recovery.scheduleRecovery();
    } else if (state === 'connected') {
      // Passes false because this method writes the status and notifies by itself; with the
      // default the view would be told twice.
      this.markConnectionEstablished(false);
      this.statusMessage = 'Secure call connected';
    }
    this.changed();
  }

  /**
   * Works beside `handleConnectionState`: the browser reports ICE and the whole connection
   * separately, so one dropout can arrive through both. This one leaves the status text for a
   * dropout to the other.
   */
  private handleIceState(state: RTCIceConnectionState): void {
    if (this.life.ended) return;
    if (state === 'completed' || state === 'connected') this.markConnectionEstablished();
    else if (state === 'failed' || state === 'disconnected') {
      this.connectedTonePlayed = false;
      this.recovery.scheduleRecovery();
    }
  }

  /**
   * Runs many times in a call, from either state handler, a remote track or the mesh, so each step
   * must bear repeating: presence and tone are guarded by flags, and the start time and timer are
   * set only when empty.
   */
  private markConnectionEstablished(updateState = true): void {
    if (this.life.ended) return;
    drop(this.setCallPresenceActive(true), 'Call presence failed: ');
    this.recovery.established();
    drop(this.playConnectedToneOnce(), 'Call tone failed: ');
    // Keeps the first moment of connection. If the call connects at 1,000 ms and again after a
    // repair at 61,000 ms, the value stays 1,000 and the duration includes the gap.
    this.connectedAt ??= Date.now();
    // Only prompts a redraw each second, as the duration follows from `connectedAt`. The ticks
    // fall silent once the call has ended, and `dispose` clears the timer.
    this.durationTimer ??= setInterval(() => {
      if (this.life.live) this.changed();
    }, 1_000);
    if (updateState && this.life.mounted) {
      this.statusMessage = 'Secure call connected';
      this.changed();
    }
  }

  private async playConnectedToneOnce(): Promise<void> {
    if (this.connectedTonePlayed || this.life.ended) return;
    // Set before the wait, so that two callers close together, such as an accepted call and an
    // arriving track, play one tone.
    this.connectedTonePlayed = true;
    await this.deps.audioFeedback.playConnectedTone();
  }

  private async setCallPresenceActive(active: boolean): Promise<void> {
    if (this.presenceActive === active) return;
    // Changed before the request goes out, so a repeated call with the same value does nothing
    // meanwhile. Failures are swallowed: presence must not stop a call from running or closing.
    this.presenceActive = active;
    await this.deps.presence.setCallActive(active, this.presenceToken).catch(() => undefined);
  }

  private handleQualitySnapshot(snapshot: NetworkQualitySnapshot): void {
    // A snapshot taken while online counts as a sign of life for the recovery, just like a packet
    // on the media path.
    if (!snapshot.offline) this.recovery.onPacketReceived();
    const next = this.quality.profileFor(snapshot, this.props.isVideo);
    // Snapshots come far more often than they matter; only a change of tier touches the video, the
    // status text or the connection.
    if (next.tier === this.profile.tier) return;
    // Must come before `applyVideoRule`, whose video condition reads this field.
    this.profile = next;
    this.media.applyVideoRule();
    // Tested before the tier, so that being offline gets its own message even if the tier has also
    // fallen to "audioOnly".
    if (snapshot.level === 'offline') this.statusMessage = 'Network offline, holding call...';
    else if (next.tier === 'audioOnly') this.statusMessage = 'Poor network, keeping audio alive...';
    this.changed();
    // Needs a one-to-one call that already has a connection and an id; before that, the first
    // negotiation picks up the new profile by itself.
    if (!this.isGroupCall && this.signalling.peer && this.signalling.callId) this.recovery.scheduleRecovery();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Controls

  toggleMute(): void {
    this.media.toggleMute();
  }

  toggleCamera(): void {
    this.media.toggleCamera();
  }

  switchCamera(): Promise<void> {
    const peer = this.signalling.peer;
    // A group call has one connection per participant and all are passed on; a one-to-one call
    // passes its single one, or an empty list while none has been made.
    return this.media.switchCamera(this.isGroupCall ? this.mesh.peerConnections : peer ? [peer] : []);
  }

  swapVideo(): void {
    this.media.swapVideo();
  }

  async minimizeCall(): Promise<void> {
    // The overlay's own minimising takes precedence. Without it the platform's small window is
    // tried, and any answer other than exactly `true` counts as refused.
    const minimize = this.props.onMinimize;
    if (minimize) {
      minimize();
      return;
    }
    try {
      const entered = await this.deps.callWindow.invoke('enterPictureInPicture');
      if (entered !== true && this.life.mounted) this.deps.showMessage('Small call window is unavailable');
    } catch (error) {
      if (!this.life.mounted) return;
      this.deps.showMessage(
        error instanceof Error ? `Could not minimize call: ${error.message}` : 'Could not minimize call',
      );
    }
  }

  /** Registers an element that plays the call's sound, so a chosen output reaches it. */
  attachOutputElement(element: HTMLMediaElement): () => void {
    return this.audio.attachOutputElement(element);
  }

  refreshAudioOutputs(): Promise<void> {
    return this.audio.refreshAudioOutputs();
  }

  showAudioOutputPicker(): Promise<void> {
    return this.audio.showAudioOutputPicker();
  }

  closeAudioOutputPicker(): void {
    this.audio.closeAudioOutputPicker();
  }

  /** Routes the call's audio; a refused change leaves route, flags and panel as they were. */
  selectAudioOutput(choice: AudioOutputChoice): Promise<void> {
    return this.audio.selectAudioOutput(choice);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Ending

  /** Ends the call from this side: tells the peer and the backend, releases everything and closes. */
  async end(): Promise<void> {
    if (this.life.ended) return;
    // Set before the first wait, so a second tap or a "call_end" arriving now finds the call ended
    // and does not run the closing steps again.
    this.life.ended = true;
    this.statusMessage = 'Ended';
    this.changed();
    await this.deps.audioFeedback.stopRingtoneNow().catch(() => undefined);
    await this.setCallPresenceActive(false);
    // Still null when the user hangs up before the call was registered; then there is nobody to
    // tell and only the local clean-up runs.
    const callId = this.signalling.callId;
    if (callId) {
      // The signal goes straight to the single peer of a one-to-one call; for a group only the
      // backend is told here.
      if (!this.isGroupCall) {
        this.callService.sendSignal(callId, this.props.conversationId, this.props.peerUserId, 'call_end');
      }
      // A backend that cannot be reached must not keep the screen open, so the failure is ignored
      // and the release below still runs.
      await this.callService.end(callId).catch(() => undefined);
    }
    await this.disposeCall();
    this.closeScreen();
  }

  /**
   * Ends the call after the peer declined or hung up, or when the backend refused the answer.
   * Unlike `end`, it sends no signal and no end request. It does nothing if this side has already
   * ended the call.
   */
  private async closeFromRemote(text: 'Declined' | 'Ended'): Promise<void> {
    if (!this.life.live) return;
    this.life.ended = true;
    await this.deps.audioFeedback.stopRingtoneNow().catch(() => undefined);
    await this.setCallPresenceActive(false);
    this.statusMessage = text;
    this.notifyListeners();
    await new Promise((resolve) => setTimeout(resolve, REMOTE_CLOSE_MS));
    await this.disposeCall();
    this.closeScreen();
  }

  private closeScreen(): void {
    // The overlay's callback is read at the moment of closing, since it may have been replaced
    // while the call was moved.
    const close = this.props.onClose;
    if (close) close();
    else this.deps.leaveRoute();
  }

  /** Releases media, peer connection and the watchdog, once. */
  async disposeCall(): Promise<void> {
    if (this.life.disposed) return;
    // Set before the wait below, so that `dispose`, triggered by the closing screen, does not
    // release everything a second time after `end`.
    this.life.disposed = true;
    this.recovery.stopWatchdog();
    // Detaches the connection from the signalling first, so queued signals find no peer to work
    // on; it is closed below, once the mesh and the media have been released.
    const peer = this.signalling.release();
    await this.mesh.release();
    this.media.release();
    if (peer) {
      // An error on closing is only logged, so the last change notice still goes out.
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
    if (!this.life.mounted) return;
    // Both flags fall before anything is stopped, so callbacks set off by the steps below see an
    // ended, unmounted call and neither notify nor start repairs.
    this.life.ended = true;
    this.life.mounted = false;
    // `splice(0)` empties the list while handing over its contents, so each unsubscribe function
    // runs once.
    for (const stop of this.stops.splice(0)) stop();
    if (this.nativeCallActive) {
      drop(this.deps.callWindow.invoke('setCallActive', false), 'Call window update failed: ');
      drop(this.deps.callWindow.invoke('setKeepScreenOn', false), 'Call window update failed: ');
    }
    this.recovery.dispose();
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.durationTimer = null;
    drop(this.networkQuality.dispose(), 'Call quality probe failed: ');
    this.props.socketService.off('call_signal', this.signalHandler);
    drop(this.setCallPresenceActive(false), 'Call presence failed: ');
    this.deps.audioFeedback.stopRingtone();
    drop(this.deps.enableScreenSecurity(), 'Screen security failed: ');
    // Not awaited, because `dispose` is synchronous. The watchdog and the signalling are released
    // at once and the rest follows after the mesh; the notice at its end stays silent because
    // `mounted` is already false.
    drop(this.disposeCall(), 'WebRTC cleanup skipped: ');
    super.dispose();
  }
}
