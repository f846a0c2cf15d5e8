/**
 * Timed work of the server (a call that stops ringing, a message sent for later). Jobs are kept by key; a
 * job scheduled again under its key replaces the one waiting. What a job acts on lives in the database, so
 * the jobs are armed again from it at start, and another implementation could hand them to a shared queue.
 */
export interface JobList {
  /** Runs `run` at `at` (ms since the epoch; at once when that has passed). */
  schedule(key: string, at: number, run: () => void): void;
  cancel(key: string): void;
  /** Cancels every job; nothing more runs. */
  stop(): void;
}

/** setTimeout's longest wait; a later time is reached in several waits. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/** Jobs on this process's timers; they never keep the process alive by themselves. */
export class TimerJobs implements JobList {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private stopped = false;

  constructor(private readonly now: () => number = Date.now) {}

  schedule(key: string, at: number, run: () => void): void {
    this.cancel(key);
    if (this.stopped) return;
    const wait = Math.min(Math.max(0, at - this.now()), LONGEST_WAIT_MS);
    const timer = setTimeout(() => {
      this.timers.delete(key);
      if (at > this.now()) this.schedule(key, at, run);
      else run();
    }, wait);
    timer.unref();
    this.timers.set(key, timer);
  }

  cancel(key: string): void {
    const timer = this.timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(key);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
