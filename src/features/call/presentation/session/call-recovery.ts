import { drop } from '../../../../core/utils/drop';
import { isGroupCall, type CallScreenProps } from '../call-screen-props';
import type { CallLife, CallView } from './call-life';
import type { CallSignalling } from './call-signalling';

const RECOVERY_DELAY_MS = 900;
const RECOVERY_VERIFY_MS = 4_000;
const RECOVERY_RETRY_MS = 2_000;
const WATCHDOG_MS = 2_000;
const FREEZE_MS = 5_000;

export interface CallRecoveryParts {
  readonly props: () => CallScreenProps;
  readonly life: CallLife;
  readonly view: CallView;
  readonly signalling: CallSignalling;
  /** Sets the local video as the camera switch and the quality profile allow. */
  readonly applyVideoRule: () => void;
}

/**
 * Repair of a one-to-one call's media path by an ICE restart: after the connection fails, after a freeze the
 * watchdog notices, after a resume, after the socket comes back and after a change of quality tier. Both
 * sides keep the schedule, but only the caller offers (two sides restarting at once would collide): where
 * the caller makes its ICE-restart offer, the callee asks the caller for one.
 */
export class CallRecovery {
  private recovering = false;
  private recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private watchdogTimer: ReturnType<typeof setInterval> | null = null;
  private lastPacketAtMs = Date.now();

  constructor(private readonly parts: CallRecoveryParts) {}

  /** Something came over the media path. */
  onPacketReceived(): void {
    this.lastPacketAtMs = Date.now();
  }

  /** The connection works: no repair runs or waits, and the watchdog starts over. */
  established(): void {
    this.recovering = false;
    this.onPacketReceived();
    this.startWatchdog();
    this.clearRecoveryTimer();
  }

  scheduleRecovery(): void {
    const { life, signalling } = this.parts;
    const props = this.parts.props();
    if (isGroupCall(props) || life.ended || this.recovering) return;
    if (!signalling.callId || !signalling.peer) return;
    this.recovering = true;
    this.clearRecoveryTimer();
    this.recoveryTimer = setTimeout(() => drop(this.recoverConnection(), 'Call recovery failed: '), RECOVERY_DELAY_MS);
  }

  private async recoverConnection(): Promise<void> {
    const { life, view, signalling } = this.parts;
    if (life.ended || !signalling.peer || !signalling.callId || !signalling.remoteDescriptionSet) {
      this.recovering = false;
      return;
    }
    this.parts.applyVideoRule();
    try {
      await this.restart();
      if (life.ended) return;
      view.showStatus('Reconnecting securely...');
      this.recoveryTimer = setTimeout(() => {
        this.recovering = false;
        if (!life.ended && signalling.peer) this.scheduleRecovery();
      }, RECOVERY_VERIFY_MS);
    } catch {
      if (life.live) view.showStatus('Still reconnecting...');
      this.recoveryTimer = setTimeout(() => {
        this.recovering = false;
        this.scheduleRecovery();
      }, RECOVERY_RETRY_MS);
    }
  }

  /** The caller's ICE-restart offer, or the callee's request for one. */
  private async restart(): Promise<void> {
    const { signalling } = this.parts;
    if (this.parts.props().isCaller) await signalling.createOffer(true);
    else signalling.requestRestart();
  }

  /** The callee asked for a repair: the caller runs its own schedule. */
  restartRequested(): void {
    this.scheduleRecovery();
  }

  private startWatchdog(): void {
    this.stopWatchdog();
    this.watchdogTimer = setInterval(() => {
      if (Date.now() - this.lastPacketAtMs > FREEZE_MS) drop(this.handleFreeze(), 'Call freeze repair failed: ');
    }, WATCHDOG_MS);
  }

  stopWatchdog(): void {
    if (this.watchdogTimer !== null) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  private async handleFreeze(): Promise<void> {
    const { life, signalling } = this.parts;
    const props = this.parts.props();
    if (isGroupCall(props) || this.recovering || life.ended || !signalling.peer) return;
    this.recovering = true;
    try {
      await this.restart();
      this.onPacketReceived();
    } finally {
      this.recovering = false;
    }
  }

  /** The app is in front again: the socket is reconnected if it is down, and the media path repaired. */
  handleLifecycle(state: string): void {
    if (state !== 'resumed' || this.parts.life.ended) return;
    this.parts.applyVideoRule();
    const socket = this.parts.props().socketService;
    if (!socket.isReady && socket.state.value.status !== 'connecting') {
      drop(socket.ensureConnected(), 'Call socket reconnect failed: ');
    }
    this.scheduleRecovery();
  }

  handleSocketConnection(connected: boolean): void {
    const { life, signalling } = this.parts;
    if (!connected || life.ended || !signalling.peer || !signalling.remoteDescriptionSet) return;
    this.clearRecoveryTimer();
    this.recovering = false;
    this.scheduleRecovery();
  }

  private clearRecoveryTimer(): void {
    if (this.recoveryTimer !== null) clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
  }

  /** Stops every timer, for a screen that went away. */
  dispose(): void {
    this.clearRecoveryTimer();
    this.stopWatchdog();
  }
}
