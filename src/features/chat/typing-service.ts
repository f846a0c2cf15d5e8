import { drop } from '../../core/utils/drop';

/** Sends the own typing state; answers whether the indicator counts as sent. */
export type TypingSendCallback = (typing: boolean) => Promise<boolean>;

export interface TypingServiceOptions {
  send: TypingSendCallback;
  /** Wait after the first keystroke of a burst before the indicator goes out. */
  startDelayMs: number;
  /** Quiet time after which the indicator ends. */
  idleStopMs: number;
  /** How often a running indicator is renewed, so the peer's expiry never ends it while keys keep coming. */
  refreshPeriodMs: number;
}

/** The durations both chat screens use. */
export const CHAT_TYPING_TIMINGS = Object.freeze({ startDelayMs: 300, idleStopMs: 1_000, refreshPeriodMs: 900 });

/**
 * The outgoing typing indicator of one open chat: on 300 ms into a burst of keystrokes, renewed every
 * 900 ms while it lasts, off 1 s after the last key.
 */
export class TypingService {
  private readonly send: TypingSendCallback;
  private readonly startDelayMs: number;
  private readonly idleStopMs: number;
  private readonly refreshPeriodMs: number;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private typing = false;
  private disposed = false;
  /** Raised by every stop; voids the timers and in-flight starts made before it. */
  private generation = 0;
  /** The generation of the start whose send is in flight, if any. */
  private startingGeneration: number | null = null;

  constructor(options: TypingServiceOptions) {
    this.send = options.send;
    this.startDelayMs = options.startDelayMs;
    this.idleStopMs = options.idleStopMs;
    this.refreshPeriodMs = options.refreshPeriodMs;
  }

  /** Whether an indicator is on at the peer. */
  get isTyping(): boolean {
    return this.typing;
  }

  /** Every change of the composer text. */
  inputChanged(text: string): void {
    if (this.disposed) return;
    this.clearTimer('idle');
    if (text.trim() === '') {
      drop(this.stop(), 'Typing stop failed: ');
      return;
    }
    // Keys of one burst keep the start already armed or in flight: re-arming at each key would hold the
    // indicator back for as long as the user types faster than the start delay.
    if (!this.typing && this.startTimer === null && this.startingGeneration !== this.generation) {
      const generation = this.generation;
      this.startTimer = setTimeout(() => {
        this.startTimer = null;
        drop(this.start(generation), 'Typing start failed: ');
      }, this.startDelayMs);
    }
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      drop(this.stop(), 'Typing stop failed: ');
    }, this.idleStopMs);
  }

  /** Ends the indicator: the text was sent, the banner closed, the app went to the back or the socket dropped. */
  async stop(): Promise<void> {
    this.clearTimer('start');
    this.clearTimer('idle');
    this.clearTimer('refresh');
    this.generation += 1;
    if (!this.typing) return;
    this.typing = false;
    await this.send(false);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    this.disposed = true;
  }

  private async start(generation: number): Promise<void> {
    if (this.disposed || generation !== this.generation) return;
    this.startingGeneration = generation;
    let sent: boolean;
    try {
      sent = await this.send(true);
    } finally {
      if (this.startingGeneration === generation) this.startingGeneration = null;
    }
    // A start that went stale while its send was in flight arms nothing; the peer's expiry ends it.
    if (!sent || this.disposed || generation !== this.generation) return;
    this.typing = true;
    this.startRefresh();
  }

  private startRefresh(): void {
    this.clearTimer('refresh');
    this.refreshTimer = setInterval(() => {
      if (this.disposed || !this.typing) return;
      drop(this.send(true), 'Typing refresh failed: ');
    }, this.refreshPeriodMs);
  }

  private clearTimer(which: 'start' | 'idle' | 'refresh'): void {
    if (which === 'start' && this.startTimer !== null) clearTimeout(this.startTimer);
    if (which === 'idle' && this.idleTimer !== null) clearTimeout(this.idleTimer);
    if (which === 'refresh' && this.refreshTimer !== null) clearInterval(this.refreshTimer);
    if (which === 'start') this.startTimer = null;
    else if (which === 'idle') this.idleTimer = null;
    else this.refreshTimer = null;
  }
}
