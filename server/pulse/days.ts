import type { ServerContext } from '../app.js';
import type { EventBus } from '../process/bus.js';
import { DAY_MS, utcDay } from '../process/clock.js';
import { announcePulse, dayChanges } from './rules.js';

const DAY_JOB = 'pulse-day';

/**
 * At each UTC day change the Pulses whose day passed without both writing look different: the ones from
 * yesterday begin fading, the ones from the day before end. Both users of each are told. The day seen last
 * lives in memory: after a restart every client loads its Pulses afresh anyway.
 */
export class PulseDays {
  private seenDay: number;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly bus: EventBus,
  ) {
    this.seenDay = utcDay(ctx.clock.now());
  }

  start(): void {
    this.unsubscribe ??= this.ctx.clock.onJump(() => this.check());
    this.arm();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.ctx.jobs.cancel(DAY_JOB);
  }

  /** Announces what the days passed since the last check changed, then waits for the next midnight. */
  check(): void {
    const today = utcDay(this.ctx.clock.now());
    let changes: ReturnType<typeof dayChanges> = [];
    try {
      changes = dayChanges(this.ctx.stores, this.seenDay, today);
    } catch (error) {
      // The database is closing; nothing is left to tell.
      this.ctx.app.log.warn({ err: error }, 'Pulse day change skipped');
    }
    this.seenDay = today;
    for (const change of changes) announcePulse(this.bus, change);
    if (this.unsubscribe) this.arm();
  }

  private arm(): void {
    const now = this.ctx.clock.now();
    const untilMidnight = (utcDay(now) + 1) * DAY_MS - now;
    // The job list waits on real time; the clock's own midnight is this far off.
    this.ctx.jobs.schedule(DAY_JOB, Date.now() + untilMidnight, () => this.check());
  }
}

const running = new WeakMap<ServerContext, PulseDays>();

/** The day watch of a server, made and started at its first use; the caller stops it when the server closes. */
export function pulseDaysOf(ctx: ServerContext, bus: EventBus): PulseDays {
  let days = running.get(ctx);
  if (!days) {
    days = new PulseDays(ctx, bus);
    running.set(ctx, days);
    days.start();
  }
  return days;
}
