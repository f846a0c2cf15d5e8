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
 * Repair of a one-to-one call's media path, always from the caller's side: an ICE-restart offer after the
 * connection fails, after a freeze the watchdog notices, after a resume and after the socket comes back.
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
    if (isGroupCall(props) || !props.isCaller || life.ended || this.recovering) return;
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
      await signalling.createOffer(true);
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
    if (isGroupCall(props) || !props.isCaller || this.recovering || life.ended || !signalling.peer) return;
    this.recovering = true;
    try {
      await signalling.createOffer(true);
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
