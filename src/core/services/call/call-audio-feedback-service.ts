import { ChannelNotImplementedError, MethodChannel } from '../../../platform/channels';
import { SystemSounds } from '../../../platform/media/system-sounds';
import { CALL_WINDOW_CHANNEL } from '../../../platform/media/web-call-window';

/** The call window channel as the feedback uses it. */
export interface CallWindowChannel {
  invoke<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Installs (null: removes) what answers the native side's calls ("hardwareBack", "screenOff"). */
  setMethodCallHandler?(handler: ((method: string, args: unknown) => unknown) | null): void;
}

export interface CallSounds {
  alert(): void;
  click(): void;
  hapticMedium(): void;
}

const PULSE_MS = 2_000;

/**
 * A call's sounds: ringtone, ringback and the connected tone, played by the call window with a pulse of
 * system alerts when it cannot. Requests run one after another; session numbers let a later request
 * overtake an earlier start that has not taken effect yet. One instance per screen.
 */
export class CallAudioFeedbackService {
  private pulseTimer: ReturnType<typeof setInterval> | null = null;
  private session = 0;
  private alertChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly channel: CallWindowChannel = new MethodChannel(CALL_WINDOW_CHANNEL),
    private readonly sounds: CallSounds = SystemSounds,
  ) {}

  startIncoming(muted: boolean): Promise<void> {
    if (muted) return this.stopRingtoneNow();
    const s = this.nextStartSession();
    return this.enqueue(async () => {
      await this.stopNativeAlerts(s - 1);
      if (this.session !== s) return;
      const playing = await this.channel.invoke('startIncomingRingtone', s).then(
        (reply) => reply === true,
        () => false,
      );
      if (this.session !== s) await this.stopNativeAlerts(s);
      else if (!playing) this.startPulse(true);
    });
  }

  startDialing(): Promise<void> {
    const s = this.nextStartSession();
    return this.enqueue(async () => {
      await this.stopNativeAlerts(s - 1);
      if (this.session !== s) return;
      try {
        await this.channel.invoke('startOutgoingRingback', s);
      } catch {
        if (this.session === s) this.startPulse(false);
      }
    });
  }

  async playConnectedTone(): Promise<void> {
    await this.stopRingtoneNow();
    this.sounds.click();
  }

  stopRingtoneNow(): Promise<void> {
    this.session += 1;
    const n = this.session;
    this.cancelPulse();
    return this.enqueue(() => this.stopNativeAlerts(n));
  }

  stopRingtone(): void {
    this.stopRingtoneNow().catch(() => undefined);
  }

  private nextStartSession(): number {
    this.session += 2;
    return this.session;
  }

  /** Runs after the chain's tail whatever its outcome; the chain itself never carries a failure. */
  private enqueue(step: () => Promise<void>): Promise<void> {
    const result = this.alertChain.then(step);
    this.alertChain = result.catch(() => undefined);
    return result;
  }

  private async stopNativeAlerts(n: number): Promise<void> {
    try {
      await this.channel.invoke('stopCallAlerts', n);
    } catch (error) {
      if (!(error instanceof ChannelNotImplementedError)) return;
      await Promise.all([
        this.channel.invoke('stopIncomingRingtone').catch(() => undefined),
        this.channel.invoke('stopOutgoingRingback').catch(() => undefined),
      ]);
    }
  }

  private startPulse(vibrate: boolean): void {
    this.cancelPulse();
    const pulse = () => {
      this.sounds.alert();
      if (vibrate) this.sounds.hapticMedium();
    };
    pulse();
    this.pulseTimer = setInterval(pulse, PULSE_MS);
  }

  private cancelPulse(): void {
    if (this.pulseTimer !== null) clearInterval(this.pulseTimer);
    this.pulseTimer = null;
  }
}
