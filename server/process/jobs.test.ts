/*
 * Drives the timer-backed job list on a fake clock, so waits of seconds or weeks pass at once and
 * each check lands on an exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerJobs } from './jobs.js';

describe('TimerJobs', () => {
  // Faked before each test builds its TimerJobs, whose default clock is read from Date.now at
  // construction.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('runs a job at its time, once, and a job already due at once', () => {
    const jobs = new TimerJobs();
    const ran: string[] = [];
    jobs.schedule('later', Date.now() + 5_000, () => ran.push('later'));
    jobs.schedule('past', Date.now() - 5_000, () => ran.push('past'));
    // A past time is clamped to a wait of 0, which still needs the timers to turn once.
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['past']);
    vi.advanceTimersByTime(4_999);
    expect(ran).toEqual(['past']);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual(['past', 'later']);
  });

  it('reaches a time beyond the longest timer wait in several waits', () => {
    const jobs = new TimerJobs();
    const run = vi.fn();
    const at = Date.now() + 40 * 24 * 3_600_000;
    jobs.schedule('far', at, run);
    // 40 days is 3,456,000,000 ms; the first wait ends at 2,147,483,647, where the job re-arms
    // itself for the remaining 1,308,516,353.
    vi.advanceTimersByTime(2 ** 31 - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(at - Date.now());
    expect(run).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'scheduled again under its key',
      (jobs: TimerJobs, run: () => void) => jobs.schedule('k', Date.now() + 9_000, run),
    ],
    ['cancelled', (jobs: TimerJobs) => jobs.cancel('k')],
    ['stopped', (jobs: TimerJobs) => jobs.stop()],
  ])('does not run a job %s', (_name, change) => {
    const jobs = new TimerJobs();
    const first = vi.fn();
    const second = vi.fn();
    jobs.schedule('k', Date.now() + 1_000, first);
    change(jobs, second);
    vi.advanceTimersByTime(5_000);
    expect(first).not.toHaveBeenCalled();
    // Stopping is final: a later schedule returns before setting a timer, even for a job already
    // due.
    jobs.stop();
    jobs.schedule('after-stop', Date.now(), first);
    vi.advanceTimersByTime(10_000);
    expect(first).not.toHaveBeenCalled();
  });
});
