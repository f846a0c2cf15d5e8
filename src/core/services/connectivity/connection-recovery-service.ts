import { debugLog, errorText } from '../../utils/log';
import { drop } from '../../utils/drop';
import type { NetworkMonitor } from './network-monitor';
import { hasNetwork, type NetworkState } from './network-state';

/** What recovery needs of the realtime socket. */
export interface RecoverableSocket {
  /** An open channel whose "auth" handshake is not running. */
  readonly isReady: boolean;
  /** True after each accepted handshake, false on every close, loss or refusal. */
  readonly connectionChanges: { listen(listener: (connected: boolean) => void): () => void };
  /** Connects when needed and answers whether the socket became ready in time. */
  ensureConnected(): Promise<boolean>;
}

export type RecoveryTask = () => Promise<void>;

export interface ConnectionRecoveryOptions {
  /** Uniform in [0, 1); the jitter needs no secure randomness. */
  random?: () => number;
}

const BACKOFF_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000] as const;

/**
 * Brings the realtime socket back while the app is in the foreground and has a network, with a back-off
 * of its own beside the socket's reconnect timer, and runs the registered tasks after every connection.
 */
export class ConnectionRecoveryService {
  private readonly tasks = new Map<number, RecoveryTask>();
  private lastTaskId = 0;
  private attempt = 0;
  private started = false;
  /** Counts stops, so a recovery still connecting through a stop knows it belongs to an ended run. */
  private session = 0;
  private recovering = false;
  private foreground = true;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private subscriptions: Array<() => void> = [];
  private readonly random: () => number;

  constructor(
    private readonly monitor: NetworkMonitor,
    private readonly socket: RecoverableSocket,
    options: ConnectionRecoveryOptions = {},
  ) {
    this.random = options.random ?? Math.random;
  }

  /** 1 s, 2 s, 4 s, 8 s, 16 s, then 30 s. */
  static delayForAttempt(n: number): number {
    const index = Math.min(Math.max(Math.trunc(n), 0), BACKOFF_MS.length - 1);
    return BACKOFF_MS[index] ?? 30_000;
  }

  get isStarted(): boolean {
    return this.started;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.subscriptions = [
      this.monitor.states.listen((state) => this.networkChanged(state)),
      this.socket.connectionChanges.listen((connected) => this.socketChanged(connected)),
    ];
    await this.monitor.start();
    if (this.hasNetwork) this.scheduleRecovery(0);
  }

  async stop(): Promise<void> {
    this.session += 1;
    this.cancelTimer();
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.attempt = 0;
    this.recovering = false;
    this.started = false;
    await this.monitor.stop();
  }

  setForeground(value: boolean): void {
    this.foreground = value;
    if (!value) {
      this.cancelTimer();
      return;
    }
    if (this.started && this.hasNetwork) this.recoverNow();
  }

  recoverNow(): void {
    if (!this.foreground) return;
    this.cancelTimer();
    this.scheduleRecovery(0);
  }

  addTask(task: RecoveryTask): number {
    this.lastTaskId += 1;
    this.tasks.set(this.lastTaskId, task);
    return this.lastTaskId;
  }

  removeTask(id: number): void {
    this.tasks.delete(id);
  }

  private get hasNetwork(): boolean {
    return hasNetwork(this.monitor.current);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private scheduleRecovery(delayMs: number): void {
    if (!this.started || this.recovering || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      drop(this.recover(), 'Connection recovery failed: ');
    }, delayMs);
  }

  private retryDelay(n: number): number {
    const base = ConnectionRecoveryService.delayForAttempt(n);
    return base + Math.round(base * this.random() * 0.25);
  }

  private async recover(): Promise<void> {
    if (!this.started || this.recovering || !this.foreground || !this.hasNetwork) return;
    const session = this.session;
    this.recovering = true;
    let connected: boolean;
    try {
      const wasReady = this.socket.isReady;
      connected = await this.socket.ensureConnected();
      // Stopped while connecting: no tasks and no retry for a run that has ended.
      if (session !== this.session) return;
      if (connected) {
        this.attempt = 0;
        // A socket that had to connect runs the tasks from its connection event instead.
        if (wasReady) await this.runTasks();
      }
    } finally {
      // After a stop the flag belongs to the next run, if any.
      if (session === this.session) this.recovering = false;
    }
    if (!connected) this.retryLater();
  }

  private retryLater(): void {
    const n = this.attempt;
    this.attempt = n + 1;
    this.scheduleRecovery(this.retryDelay(n));
  }

  private async runTasks(): Promise<void> {
    for (const task of [...this.tasks.values()]) {
      try {
        await task();
      } catch (error) {
        debugLog(`Connection recovery task failed: ${errorText(error)}`);
      }
    }
  }

  private socketChanged(connected: boolean): void {
    if (!this.foreground) return;
    if (connected) {
      this.attempt = 0;
      this.cancelTimer();
      drop(this.runTasks(), 'Connection recovery tasks failed: ');
      return;
    }
    if (this.hasNetwork) this.monitor.refreshInBackground();
    this.retryLater();
  }

  private networkChanged(state: NetworkState): void {
    if (!this.foreground) return;
    if (!hasNetwork(state)) {
      this.cancelTimer();
      return;
    }
    this.attempt = 0;
    this.scheduleRecovery(0);
  }
}
