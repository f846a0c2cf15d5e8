import { nowMicros } from '../../../platform/clock';
import { drop } from '../../utils/drop';
import type { OfflineMessageService, OutboxPassState } from './offline-message-service';

/** The queue's passes, for diagnostics: the engine's pass and the follow-up asked for while it runs. */
export interface OfflineQueueState extends OutboxPassState {
  followUp: 'none' | 'normal' | 'forced';
}

/**
 * The session's side of the outbox: runs the passes of the engine that sends what chat screens left
 * behind, when the session asks (activation, resume, every socket connection).
 */
export class OfflineQueue {
  private started = false;
  private flushing = false;
  /** A pass asked for while one ran: none, normal, or forced when any of those asks was forced. */
  private requested: { force: boolean } | null = null;
  private idleWaiters: Array<() => void> = [];
  /** Counts stops, so a backlog's passes end with the session that started them. */
  private generation = 0;

  constructor(readonly service: OfflineMessageService) {}

  get isStarted(): boolean {
    return this.started;
  }

  /** What the running pass is doing and whether another one will follow it. */
  get state(): OfflineQueueState {
    const followUp = this.requested === null ? 'none' : this.requested.force ? 'forced' : 'normal';
    return { ...this.service.passState, running: this.flushing, followUp };
  }

  /**
   * Settles once no pass runs and none is asked for: at once when idle, else when the running pass and the
   * follow-ups asked for during it have finished, however they ended.
   */
  whenIdle(): Promise<void> {
    if (!this.flushing) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** The first call since construction or `stop` starts a normal pass nobody waits for. */
  start(): void {
    if (this.started) return;
    this.started = true;
    drop(this.flush(), 'Outbox flush failed: ');
  }

  /** Records stay; the started mark, a pass asked for while one ran and a backlog's next passes are cleared. */
  stop(): void {
    this.started = false;
    this.requested = null;
    this.generation += 1;
  }

  /**
   * A call while a pass runs returns at once; one more pass (forced if any such call was) follows it, so
   * records that failed just before a connection are not left waiting for the next resume or reconnect.
   * A pass that delivered and stopped at its limit of 80 is followed at once by the next, with the same
   * force, over the records the earlier passes have not tried, so a backlog drains without waiting for
   * another resume or connection.
   */
  async flush(force = false): Promise<void> {
    if (this.flushing) {
      this.requested = { force: force || (this.requested?.force ?? false) };
      return;
    }
    this.flushing = true;
    const generation = this.generation;
    try {
      const started = nowMicros();
      let summary = await this.service.flush(force);
      while (summary?.more && summary.completed > 0 && generation === this.generation) {
        summary = await this.service.flush(force, { untouchedSince: started });
      }
    } finally {
      this.flushing = false;
      const next = this.requested;
      this.requested = null;
      if (next) {
        drop(this.flush(next.force), 'Outbox flush failed: ');
      } else {
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const resolve of waiters) resolve();
      }
    }
  }
}
