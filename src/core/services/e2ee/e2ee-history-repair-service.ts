import { nowMs, sleep } from '../../../platform/clock';
import { debugLog, errorText } from '../../utils/log';
import type { ApiResult } from '../api/api-result';
import {
  SESSION_HISTORY_REPAIR,
  type HistoryRepairParameters,
  type HistoryRepairStarter,
  type SessionE2ee,
} from '../authenticated-session-coordinator';
import { isJsonObject, nonEmptyText, scalarText } from '../../utils/json';
import type { RewrapResult } from './message-rewrap';
import { SEALED_BOX_ALG } from './sealed-box-envelope';

/** What the repair needs of the REST client; `ApiService` satisfies it. */
export interface HistoryRepairApi {
  get(path: string): Promise<ApiResult>;
  post(path: string, options?: { body?: Record<string, unknown> }): Promise<ApiResult>;
}

/** What the repair needs of the key service; `E2eeService` satisfies it. */
export interface HistoryRepairKeys {
  refreshPeerKey(userId: string): Promise<void>;
  rewrapMessageForUser(envelopeText: string, recipientUserId: string): Promise<RewrapResult | null>;
}

export interface HistoryRepairConfig {
  /** Direct conversations one recent-history pass visits at most. */
  maxConversations: number;
  /** The "limit" of each history request. */
  messageLimit: number;
  /** Least time between two unforced repairs of one conversation and recipient. */
  cooldownMs: number;
  /** One budget for a whole pass, checked before each request and each conversation. */
  timeBudgetMs: number;
}

const TWELVE_HOURS_MS = 12 * 60 * 60 * 1000;

/**
 * The pass a session starts when its keys are ready and after each socket reconnection: the session's
 * own limits (`SESSION_HISTORY_REPAIR`), as a configuration.
 */
export const SESSION_REPAIR_CONFIG: HistoryRepairConfig = Object.freeze(
  configFromSessionParameters(SESSION_HISTORY_REPAIR),
);

/** The pass after a key backup restore, over the recent direct conversations. */
export const RESTORE_REPAIR_CONFIG: HistoryRepairConfig = Object.freeze({
  maxConversations: 12,
  messageLimit: 100,
  cooldownMs: TWELVE_HOURS_MS,
  timeBudgetMs: 12_000,
});

/** The forced repair an open direct chat runs when its peer asks for one. */
export const CHAT_REPAIR_CONFIG: HistoryRepairConfig = Object.freeze({
  maxConversations: 2,
  messageLimit: 100,
  cooldownMs: TWELVE_HOURS_MS,
  timeBudgetMs: 2_000,
});

/** Re-sealed copies after which a long pass pauses briefly, and the pause. */
const UPDATES_PER_PAUSE = 12;
const PAUSE_MS = 30;
/** Scanned messages after which a pass yields to the event loop. */
const SCANNED_PER_YIELD = 16;

/**
 * State every repair of the process shares: when each conversation and recipient was last repaired, and
 * whether a recent-history pass runs. It lives as long as the process, across logouts.
 */
export class HistoryRepairProcessState {
  /** "<conversation id>:<recipient user id>" -> start time (ms) of the last repair. */
  readonly lastConversationRepairAt = new Map<string, number>();
  recentPassRunning = false;
}

const processState = new HistoryRepairProcessState();

/**
 * Re-seals the copies of recent direct messages for a peer whose box keys changed: this device opens its
 * own copy, seals the plaintext for the peer's current key and hands the new copy to the server. One
 * instance serves one job; failures end in the debug log and a (partial) count, never in a throw.
 */
export class E2eeHistoryRepairService {
  private busy = false;

  constructor(
    private readonly api: HistoryRepairApi,
    private readonly e2ee: HistoryRepairKeys,
    private readonly config: HistoryRepairConfig,
    private readonly state: HistoryRepairProcessState = processState,
  ) {}

  /** Handles the server's open requests, each one forced. Answers the number of copies updated. */
  async repairPendingRequests(): Promise<number> {
    if (this.busy) return 0;
    this.busy = true;
    try {
      return await this._repairPendingRequestsInternal(nowMs());
    } finally {
      this.busy = false;
    }
  }

  /** The open requests first, then the recent direct conversations not repaired within the cooldown. */
  async repairRecentDirectHistory(): Promise<void> {
    if (this.busy || this.state.recentPassRunning) return;
    this.busy = true;
    this.state.recentPassRunning = true;
    let total = 0;
    try {
      const startedAt = nowMs();
      total += await this._repairPendingRequestsInternal(startedAt);
      const reply = await this.api.get('/messages/conversations');
      const rows = reply.conversations;
      if (reply.success === true && Array.isArray(rows)) {
        const direct = rows
          .filter(isJsonObject)
          .filter((row) => {
            const type = row.conversationType;
            return nonEmptyText(row.peerId) !== null && (type === undefined || type === null || type === 'direct');
          })
          .slice(0, Math.max(0, this.config.maxConversations));
        debugLog(`E2EE history repair found ${direct.length} direct conversations.`);
        for (const row of direct) {
          const conversationId = scalarText(row.conversationId) || scalarText(row.id) || '';
          const peerId = scalarText(row.peerId) ?? '';
          if (!conversationId || !peerId) continue;
          if (nowMs() - startedAt >= this.config.timeBudgetMs) {
            debugLog('E2EE history repair paused after startup time budget.');
            break;
          }
          total += await this.repairConversation(conversationId, peerId);
        }
      }
    } catch (error) {
      debugLog(`E2EE history repair failed: ${errorText(error)}`);
    } finally {
      if (total > 0) debugLog(`E2EE history repair updated ${total} message copies.`);
      this.busy = false;
      this.state.recentPassRunning = false;
    }
  }

  /**
   * Re-seals the last messages of one conversation for the recipient. Unless forced, a pair repaired
   * within the cooldown is left alone. Answers the number of copies the server accepted.
   */
  async repairConversation(
    conversationId: string,
    recipientUserId: string,
    { force = false }: { force?: boolean } = {},
  ): Promise<number> {
    const pair = `${conversationId}:${recipientUserId}`;
    if (!force && !this._cooldownElapsed(this.state.lastConversationRepairAt.get(pair) ?? null)) return 0;
    // Recorded before any request, so a repair that fails half-way still waits out the cooldown.
    this.state.lastConversationRepairAt.set(pair, nowMs());

    const history = await this.api.post('/messages/history', {
      body: { conversationId, limit: this.config.messageLimit },
    });
    const messages = history.messages;
    if (history.success !== true || !Array.isArray(messages)) return 0;
    try {
      await this.e2ee.refreshPeerKey(recipientUserId);
    } catch (error) {
      debugLog(`Message rewrap recipient key refresh deferred: ${errorText(error)}`);
      return 0;
    }

    let scanned = 0;
    let updates = 0;
    let failureLogged = false;
    for (const item of messages) {
      if (!isJsonObject(item)) continue;
      const messageId = scalarText(item.id) || scalarText(item._id) || '';
      const envelope = item.message;
      if (!messageId || envelope === undefined || envelope === null) continue;
      const envelopeText = scalarText(envelope) ?? '';
      if (!this._looksLikeSealedEnvelope(envelopeText)) continue;
      scanned += 1;
      try {
        const result = await this.e2ee.rewrapMessageForUser(envelopeText, recipientUserId);
        if (!result || !result.ciphertext) continue;
        const body: Record<string, unknown> = {
          conversationId,
          messageId,
          recipientUserId,
          ciphertext: result.ciphertext,
        };
        if (result.keyFingerprint) body.keyFingerprint = result.keyFingerprint;
        const reply = await this.api.post('/messages/rewrap', { body });
        if (reply.success === true) {
          updates += 1;
        } else if (!failureLogged) {
          failureLogged = true;
          const reason = scalarText(reply.error) || scalarText(reply._statusCode) || 'unknown';
          debugLog(`Message rewrap server rejected: ${reason}`);
        }
      } catch (error) {
        if (!failureLogged) {
          failureLogged = true;
          debugLog(`Message rewrap skipped: ${errorText(error)}`);
        }
      }
      if (updates > 0 && updates % UPDATES_PER_PAUSE === 0) await sleep(PAUSE_MS);
      if (scanned % SCANNED_PER_YIELD === 0) await sleep(0);
    }
    debugLog(`E2EE history repair scanned ${scanned} encrypted messages with ${updates} updates.`);
    return updates;
  }

  /** The pending pass; `startedAt` opens the time budget it shares with the rest of its pass. */
  async _repairPendingRequestsInternal(startedAt: number): Promise<number> {
    let count = 0;
    try {
      const reply = await this.api.get('/messages/rewrap/pending');
      const requests = reply.requests;
      if (reply.success !== true || !Array.isArray(requests)) return 0;
      for (const request of requests) {
        if (!isJsonObject(request)) continue;
        if (nowMs() - startedAt >= this.config.timeBudgetMs) return count;
        const conversationId = scalarText(request.conversationId) ?? '';
        const recipientUserId = scalarText(request.recipientUserId) ?? '';
        if (conversationId && recipientUserId) {
          count += await this.repairConversation(conversationId, recipientUserId, { force: true });
        }
      }
      return count;
    } catch (error) {
      debugLog(`Pending E2EE history repair deferred: ${errorText(error)}`);
      return 0;
    }
  }

  _looksLikeSealedEnvelope(text: string): boolean {
    const trimmed = text.trim();
    if (!trimmed.startsWith('{') || !trimmed.includes(SEALED_BOX_ALG)) return false;
    try {
      const value: unknown = JSON.parse(trimmed);
      return isJsonObject(value) && value.alg === SEALED_BOX_ALG && isJsonObject(value.ciphertexts);
    } catch {
      return false;
    }
  }

  _cooldownElapsed(lastRepairAt: number | null): boolean {
    if (lastRepairAt === null) return true;
    return nowMs() - lastRepairAt >= this.config.cooldownMs;
  }
}

function isRepairKeys(e2ee: SessionE2ee): e2ee is SessionE2ee & HistoryRepairKeys {
  const candidate = e2ee as Partial<HistoryRepairKeys>;
  return typeof candidate.rewrapMessageForUser === 'function' && typeof candidate.refreshPeerKey === 'function';
}

/** The session's pass parameters as a repair configuration. */
export function configFromSessionParameters(parameters: HistoryRepairParameters): HistoryRepairConfig {
  return {
    maxConversations: parameters.maxConversations,
    messageLimit: parameters.maxMessagesPerConversation,
    cooldownMs: parameters.cooldownSeconds * 1000,
    timeBudgetMs: parameters.timeBudgetMs,
  };
}

/**
 * The session coordinator's repair starter: each start handles the open requests with a new instance.
 * A key service that cannot re-seal (a stand-in) starts nothing.
 */
export function sessionHistoryRepairStarter(api: HistoryRepairApi): HistoryRepairStarter {
  return (e2ee, parameters) => {
    if (!isRepairKeys(e2ee)) return Promise.resolve(0);
    return new E2eeHistoryRepairService(api, e2ee, configFromSessionParameters(parameters)).repairPendingRequests();
  };
}

/** After a key backup restore: re-seals the first direct conversations for their peers. Awaited by the caller. */
export function repairHistoryAfterRestore(api: HistoryRepairApi, e2ee: HistoryRepairKeys): Promise<void> {
  return new E2eeHistoryRepairService(api, e2ee, RESTORE_REPAIR_CONFIG).repairRecentDirectHistory();
}
