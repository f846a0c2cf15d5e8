/*
 * Drives ConnectionRecoveryService with a scripted socket and an in-memory network device, and
 * checks when it tries to connect and when it runs its tasks. All time is fake: the socket notes
 * Date.now() at each attempt, and tests compare those times with the moment setup ran. Even an
 * immediate recovery goes through a zero-delay timer, so a test has to advance the clock, if only
 * by 0 ms, before an attempt shows up. Tests that would leave a retry pending mostly end with
 * stop, which clears it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryConnectivity, type ConnectivityResult } from '../../../platform/device/connectivity';
import { Broadcast } from '../../observables/broadcast';
import { setLogSink } from '../../utils/log';
import { ConnectionRecoveryService, type RecoverableSocket } from './connection-recovery-service';
import { NetworkMonitor } from './network-monitor';

/**
 * 'ready' and 'connect' both answer true, but only 'connect' announces a connection. An Error
 * makes ensureConnected reject, which the service handles differently from an answer of false.
 */
type Outcome = 'fail' | 'connect' | 'ready' | 'hold' | Error;

/**
 * A socket whose `ensureConnected` answers from a script: fail, connect (announced), already ready, or
 * hold (the answer is given later with `answer`).
 */
class ScriptedSocket implements RecoverableSocket {
  isReady = false;
  readonly connectionChanges = new Broadcast<boolean>();
  readonly script: Outcome[] = [];
  calls: number[] = [];
  answer: (connected: boolean) => void = () => {};

  ensureConnected(): Promise<boolean> {
    this.calls.push(Date.now());
    // An empty script means failure, so a test that scripts nothing gets an endless run of failed
    // attempts and sees the pure back-off.
    const next = this.script.shift() ?? 'fail';
    if (next instanceof Error) return Promise.reject(next);
    // The promise stays open until the test calls answer, which leaves room to stop or restart the
    // service in the middle of an attempt.
    if (next === 'hold') return new Promise((resolve) => (this.answer = resolve));
    if (next === 'fail') return Promise.resolve(false);
    if (next === 'connect') this.announce(true);
    return Promise.resolve(true);
  }

  announce(connected: boolean) {
    // isReady changes before the event goes out, so a listener that reads it sees the new state.
    this.isReady = connected;
    this.connectionChanges.add(connected);
  }
}

/**
 * The default random of 0 removes the jitter, which gives round delays of 1, 2 and 4 s. One task
 * that records 'a' is already registered, so it holds task id 1.
 */
function setup(options: { network?: ConnectivityResult[]; random?: number } = {}) {
  const device = new MemoryConnectivity(options.network ?? ['wifi']);
  const monitor = new NetworkMonitor(device);
  const socket = new ScriptedSocket();
  const random = options.random ?? 0;
  const recovery = new ConnectionRecoveryService(monitor, socket, { random: () => random });
  const taskRuns: string[] = [];
  recovery.addTask(() => {
    taskRuns.push('a');
    return Promise.resolve();
  });
  return { device, monitor, socket, recovery, taskRuns, t0: Date.now() };
}

/** Times of the socket's connection attempts, relative to the start. */
const offsets = (socket: ScriptedSocket, t0: number) => socket.calls.map((t) => t - t0);

// The fake clock must be in place before setup runs, because both t0 and the recorded attempt
// times come from Date.now().
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ConnectionRecoveryService', () => {
  // The attempt number is clamped to the table: -1 gives the first delay, and 5 and 40 both give
  // the last.
  it.each([
    [-1, 1000],
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [40, 30000],
  ])('delayForAttempt(%i) is %i ms', (n, ms) => {
    expect(ConnectionRecoveryService.delayForAttempt(n)).toBe(ms);
  });

  // The jitter adds base * random * 0.25, rounded. With 0.9999 the first gap is 1000 +
  // round(249.975) = 1250, and the longest is 30000 + round(7499.25) = 37499, just below the full
  // 25%.
  it.each([
    [0, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    [0.5, [1125, 2250, 4500, 9000, 18000, 33750, 33750]],
    [0.9999, [1250, 2500, 5000, 10000, 20000, 37499, 37499]],
  ])('failed recoveries back off 1, 2, 4, 8, 16, 30 s plus up to 25%% (random %f)', async (r, gaps) => {
    const { socket, recovery, t0 } = setup({ random: r });
    await recovery.start();
    await vi.advanceTimersByTimeAsync(160_000);
    const times = offsets(socket, t0);
    expect(times[0]).toBe(0);
    // Each gap is the time of an attempt minus that of the one before it; slice(1, 8) starts at
    // the second attempt, so index i points at its predecessor.
    expect(times.slice(1, 8).map((t, i) => t - times[i]!)).toEqual(gaps);
    await recovery.stop();
  });

  // The first attempt fires at 0 and its retry is due 1250 ms later, so 1249 ms must still show a
  // single call.
  it('waits the full jittered delay: nothing one millisecond early', async () => {
    const { socket, recovery } = setup({ random: 0.9999 });
    await recovery.start();
    await vi.advanceTimersByTimeAsync(1249);
    expect(socket.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.calls).toHaveLength(2);
    await recovery.stop();
  });

  it('a socket connection resets the back-off and runs the tasks once', async () => {
    const { socket, recovery, taskRuns, t0 } = setup();
    await recovery.start();
    await vi.advanceTimersByTimeAsync(3000); // attempts at 0, 1 s, 3 s; next would be at 7 s
    expect(offsets(socket, t0)).toEqual([0, 1000, 3000]);
    socket.announce(true); // the socket's own reconnect got through
    await vi.advanceTimersByTimeAsync(0);
    expect(taskRuns).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(socket.calls).toHaveLength(3); // the pending retry was cancelled
    socket.announce(false); // lost again: the sequence starts over at 1 s
    // The clock stands at 13 s when the connection drops. The attempt counter was reset by the
    // connection, so the retry comes 1 s later, at 14 s, and not after the 4 s that were next in
    // the old sequence.
    await vi.advanceTimersByTimeAsync(1000);
    expect(offsets(socket, t0)).toEqual([0, 1000, 3000, 14000]);
    await recovery.stop();
  });

  it('runs the tasks itself when the socket was already ready', async () => {
    const { socket, recovery, taskRuns } = setup();
    socket.isReady = true;
    // A socket that is already ready sends no connection event, so the recovery has to run the
    // tasks itself or they would not run at all.
    socket.script.push('ready');
    await recovery.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(taskRuns).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.calls).toHaveLength(1);
  });

  // The socket was not ready before this attempt, and connecting broadcasts an event that already
  // starts the tasks. If the recovery ran them as well, 'a' would appear twice.
  it('leaves the tasks to the connection event when it had to connect: they run once', async () => {
    const { socket, recovery, taskRuns } = setup();
    socket.script.push('connect');
    await recovery.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(taskRuns).toEqual(['a']);
    expect(socket.calls).toHaveLength(1);
  });

  // Tasks run one after another in the order they were added. A rejection is caught and logged per
  // task, so 'c' still runs after the task that fails with 'boom'.
  it('runs tasks in registration order, ignores a failing one, and forgets removed ones', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const { socket, recovery, taskRuns } = setup();
    recovery.addTask(() => Promise.reject(new Error('boom')));
    const removed = recovery.addTask(() => {
      taskRuns.push('removed');
      return Promise.resolve();
    });
    recovery.addTask(() => {
      taskRuns.push('c');
      return Promise.resolve();
    });
    recovery.removeTask(removed);
    await recovery.start();
    socket.announce(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(taskRuns).toEqual(['a', 'c']);
    expect(lines).toEqual(['Connection recovery task failed: boom']);
    restore();
  });

  // The results are 2 and 3 because setup has already taken id 1.
  it('task ids count up from 1', () => {
    const { recovery } = setup();
    expect([recovery.addTask(() => Promise.resolve()), recovery.addTask(() => Promise.resolve())]).toEqual([2, 3]);
  });

  // While in the background, the network event, the lost connection and recoverNow all return
  // early. The monitor still follows the device, so on return the service finds a network and
  // connects at once, at 60 s.
  it('schedules nothing in the background, and recovers at once on coming back with a network', async () => {
    const { socket, recovery, device, t0 } = setup({ network: ['none'] });
    await recovery.start();
    recovery.setForeground(false);
    device.set(['wifi']);
    socket.announce(false);
    recovery.recoverNow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.calls).toEqual([]);
    recovery.setForeground(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(offsets(socket, t0)).toEqual([60_000]);
    await recovery.stop();
  });

  // The first attempt has failed and left a retry due after 1 s; going to the background clears
  // it, so the count stays at one.
  it('going to the background cancels a pending retry', async () => {
    const { socket, recovery } = setup();
    await recovery.start();
    await vi.advanceTimersByTimeAsync(0);
    recovery.setForeground(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.calls).toHaveLength(1);
  });

  // The network comes up at 10 s, giving attempts at 10, 11 and 13 s. Losing it at 13 s cancels
  // the retry due at 17 s. When it returns at 73 s the counter starts again from zero, hence 73
  // and 74 s.
  it('does not recover without a network; a network coming up recovers at once with a fresh back-off', async () => {
    const { socket, recovery, device, t0 } = setup({ network: ['none'] });
    await recovery.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(socket.calls).toEqual([]);
    device.set(['mobile']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(offsets(socket, t0)).toEqual([10_000, 11_000, 13_000]);
    device.set(['none']); // lost: the pending retry goes
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.calls).toHaveLength(3);
    device.set(['wifi']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(offsets(socket, t0).slice(3)).toEqual([73_000, 74_000]);
    await recovery.stop();
  });

  // A rejection leaves the recovery before the step that plans a retry, so only an error line is
  // logged. The flag marking a recovery in progress is still cleared, otherwise recoverNow would
  // be ignored from then on.
  it('an error while connecting schedules no retry, and the next recovery can still run', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const { socket, recovery } = setup();
    socket.script.push(new Error('socket broke'));
    await recovery.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.calls).toHaveLength(1);
    expect(lines).toEqual(['Connection recovery failed: socket broke']);
    recovery.recoverNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.calls).toHaveLength(2);
    restore();
    await recovery.stop();
  });

  // With no listeners left, a later connection event must not run the tasks and a network change
  // must not start an attempt.
  it('stop cancels the timer, stops listening and stops the monitor', async () => {
    const { socket, recovery, device, taskRuns } = setup();
    await recovery.start();
    await vi.advanceTimersByTimeAsync(0);
    await recovery.stop();
    expect(device.listenerCount).toBe(0);
    socket.announce(true);
    device.set(['mobile']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.calls).toHaveLength(1);
    expect(taskRuns).toEqual([]);
  });

  // Either answer would normally have an effect: false would plan a retry, and true on a ready
  // socket would run the tasks. The session number changed by stop makes the recovery return
  // before doing either.
  it.each([
    ['fails', false, false],
    ['succeeds on a ready socket', true, true],
  ])('a stop while a recovery is connecting ends it: it %s, and nothing runs after', async (_, ready, answer) => {
    const { socket, recovery, taskRuns } = setup();
    socket.isReady = ready;
    socket.script.push('hold');
    await recovery.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.calls).toHaveLength(1);
    await recovery.stop(); // logged out while the socket is still trying
    socket.answer(answer);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(socket.calls).toHaveLength(1);
    expect(taskRuns).toEqual([]);
  });

  // The old attempt answers at 500 ms, while the new run waits for its retry at 1 s. If that late
  // failure counted, it would raise the attempt number and push the last attempt from 3 s to 5 s.
  it('a recovery that outlives a stop leaves the next run its own back-off', async () => {
    const { socket, recovery, t0 } = setup();
    socket.script.push('hold');
    await recovery.start();
    await vi.advanceTimersByTimeAsync(0);
    await recovery.stop();
    await recovery.start(); // signed in again: connects at once, fails, retries after 1 s
    await vi.advanceTimersByTimeAsync(500);
    socket.answer(false); // the old attempt gives up
    await vi.advanceTimersByTimeAsync(2500);
    expect(offsets(socket, t0)).toEqual([0, 0, 1000, 3000]);
    await recovery.stop();
  });

  it('a lost connection refreshes the network state', async () => {
    const { socket, recovery, monitor } = setup();
    await recovery.start();
    // The spy goes in after start, so only the refresh caused by the lost connection is counted.
    const refresh = vi.spyOn(monitor, 'refresh');
    socket.announce(false);
    expect(refresh).toHaveBeenCalledTimes(1);
    await recovery.stop();
  });
});
