/*
 * Drives the services of a signed-in session through the interfaces declared here, and keeps the
 * flags that decide which calls do anything. `activate` awaits its start steps in turn and checks
 * between them that no logout has come. `resume` and the recovery task share its background
 * passes, which are handed to `drop` instead of being awaited, so they don't hold up the caller.
 * `deactivate` clears the state and makes a running activation outdated. A separate small gate
 * keeps refreshes from overlapping.
 */
import { drop } from '../utils/drop';

/** What the coordinator needs of each part it drives; the real services satisfy these. */
export interface SessionApi {
  readonly currentToken: Promise<string | null>;
}
export interface SessionSocket {
  init(token: string): Promise<void>;
}
export interface SessionRecovery {
  start(): Promise<void>;
  stop(): Promise<void>;
  addTask(task: () => Promise<void>): number;
  removeTask(id: number): void;
}
export interface SessionPresence {
  start(): Promise<void>;
  stop(): Promise<void>;
  enterForeground(): Promise<void>;
  enterBackground(): void;
}
export interface SessionOutbox {
  start(): void;
  stop(): void;
  flush(force?: boolean): Promise<void>;
}
export interface SessionUploads {
  processQueue(): Promise<unknown>;
}
export interface SessionE2ee {
  ensureValidSession(): Promise<boolean>;
  refreshSession(reason: string): Promise<unknown>;
  registerDevice(): Promise<unknown>;
}

/** The parameters of every history repair pass a session starts. */
export interface HistoryRepairParameters {
  maxConversations: number;
  maxMessagesPerConversation: number;
  cooldownSeconds: number;
  timeBudgetMs: number;
}

export const SESSION_HISTORY_REPAIR: HistoryRepairParameters = Object.freeze({
  maxConversations: 2,
  maxMessagesPerConversation: 24,
  cooldownSeconds: 43_200,
  timeBudgetMs: 2_000,
});

/** Starts the small history repair pass for a key service. */
export type HistoryRepairStarter = (e2ee: SessionE2ee, parameters: HistoryRepairParameters) => Promise<unknown>;

export interface SessionCoordinatorParts {
  uploads?: SessionUploads;
  outbox?: SessionOutbox;
  historyRepair?: HistoryRepairStarter;
}

/**
 * Starts, resumes, backgrounds and stops everything a signed-in session runs, in a fixed order:
 * connection recovery, presence, the outbox, the socket, the upload queue, and key readiness.
 */
export class AuthenticatedSessionCoordinator {
  private readonly uploads: SessionUploads | null;
  private readonly outbox: SessionOutbox | null;
  private readonly historyRepair: HistoryRepairStarter | null;
  private active = false;
  private activating = false;
  private resuming = false;
  /**
   * True once the key check, a needed refresh and the device registration have succeeded; later
   * activations then skip these steps until a logout.
   */
  private keysReady = false;
  private e2ee: SessionE2ee | null = null;
  /**
   * Null while no task is registered. The checks compare with null, so an id of 0 counts as
   * registered.
   */
  private recoveryTaskId: number | null = null;
  // Grows at every deactivation, so an activation still running from before a logout stops at its next step.
  private generation = 0;

  constructor(
    private readonly api: SessionApi,
    private readonly socket: SessionSocket,
    private readonly recovery: SessionRecovery,
    private readonly presence: SessionPresence,
    parts: SessionCoordinatorParts = {},
  ) {
    this.uploads = parts.uploads ?? null;
    this.outbox = parts.outbox ?? null;
    this.historyRepair = parts.historyRepair ?? null;
  }

  get isActive(): boolean {
    return this.active;
  }

  get areKeysReady(): boolean {
    return this.keysReady;
  }

  /**
   * Runs the start steps for one account. A call during a running activation returns at once
   * without waiting for it. An error in an awaited step reaches the caller and leaves `active`
   * set, and a later call runs the steps again.
   */
  async activate(e2ee: SessionE2ee | null, token?: string | null, validateEncryption = true): Promise<void> {
    if (this.activating) return;
    const generation = this.generation;
    // If the generation was 3 at the start and a logout makes it 4, this run ends at its next
    // check.
    const current = () => this.generation === generation;
    this.activating = true;
    this.active = true;
    this.e2ee = e2ee;
    try {
      await this.recovery.start();
      if (!current()) return;
      await this.presence.start();
      if (!current()) return;
      if (this.recoveryTaskId === null) {
        this.recoveryTaskId = this.recovery.addTask(() => this.recoverAfterSocketConnect());
      }
      this.outbox?.start();
      // A null or empty argument falls back on the stored token. With neither, no socket is
      // opened, but the later steps still run.
      const sessionToken = token || (await this.api.currentToken);
      if (!current()) return;
      if (sessionToken) await this.socket.init(sessionToken);
      if (!current()) return;
      this.startUploadPass();
      if (validateEncryption && !this.keysReady && e2ee) await this.ensureE2eeReady(e2ee, current);
    } finally {
      // An outdated run must leave the flag alone: `deactivate` has already cleared it, and it may
      // now belong to the next account's activation.
      if (current()) this.activating = false;
    }
  }

  async resume(): Promise<void> {
    if (!this.active || this.resuming) return;
    this.resuming = true;
    try {
      // Awaited first: when it rejects, neither the flush nor the upload pass starts, and the
      // caller gets the error.
      await this.presence.enterForeground();
      this.startForcedFlush();
      this.startUploadPass();
    } finally {
      this.resuming = false;
    }
  }

  enterBackground(): void {
    this.presence.enterBackground();
  }

  /**
   * The flags change before the first await, so an outdated activation or a late recovery task
   * sees the logout while the stops are still pending.
   */
  async deactivate(): Promise<void> {
    this.generation += 1;
    this.activating = false;
    this.active = false;
    this.keysReady = false;
    this.e2ee = null;
    this.outbox?.stop();
    if (this.recoveryTaskId !== null) {
      this.recovery.removeTask(this.recoveryTaskId);
      this.recoveryTaskId = null;
    }
    await this.presence.stop();
    await this.recovery.stop();
  }

  /**
   * Readiness is set after the registration, so a rejection in one of the steps leaves it false
   * and the next activation checks again.
   */
  private async ensureE2eeReady(e2ee: SessionE2ee, current: () => boolean): Promise<void> {
    const valid = await e2ee.ensureValidSession();
    // A logout during the check ends this activation: renewing keys now would race the next account.
    if (!current()) return;
    if (!valid) await e2ee.refreshSession('authenticated_session_start');
    if (!current()) return;
    await e2ee.registerDevice();
    if (!current()) return;
    this.keysReady = true;
    this.startHistoryRepair(e2ee);
  }

  private recoverAfterSocketConnect(): Promise<void> {
    // Covers a task call that arrives after the logout.
    if (!this.active) return Promise.resolve();
    this.startForcedFlush();
    this.startUploadPass();
    if (this.e2ee) this.startHistoryRepair(this.e2ee);
    return Promise.resolve();
  }

  private startForcedFlush(): void {
    if (this.outbox) drop(this.outbox.flush(true), 'Queued message delivery deferred: ');
  }

  private startUploadPass(): void {
    if (this.uploads) drop(this.uploads.processQueue(), 'Upload queue pass failed: ');
  }

  private startHistoryRepair(e2ee: SessionE2ee): void {
    if (this.historyRepair) drop(this.historyRepair(e2ee, SESSION_HISTORY_REPAIR), 'History repair pass failed: ');
  }
}

/** Lets one refresh run at a time; a second caller returns at once without running its task. */
export class ForegroundRefreshGate {
  private running = false;

  async run(task: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await task();
    } finally {
      this.running = false;
    }
  }
}
