import type { ServerContext } from '../app.js';
import type { EventBus } from '../process/bus.js';
import { releaseDueMessages, type SendResult } from '../messaging/rules.js';
import { announcePulse } from '../pulse/rules.js';

const RELEASE_JOB = 'scheduled-sends';

/**
 * Delivers messages sent for later when they are due: both users get "message.new" as for any message.
 * The times live in the database, so messages that fell due while the server was down go out at its start.
 */
export class ScheduledSends {
  private armedFor: number | null = null;
  private stopped = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly bus: EventBus,
  ) {}

  /** Releases what is due now and waits for the next one. */
  start(): void {
    this.stopped = false;
    this.fire();
  }

  stop(): void {
    this.stopped = true;
    this.ctx.jobs.cancel(RELEASE_JOB);
    this.armedFor = null;
  }

  /** A message was held: wait for it if it is due before the one waited for. */
  held(): void {
    if (this.stopped) return;
    const next = this.ctx.stores.messages.nextDue();
    if (next !== null && (this.armedFor === null || next < this.armedFor)) this.arm(next);
  }

  private arm(dueAt: number): void {
    this.armedFor = dueAt;
    // Due times are read on the server's clock; the job list waits on real time.
    this.ctx.jobs.schedule(RELEASE_JOB, Date.now() + (dueAt - this.ctx.clock.now()), () => this.fire());
  }

  private fire(): void {
    this.armedFor = null;
    if (this.stopped) return;
    let failed = false;
    this.ctx.stores.writes
      .run(() => releaseDueMessages(this.ctx.stores, this.ctx.clock.now()))
      .then(
        (released) => {
          for (const { record, members, pulse } of released) {
            this.bus.toUsers(members, 'message.new', record);
            if (pulse) announcePulse(this.bus, pulse);
          }
        },
        (error: unknown) => {
          failed = true;
          this.ctx.app.log.error({ err: error }, 'Releasing scheduled messages failed');
        },
      )
      .finally(() => {
        if (this.stopped) return;
        let next: number | null = null;
        try {
          next = this.ctx.stores.messages.nextDue();
        } catch {
          // The database is closing.
        }
        // A full batch leaves more due: the next goes out on the next turn, so other work is served between
        // them. What is due after a failed release is tried again after a second, not in a tight loop.
        const now = this.ctx.clock.now();
        if (next !== null) this.arm(next > now ? next : failed ? now + 1_000 : now);
      });
  }
}

const running = new WeakMap<ServerContext, ScheduledSends>();

/** The scheduler of a server, made and started at its first use; the caller stops it when the server closes. */
export function scheduledSendsOf(ctx: ServerContext, bus: EventBus): ScheduledSends {
  let sends = running.get(ctx);
  if (!sends) {
    sends = new ScheduledSends(ctx, bus);
    running.set(ctx, sends);
    sends.start();
  }
  return sends;
}

/** After a send was stored: a new message goes to both users, a held one waits for its time. */
export function announceStored(
  ctx: ServerContext,
  bus: EventBus,
  stored: Exclude<SendResult, { error: unknown }>,
): void {
  if (stored.created) bus.toUsers(stored.members, 'message.new', stored.record);
  if (stored.pulse) announcePulse(bus, stored.pulse);
  if (stored.scheduled) scheduledSendsOf(ctx, bus).held();
}
