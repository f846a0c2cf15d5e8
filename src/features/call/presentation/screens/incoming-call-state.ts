import { ChangeNotifier } from '../../../../core/observables/observable';
import type { ApiService } from '../../../../core/services/api/api-service';
import type { CallAudioFeedbackService } from '../../../../core/services/call/call-audio-feedback-service';
import { CallService, isTerminalCallStatus } from '../../../../core/services/call/call-service';
import type { SocketService } from '../../../../core/services/socket/socket-service';
import { drop } from '../../../../core/utils/drop';
import { isJsonObject, ownValue, textForm } from '../../../../core/utils/json';
import type { CallScreenProps } from '../call-screen-props';
import type { CallOverlayController } from '../controllers/call-overlay-controller';

export interface IncomingCallProps {
  apiService: ApiService;
  socketService: SocketService;
  callId: string;
  conversationId: string;
  callerId: string;
  callerName: string;
  callerAvatar: string | null;
  isVideo: boolean;
  participantIds: readonly string[];
  /** Runs after an answered call has ended. */
  onAnswered: () => Promise<unknown>;
}

export interface IncomingCallDeps {
  audioFeedback: CallAudioFeedbackService;
  overlay: Pick<CallOverlayController, 'show'> &
    Partial<Pick<CallOverlayController, 'callScreen' | 'endRunningCall' | 'listen'>>;
  /** Goes back one page when the page is still shown. */
  dismissRoute: () => void;
}

const POLL_MS = 3_000;
const GIVE_UP_MS = 45_000;

/**
 * The ringing page's state: rings, answers into the call overlay, rejects, and closes by itself when the call
 * ends elsewhere, is taken on another device, shows a final status in the history, or after 45 s.
 */
export class IncomingCallState extends ChangeNotifier {
  busy = false;
  answering = false;
  ringingMuted = false;
  private readonly callService: CallService;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private giveUpTimer: ReturnType<typeof setTimeout> | null = null;
  private mounted = true;
  private started = false;
  private stopWatchingOverlay: (() => void) | null = null;
  private readonly signalHandler = (data: unknown) => this.handleCallSignal(data);

  constructor(
    readonly props: IncomingCallProps,
    private readonly deps: IncomingCallDeps,
  ) {
    super();
    this.callService = new CallService(props.apiService, props.socketService);
  }

  /** Starts ringing and watching the call; the page calls it once it is shown, and a second call does nothing. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    this.props.socketService.on('call_signal', this.signalHandler);
    // "Receive" reads "End and answer" while another call is shown, and goes back when that call ends.
    this.stopWatchingOverlay = this.deps.overlay.listen?.(() => this.changed()) ?? null;
    this.startRingingPulse();
    this.startCallStateWatch();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  private startRingingPulse(): void {
    drop(this.deps.audioFeedback.startIncoming(this.ringingMuted), 'Ringtone failed: ');
  }

  private stopRingingPulse(): void {
    this.deps.audioFeedback.stopRingtone();
  }

  private startCallStateWatch(): void {
    this.stopCallStateWatch();
    this.giveUpTimer = setTimeout(() => {
      if (!this.busy && !this.answering) drop(this.closeWithoutAction(), 'Incoming call close failed: ');
    }, GIVE_UP_MS);
    this.pollTimer = setInterval(() => drop(this.pollCallStatus(), 'Call status check failed: '), POLL_MS);
  }

  private stopCallStateWatch(): void {
    if (this.giveUpTimer !== null) clearTimeout(this.giveUpTimer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.giveUpTimer = null;
    this.pollTimer = null;
  }

  async pollCallStatus(): Promise<void> {
    if (this.busy || this.answering) return;
    try {
      const record = await this.callService.findInHistory(this.props.callId);
      const status = record ? ownValue(record, 'status') : undefined;
      if (isTerminalCallStatus(status === undefined || status === null ? null : textForm(status))) {
        await this.closeWithoutAction();
      }
    } catch {
      // The next tick asks again.
    }
  }

  handleCallSignal(data: unknown): void {
    if (!this.mounted || !isJsonObject(data)) return;
    const own = ownValue(data, 'callId');
    const payload = ownValue(data, 'payload');
    const inner = isJsonObject(payload) ? ownValue(payload, 'callId') : undefined;
    const id = own !== undefined && own !== null ? own : inner;
    if (id === undefined || id === null || textForm(id) !== this.props.callId) return;
    const type = textForm(ownValue(data, 'type') ?? '');
    if (type === 'call_decline' || type === 'call_end' || type === 'call_accept') {
      drop(this.closeWithoutAction(), 'Incoming call close failed: ');
    }
  }

  async closeWithoutAction(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    await this.deps.audioFeedback.stopRingtoneNow().catch(() => undefined);
    this.stopCallStateWatch();
    this.dismissRoute();
  }

  private dismissRoute(): void {
    if (this.mounted) this.deps.dismissRoute();
  }

  /** The call screen an answer opens: this side answers the call when it starts. */
  callScreen(): CallScreenProps {
    const { props } = this;
    return {
      apiService: props.apiService,
      socketService: props.socketService,
      conversationId: props.conversationId,
      peerUserId: props.callerId,
      participantIds: props.participantIds,
      isGroup: props.participantIds.length >= 3,
      peerName: props.callerName,
      peerAvatar: props.callerAvatar,
      isVideo: props.isVideo,
      isCaller: false,
      callId: props.callId,
      minimized: false,
    };
  }

  /** Another call is shown: answering ends it first. */
  get inOtherCall(): boolean {
    return (this.deps.overlay.callScreen ?? null) !== null;
  }

  async answer(): Promise<void> {
    if (this.busy || this.answering) return;
    this.busy = true;
    this.answering = true;
    this.changed();
    await this.deps.audioFeedback.stopRingtoneNow().catch(() => undefined);
    this.stopCallStateWatch();
    this.dismissRoute();
    // One call at a time: the running one hangs up, and this one is shown once it has closed.
    if (this.inOtherCall) await this.deps.overlay.endRunningCall?.();
    await this.deps.overlay.show(this.callScreen());
    await this.props.onAnswered();
  }

  async reject(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    await this.deps.audioFeedback.stopRingtoneNow().catch(() => undefined);
    this.stopCallStateWatch();
    await this.callService.decline(this.props.callId).catch(() => undefined);
    this.dismissRoute();
  }

  toggleMute(): void {
    this.ringingMuted = !this.ringingMuted;
    this.changed();
    if (this.ringingMuted) this.stopRingingPulse();
    else this.startRingingPulse();
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.stopRingingPulse();
    this.stopCallStateWatch();
    this.deps.audioFeedback.stopRingtone();
    this.props.socketService.off('call_signal', this.signalHandler);
    this.stopWatchingOverlay?.();
    this.stopWatchingOverlay = null;
    super.dispose();
  }
}
