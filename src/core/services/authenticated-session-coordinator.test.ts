/*
 * Checks the session coordinator with fake parts that write their calls into one shared log, so a
 * test can compare the order of calls across services. The coordinator tests build their fakes
 * with `setup`, drive the coordinator, and then read the log or its flags. Some swap a fake's
 * method for a pending or rejecting promise, to log out or fail in the middle of a step. The
 * refresh gate needs no fakes and is tested with a plain run counter.
 */
import { describe, expect, it } from 'vitest';
import {
  AuthenticatedSessionCoordinator,
  ForegroundRefreshGate,
  SESSION_HISTORY_REPAIR,
  type SessionE2ee,
} from './authenticated-session-coordinator';

/**
 * Builds one coordinator with its fakes. `storedToken` is what the api answers when `activate`
 * gets no token, and `e2eeValid` is the answer of the key check, so `setup('stored', false)` leads
 * into the key refresh.
 */
function setup(storedToken: string | null = 'stored-token', e2eeValid = true) {
  const log: string[] = [];
  const tasks = new Map<number, () => Promise<void>>();
  let nextTask = 1;
  // Logs the name at the moment of the call, before the promise settles, so parts the coordinator
  // starts without awaiting still appear in call order.
  const step = (name: string) => () => {
    log.push(name);
    return Promise.resolve();
  };
  const recovery = {
    start: step('recovery.start'),
    stop: step('recovery.stop'),
    addTask: (task: () => Promise<void>) => {
      log.push('recovery.addTask');
      tasks.set(nextTask, task);
      return nextTask++;
    },
    removeTask: (id: number) => {
      log.push('recovery.removeTask');
      tasks.delete(id);
    },
  };
  const presence = {
    start: step('presence.start'),
    stop: step('presence.stop'),
    enterForeground: step('presence.foreground'),
    enterBackground: () => void log.push('presence.background'),
  };
  const outbox = {
    start: () => void log.push('outbox.start'),
    stop: () => void log.push('outbox.stop'),
    flush: (force?: boolean) => step(`outbox.flush ${force ? 'forced' : 'normal'}`)(),
  };
  const uploads = { processQueue: step('uploads.pass') };
  const socket = { init: (token: string) => step(`socket.init ${token}`)() };
  const api = {
    get currentToken() {
      return Promise.resolve(storedToken);
    },
  };
  const e2ee: SessionE2ee = {
    ensureValidSession: () => (log.push('e2ee.ensureValid'), Promise.resolve(e2eeValid)),
    refreshSession: (reason) => step(`e2ee.refresh ${reason}`)(),
    registerDevice: step('e2ee.register'),
  };
  const coordinator = new AuthenticatedSessionCoordinator(api, socket, recovery, presence, {
    uploads,
    outbox,
    historyRepair: (_e, params) => step(`repair ${params.maxConversations}/${params.maxMessagesPerConversation}`)(),
  });
  const runRecoveryTasks = async () => {
    for (const task of tasks.values()) await task();
  };
  return { coordinator, log, e2ee, presence, tasks, runRecoveryTasks };
}

describe('AuthenticatedSessionCoordinator', () => {
  // `activate` does not await the upload pass or the history repair, yet their entries have fixed
  // places here because the fakes log synchronously.
  it('activates the parts in their fixed order', async () => {
    const { coordinator, log, e2ee } = setup();
    await coordinator.activate(e2ee);
    expect(log).toEqual([
      'recovery.start',
      'presence.start',
      'recovery.addTask',
      'outbox.start',
      'socket.init stored-token',
      'uploads.pass',
      'e2ee.ensureValid',
      'e2ee.register',
      'repair 2/24',
    ]);
    expect(coordinator.areKeysReady).toBe(true);
    expect(SESSION_HISTORY_REPAIR).toEqual({
      maxConversations: 2,
      maxMessagesPerConversation: 24,
      cooldownSeconds: 43_200,
      timeBudgetMs: 2_000,
    });
  });

  // `fresh` wins because the stored token is read only when the argument is empty. The key check
  // answers false, so a refresh has to follow.
  it('refreshes the keys when the session is not valid, and prefers a given token', async () => {
    const { coordinator, log, e2ee } = setup('stored', false);
    await coordinator.activate(e2ee, 'fresh');
    expect(log).toContain('socket.init fresh');
    expect(log).toContain('e2ee.refresh authenticated_session_start');
  });

  it('runs the steps once when activated twice at once', async () => {
    const { coordinator, log, e2ee } = setup();
    await Promise.all([coordinator.activate(e2ee), coordinator.activate(e2ee)]);
    expect(log.filter((l) => l === 'recovery.start')).toHaveLength(1);
  });

  // With `validateEncryption` false the socket opens but the keys stay unready, which leaves the
  // check to a later call. That call goes through the start steps again, yet adds no second
  // recovery task because the first id is kept.
  it('leaves the keys unchecked without validation, and checks them on the next activation', async () => {
    const { coordinator, log, e2ee } = setup();
    await coordinator.activate(e2ee, null, false);
    expect(log).toContain('socket.init stored-token');
    expect(log).not.toContain('e2ee.ensureValid');
    expect(coordinator.areKeysReady).toBe(false);
    await coordinator.activate(e2ee);
    expect(log.filter((l) => l === 'recovery.addTask')).toHaveLength(1);
    expect(log).toContain('e2ee.register');
  });

  it('does not open the socket without any token', async () => {
    const { coordinator, log, e2ee } = setup(null);
    await coordinator.activate(e2ee);
    expect(log.some((l) => l.startsWith('socket.init'))).toBe(false);
  });

  // The registration rejects before the keys count as ready and before the repair starts. The
  // caller gets the error, while the session stays active so that a later `resume` still works.
  it('passes a failing step on, skips the rest, and stays active', async () => {
    const { coordinator, log, e2ee } = setup();
    e2ee.registerDevice = () => Promise.reject(new Error('no network'));
    await expect(coordinator.activate(e2ee)).rejects.toThrow('no network');
    expect(log).not.toContain('repair 2/24');
    expect(coordinator.isActive).toBe(true);
  });

  it('flushes, uploads and repairs after each socket connection while active', async () => {
    const { coordinator, log, e2ee, runRecoveryTasks } = setup();
    await coordinator.activate(e2ee);
    // Empties the array in place: the fakes hold this same array, so a new one would miss their
    // entries.
    log.length = 0;
    await runRecoveryTasks();
    expect(log).toEqual(['outbox.flush forced', 'uploads.pass', 'repair 2/24']);
  });

  it('resumes presence first, then a forced flush and an upload pass', async () => {
    const { coordinator, log, e2ee } = setup();
    await coordinator.activate(e2ee);
    log.length = 0;
    await coordinator.resume();
    expect(log).toEqual(['presence.foreground', 'outbox.flush forced', 'uploads.pass']);
    coordinator.enterBackground();
    expect(log.at(-1)).toBe('presence.background');
  });

  it('resumes on every return to the foreground, also after a failed one', async () => {
    const { coordinator, log, e2ee, presence } = setup();
    await coordinator.activate(e2ee);
    log.length = 0;
    await coordinator.resume();
    await coordinator.resume();
    expect(log.filter((l) => l === 'presence.foreground')).toHaveLength(2);
    // The coordinator looks the method up at each call, so the swap takes effect. The rejection
    // has to clear the resuming flag, or the next `resume` would return without doing anything.
    // The last replacement logs nothing, hence no `presence.foreground` below.
    presence.enterForeground = () => Promise.reject(new Error('offline'));
    await expect(coordinator.resume()).rejects.toThrow('offline');
    presence.enterForeground = () => Promise.resolve();
    log.length = 0;
    await coordinator.resume();
    expect(log).toEqual(['outbox.flush forced', 'uploads.pass']);
  });

  it('after deactivation does nothing on resume and has no recovery task', async () => {
    const { coordinator, log, e2ee, tasks, runRecoveryTasks } = setup();
    await coordinator.activate(e2ee);
    await coordinator.deactivate();
    // The outbox and the recovery task go before the two awaited stops, so they are out of the way
    // while presence shuts down.
    expect(log.slice(-4)).toEqual(['outbox.stop', 'recovery.removeTask', 'presence.stop', 'recovery.stop']);
    log.length = 0;
    await coordinator.resume();
    await runRecoveryTasks();
    expect(log).toEqual([]);
    expect(tasks.size).toBe(0);
    expect(coordinator.areKeysReady).toBe(false);
  });
});

describe('logout during an activation', () => {
  it('stops the old activation and lets the next account activate fully', async () => {
    const first = setup('token-a');
    let releaseCheck: (valid: boolean) => void = () => undefined;
    first.e2ee.ensureValidSession = () => new Promise<boolean>((resolve) => (releaseCheck = resolve));
    const activating = first.coordinator.activate(first.e2ee);
    await Promise.resolve();
    // Lets the pending microtasks run, so the activation is waiting in its key check when the
    // logout comes and `releaseCheck` holds the real resolver.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await first.coordinator.deactivate();

    const second: SessionE2ee = {
      ensureValidSession: () => (first.log.push('b.ensureValid'), Promise.resolve(true)),
      refreshSession: () => Promise.resolve(),
      registerDevice: () => (first.log.push('b.register'), Promise.resolve()),
    };
    // Starts the next account while the old key check is still pending, which works because
    // `deactivate` cleared the activating flag. The old run then finds a changed generation and
    // must neither register its device nor touch the flag of the new run.
    const next = first.coordinator.activate(second, 'token-b');
    releaseCheck(true);
    await activating;
    await next;

    expect(first.log).toContain('socket.init token-b');
    expect(first.log).not.toContain('e2ee.register');
    expect(first.log).toContain('b.register');
    expect(first.coordinator.areKeysReady).toBe(true);
    expect(first.log.filter((l) => l === 'repair 2/24')).toHaveLength(1);
  });

  // The two answers lead to different steps: false would go on to the refresh, true straight to
  // the registration. The logout has to cut off both.
  it.each([
    ['an invalid record', false],
    ['a valid record', true],
  ])(
    'renews no keys and registers no device when the logout comes during the key check of %s',
    async (_name, valid) => {
      const { coordinator, log, e2ee } = setup('token-a', valid);
      let releaseCheck: () => void = () => undefined;
      e2ee.ensureValidSession = () => {
        log.push('e2ee.ensureValid');
        return new Promise<boolean>((resolve) => (releaseCheck = () => resolve(valid)));
      };
      const activating = coordinator.activate(e2ee);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(log.at(-1)).toBe('e2ee.ensureValid');
      await coordinator.deactivate();
      releaseCheck();
      await activating;
      expect(log.filter((l) => l.startsWith('e2ee.refresh') || l === 'e2ee.register')).toEqual([]);
      expect(coordinator.areKeysReady).toBe(false);
    },
  );
});

describe('ForegroundRefreshGate', () => {
  // `run` calls its task before its first await, so `release` is already the real resolver when
  // the second call is skipped.
  it('skips a task while one runs and opens again after a failure', async () => {
    const gate = new ForegroundRefreshGate();
    let release: () => void = () => undefined;
    let runs = 0;
    const first = gate.run(() => {
      runs += 1;
      return new Promise<void>((resolve) => (release = resolve));
    });
    await gate.run(() => {
      runs += 1;
      return Promise.resolve();
    });
    release();
    await first;
    await expect(gate.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    await gate.run(() => {
      runs += 1;
      return Promise.resolve();
    });
    // The first task counts 1, the skipped and the rejecting one add nothing, and the last one
    // makes 2, which shows that the gate reopened.
    expect(runs).toBe(2);
  });
});
