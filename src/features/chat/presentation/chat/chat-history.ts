import type { ApiResult } from '../../../../core/services/api/api-result';
import { drop } from '../../../../core/utils/drop';
import {
  isJsonRecord,
  jsonList,
  ownValue,
  scalarText,
  type JsonObject,
  type JsonRecord,
} from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import { _normalizeCallActivities } from '../../domain/call-activities';
import { isoUtc, parseIsoInstant } from '../../../../core/utils/iso-time';
import { isUnconfirmedRecord, recordId, sortMessagesByTime } from '../../domain/message-order';
import {
  _isEncryptedUnavailable,
  _normalizeServerMessage,
  type MessageDecryptor,
} from '../../domain/message-normalization';
import type { MessageRecord, MsgStatus } from '../../domain/message-record';
import { _statusForMessage } from '../../domain/message-status';
import { onPageHidden } from '../../../../shared/helpers/page-hidden';
import {
  encryptedHistoryCache,
  HISTORY_CACHE_LIFETIME_MS,
  HISTORY_CACHE_SCOPE_KEY,
  historyCacheKey,
  serializeHistoryWrite,
  type HistoryCache,
} from '../../data/history-cache';

export { encryptedHistoryCache, HISTORY_CACHE_LIFETIME_MS, HISTORY_CACHE_SCOPE_KEY, type HistoryCache };
import type { ChatRemoteDataSource } from '../../data/chat-remote-data-source';
import { withoutUploadProgress } from './chat-media-sending';
import type { ChatMessages } from './chat-messages';
import { ChatMode } from './chat-mode';

export const HISTORY_PAGE_SIZE = 40;
export const HISTORY_TIMEOUT_MS = 12_000;
/** An unforced reload of the latest page within this time of the last one is skipped. */
export const HISTORY_RELOAD_GUARD_MS = 12_000;
export const HISTORY_CACHE_DEBOUNCE_MS = 800;
export const HISTORY_CACHE_RECORDS = 100;
export const REWRAP_REQUEST_MAX_IDS = 100;

const YIELD_EVERY = 10;
/** A catch-up follows at most this many pages (40 records each) in one go; the rest comes with its retry. */
export const CATCH_UP_MAX_PAGES = 25;
/** Pauses before a failed catch-up is tried again while the socket stays up. */
export const CATCH_UP_RETRY_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000] as const;
/** Where the cache entry keeps the point up to which the chat holds every record of the conversation. */
export const HISTORY_CACHE_SYNCED_KEY = 'syncedThrough';
/** The server's time form, as its records carry it. */
const SERVER_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/** The point of completeness of a conversation that held nothing when the server said so: its beginning. */
const BEGINNING = new Date(0).toISOString();

/** Where the list stands, read before a page arrives so the view can be kept in place. */
export interface ScrollMetrics {
  pixels: number;
  maxExtent: number;
}

/** What history needs of the list view; until a list is attached the defaults stand. */
export interface ChatHistoryView {
  /** True with no scroll position yet, or within 120 px of the end. */
  isNearLatestMessage(): boolean;
  /** The scroll position and range, or null when the list has none. */
  scrollMetrics(): ScrollMetrics | null;
  /** Keeps the message on screen in view after older messages were inserted above it. */
  restoreScrollAfterOlderPage(pixels: number, maxExtent: number): void;
  scrollToEnd(options: { instant: boolean }): void;
  /** Marks an incoming message as new (the new-messages button). */
  recordNewMessage(id: string): void;
}

const NO_VIEW: ChatHistoryView = {
  isNearLatestMessage: () => true,
  scrollMetrics: () => null,
  restoreScrollAfterOlderPage: () => undefined,
  scrollToEnd: () => undefined,
  recordNewMessage: () => undefined,
};

/** The screen as history sees it. */
export interface ChatHistoryHost {
  readonly conversationId: string;
  /** The peer's user id: records from it are incoming. */
  readonly peerId: string;
  /** The signed-in user's id (records from it are own, "me"); null when it cannot be known. */
  ownUserId(): Promise<string | null>;
  readonly messages: ChatMessages;
  /** Mounted and not disposed. */
  readonly mounted: boolean;
  /** Asks for a redraw. */
  changed(): void;
}

export interface ChatHistoryDeps {
  /** The history and re-seal requests. */
  remote: Pick<ChatRemoteDataSource, 'history' | 'requestRewrap'>;
  keys: MessageDecryptor;
  cache?: HistoryCache;
  /** The chat's one mode; history and the cache write through it. */
  mode?: ChatMode;
  /** Sends a read receipt (the read-receipt setting decides whether one goes). */
  markRead?: (id: string) => void;
  /** Sends a delivery receipt. */
  markDelivered?: (id: string) => void;
  /** Turns the secure screen on for a secret or protected chat. */
  setSecureScreen?: () => void;
  /** Subscribes to the page going out of view; answers the unsubscribe. */
  onPageHidden?: (listener: () => void) => () => void;
  /** Lets the event loop run between slices of a long page. */
  yieldToEventLoop?: () => Promise<void>;
  /** Whether the socket is up: live messages then arrive as they are stored, and a failed catch-up retries. */
  isConnected?: () => boolean;
  now?: () => number;
}

class HistoryTimeout extends Error {
  constructor() {
    super(`no reply within ${HISTORY_TIMEOUT_MS / 1000} s`);
  }
}

/**
 * The chat's history: the cached history shown at once, pages of the server's history merged into the
 * message list (the latest page and older ones), the modes the history reply carries, the debounced cache
 * entry of the newest 100 records, and the request to re-seal what no key could open.
 */
export class ChatHistory {
  view: ChatHistoryView = NO_VIEW;

  historyLoaded = false;
  loadingLatest = false;
  loadingOlder = false;
  hasMore = false;
  oldestCursor: string | null = null;
  lastLatestLoadAt: number | null = null;

  /**
   * The server time (in the server's own form) up to which the chat holds every record of the conversation:
   * where a catch-up starts. Only history replies move it, and live messages while nothing was missed since
   * the last catch-up; a confirmed own send never does, since records before it may still be missing.
   */
  syncedThrough: string | null = null;

  /** The conversation was cleared: the next latest page replaces the records instead of merging into them. */
  private replaceOnNextLatest = false;
  /** The older page loading now. */
  private olderRun: Promise<void> | null = null;
  private catchingUp: Promise<void> | null = null;
  private catchUpAgain = false;
  /** A catch-up ended with the socket up and nothing lost since it began: live messages follow on from it. */
  private liveInSync = false;
  /** Counts the socket's losses, so a catch-up knows whether one happened while it ran. */
  private losses = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private cacheTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopPageHidden: () => void;
  private readonly cache: HistoryCache;
  readonly mode: ChatMode;
  private readonly now: () => number;
  private readonly yieldToEventLoop: () => Promise<void>;

  constructor(
    private readonly host: ChatHistoryHost,
    private readonly deps: ChatHistoryDeps,
  ) {
    this.cache = deps.cache ?? encryptedHistoryCache;
    this.mode = deps.mode ?? new ChatMode();
    this.now = deps.now ?? (() => Date.now());
    this.yieldToEventLoop = deps.yieldToEventLoop ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
    // A debounced write still waiting when the page is hidden or left would be lost; write it now.
    this.stopPageHidden = (deps.onPageHidden ?? onPageHidden)(() => this.flushPendingWrite());
  }

  get _historyCacheKey(): string {
    return historyCacheKey(this.host.conversationId);
  }

  /** Teardown: stops the debounce and retry timers and the page listener; the screen then writes the cache. */
  cancelTimers(): void {
    this.cancelCacheTimer();
    this.cancelRetry();
    this.stopPageHidden();
  }

  /** The cached history at once, then the server's: the latest page and whatever lies between the two. */
  async _loadInitialHistory(): Promise<void> {
    await this._loadCachedHistory();
    if (this.host.mounted) await this._catchUp();
  }

  /** The socket closed: what is stored from now on reaches the chat only through the next catch-up. */
  socketLost(): void {
    this.losses += 1;
    this.liveInSync = false;
  }

  /** A live message arrived; while nothing was missed since the last catch-up, the chat holds all up to it. */
  liveRecordArrived(record: MessageRecord): void {
    if (!this.liveInSync) return;
    const ts = scalarText(ownValue(record, 'ts'));
    if (ts !== null) this.advanceSync(ts);
  }

  async _loadCachedHistory(): Promise<void> {
    try {
      // Read after any write of the entry still running, such as the rewrite of a message deleted just now.
      const key = this._historyCacheKey;
      const [value, scope] = await serializeHistoryWrite(key, () =>
        Promise.all([this.cache.get(key), this.cache.scope()]),
      );
      if (value === null || ownValue(value, HISTORY_CACHE_SCOPE_KEY) !== scope) return;
      const stored = jsonList(ownValue(value, 'messages'));
      if (stored === null || stored.length === 0 || !this.host.mounted) return;
      const records = sortMessagesByTime(stored.filter(isJsonRecord).map((record) => ({ ...record })));
      const messages = this.host.messages;
      messages.batch(() => {
        messages.replaceAll(records);
        messages.rebuildStatuses(statusOfMessage);
      });
      this.applyModes(value);
      const synced = scalarText(ownValue(value, HISTORY_CACHE_SYNCED_KEY));
      if (synced !== null) this.advanceSync(synced);
      this.oldestCursor = this._oldestLoadedMessageCursor();
      this.historyLoaded = true;
      this.host.changed();
      this.view.scrollToEnd({ instant: true });
    } catch (error) {
      debugLog(`Cached history load failed: ${errorText(error)}`);
    }
  }

  /**
   * The latest page, or with `before` the page older than it. An older page asked for while one loads
   * answers when that one is in, so a caller waiting for older history waits for the page that comes.
   */
  _loadHistory(options: { before?: string | null; force?: boolean } = {}): Promise<void> {
    if ((options.before ?? null) === null) return this.loadHistoryOnce(options);
    if (this.olderRun !== null) return this.olderRun;
    const run = this.loadHistoryOnce(options).finally(() => {
      if (this.olderRun === run) this.olderRun = null;
    });
    this.olderRun = run;
    return run;
  }

  private async loadHistoryOnce(options: { before?: string | null; force?: boolean }): Promise<void> {
    const before = options.before ?? null;
    const older = before !== null;
    if (older ? this.loadingOlder || !this.hasMore : this.loadingLatest) return;
    const startedAt = this.now();
    if (
      !older &&
      !options.force &&
      this.historyLoaded &&
      this.lastLatestLoadAt !== null &&
      startedAt - this.lastLatestLoadAt < HISTORY_RELOAD_GUARD_MS
    ) {
      return;
    }
    if (older) {
      this.loadingOlder = true;
    } else {
      this.loadingLatest = true;
      this.lastLatestLoadAt = startedAt;
    }
    // The list shows a load in progress (its loading row, the spinner above older messages).
    if (this.host.mounted) this.host.changed();
    try {
      await this.loadPage(older ? { before } : {});
    } finally {
      if (older) this.loadingOlder = false;
      else this.loadingLatest = false;
      if (this.host.mounted) this.host.changed();
    }
  }

  /**
   * One page request and its merge: the latest page, the page before `before`, or the page after `after`.
   * Answers the reply once merged; null when it failed (logged) or was refused, or the screen went away.
   */
  private async loadPage(
    cursor: { before?: string; after?: string },
    options: { missed?: boolean } = {},
  ): Promise<ApiResult | null> {
    const older = cursor.before !== undefined;
    const after = cursor.after !== undefined;
    try {
      const nearLatest = this.view.isNearLatestMessage();
      const metrics = this.view.scrollMetrics();
      const body: JsonObject = { conversationId: this.host.conversationId, limit: HISTORY_PAGE_SIZE };
      if (cursor.before !== undefined) body.before = cursor.before;
      if (cursor.after !== undefined) body.after = cursor.after;
      const reply = await this.withTimeout(this.deps.remote.history(body));
      const list = jsonList(reply.messages);
      if (reply.success !== true || list === null) {
        this.markLoaded();
        return null;
      }
      await this.applyPage(reply, list, {
        older,
        nearLatest,
        metrics,
        catchUp: after,
        missed: after || options.missed,
      });
      return this.host.mounted ? reply : null;
    } catch (error) {
      debugLog(`${after ? 'History catch-up failed: ' : 'History load failed: '}${errorText(error)}`);
      this.markLoaded();
      return null;
    }
  }

  /**
   * After a loss, at start-up and on return to the foreground: the latest page, and when it does not reach
   * back to where the chat was complete (`syncedThrough`), every page after that point until none is left;
   * whatever the reload guard says. One catch-up at a time; a call while one runs runs it once more, and a
   * catch-up that fails while the socket is up is tried again after a pause.
   */
  async _catchUp(): Promise<void> {
    if (this.catchingUp !== null) {
      this.catchUpAgain = true;
      return this.catchingUp;
    }
    this.cancelRetry();
    const run = async () => {
      let done: boolean;
      do {
        this.catchUpAgain = false;
        done = await this.catchUpOnce();
      } while (this.catchUpAgain && this.host.mounted);
      if (done) this.retries = 0;
      else this.scheduleRetry();
    };
    this.catchingUp = run().finally(() => (this.catchingUp = null));
    return this.catchingUp;
  }

  private async catchUpOnce(): Promise<boolean> {
    const losses = this.losses;
    // Asked for because something may be missing (a reconnection need not say it was lost): until this run
    // ends, a live message says nothing about what lies before it.
    this.liveInSync = false;
    const synced = this.syncedThrough;
    // Without a known point, the newest record held is taken as where the chat was complete.
    const held = synced ?? this._newestLoadedMessageCursor();
    this.loadingLatest = true;
    this.lastLatestLoadAt = this.now();
    if (this.host.mounted) this.host.changed();
    let latest: ApiResult | null;
    try {
      // A page over records the chat already held brings what it missed; a first page brings only history.
      latest = await this.loadPage({}, { missed: held !== null });
    } finally {
      this.loadingLatest = false;
      if (this.host.mounted) this.host.changed();
    }
    if (latest === null) return false;
    const [oldest, newest] = pageSpan(latest);
    let after: string | null = null;
    // A gap: older records exist beyond the page, and what the chat held ends before the page begins.
    if (latest.hasMore === true && oldest !== null && held !== null && isBefore(held, oldest)) after = held;
    if (after === null) {
      if (newest !== null) this.advanceSync(newest);
      // An empty conversation is complete from its beginning: whatever comes later is all to be asked for.
      else if (latest.hasMore !== true && this.syncedThrough === null) this.advanceSync(BEGINNING);
    } else {
      let pages = 0;
      for (;;) {
        if (!this.host.mounted) return false;
        if (pages >= CATCH_UP_MAX_PAGES) return false;
        pages += 1;
        const reply = await this.loadPage({ after });
        if (reply === null) return false;
        const [, pageNewest] = pageSpan(reply);
        if (pageNewest !== null) this.advanceSync(pageNewest);
        if (reply.hasMore !== true || pageNewest === null || pageNewest === after) break;
        after = pageNewest;
      }
    }
    // Nothing was lost while it ran: from here every stored message reaches the chat live.
    if (losses === this.losses && (this.deps.isConnected?.() ?? false)) this.liveInSync = true;
    return true;
  }

  /** Moves the point of completeness forward (never back) to a server time in the server's form. */
  private advanceSync(ts: string): void {
    if (!SERVER_TIME.test(ts)) return;
    if (this.syncedThrough === null || isBefore(this.syncedThrough, ts)) this.syncedThrough = ts;
  }

  private scheduleRetry(): void {
    if (!this.host.mounted || !(this.deps.isConnected?.() ?? false) || this.retryTimer !== null) return;
    const delay = CATCH_UP_RETRY_MS[Math.min(this.retries, CATCH_UP_RETRY_MS.length - 1)]!;
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      drop(this._catchUp(), 'History catch-up failed: ');
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * Where a catch-up starts: the time of the newest record the server stored (not a call, not an unsent
   * echo), in the server's own form when the record holds it, else as a UTC instant.
   */
  _newestLoadedMessageCursor(): string | null {
    const list = this.host.messages.list;
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const record = list[i]!;
      if (record.type === 'call' || isUnconfirmedRecord(record)) continue;
      const text = scalarText(ownValue(record, 'ts') ?? ownValue(record, 'createdAt'));
      if (text !== null && SERVER_TIME.test(text)) return text;
      const instant = text === null ? null : parseIsoInstant(text);
      if (instant !== null) return isoUtc(instant);
    }
    return null;
  }

  private async applyPage(
    reply: ApiResult,
    list: readonly unknown[],
    where: {
      older: boolean;
      nearLatest: boolean;
      metrics: ScrollMetrics | null;
      /** A page after a point: its "hasMore" is about newer records. */
      catchUp?: boolean;
      /** Records of this page may have been stored while the socket was away: they came as no event. */
      missed?: boolean;
    },
  ): Promise<void> {
    const page: MessageRecord[] = [];
    const unreadable: string[] = [];
    const ownId = await this.host.ownUserId();
    let seen = 0;
    for (const entry of list) {
      if (!isJsonRecord(entry)) continue;
      const record = await this.pageRecord(entry, ownId);
      if (record !== null) {
        if (_isEncryptedUnavailable(record.message) && recordId(record)) unreadable.push(recordId(record));
        page.push(record);
      }
      seen += 1;
      if (seen % YIELD_EVERY === 0) await this.yieldToEventLoop();
    }
    if (!where.older) page.push(..._normalizeCallActivities(reply.callActivities));
    sortMessagesByTime(page);
    if (!this.host.mounted) return;

    const messages = this.host.messages;
    const incoming = page.filter((record) => record.from !== 'me' && record.type !== 'call');
    const unseen = where.older ? [] : incoming.map(recordId).filter((id) => id !== '' && messages.indexOf(id) < 0);
    const newIds = !where.older && !where.nearLatest ? unseen : [];
    const toMarkRead = where.older
      ? []
      : incoming
          .filter((record) => record.deleted !== true)
          .map(recordId)
          .filter((id) => id !== '');

    const replace = !where.older && !where.catchUp && this.replaceOnNextLatest;
    if (replace) this.replaceOnNextLatest = false;
    messages.batch(() => {
      if (replace) {
        // What was cleared must not survive in a merge; a message sent since and not yet confirmed stays.
        const pending = messages.list.filter(isUnconfirmedRecord);
        messages.replaceAll(page);
        messages.merge(pending);
      } else {
        messages.merge(page);
      }
      messages.rebuildStatuses(statusOfMessage);
    });
    this.applyModes(reply);
    this.historyLoaded = true;
    // A catch-up page's "hasMore" is about newer records, not older ones.
    if (!where.catchUp) this.hasMore = reply.hasMore === true;
    this.oldestCursor = this._oldestLoadedMessageCursor();
    this.host.changed();

    drop(this._persistHistoryCache(), 'Cached history save failed: ');
    if (reply.screenshotProtection === true || reply.secret === true) this.deps.setSecureScreen?.();
    // Messages missed while the socket was away came as no event: their delivery receipts are owed too.
    if (where.missed) for (const id of unseen) this.deps.markDelivered?.(id);
    if (!where.older && !where.nearLatest) {
      for (const id of newIds) this.view.recordNewMessage(id);
    } else if (!where.older) {
      for (const id of toMarkRead) this.deps.markRead?.(id);
    }
    if (where.older && where.metrics !== null) {
      this.view.restoreScrollAfterOlderPage(where.metrics.pixels, where.metrics.maxExtent);
    } else if (!where.older && where.nearLatest) {
      this.view.scrollToEnd({ instant: true });
    }
    if (unreadable.length > 0)
      drop(this._requestMissingCiphertexts(unreadable), 'Message key recovery request deferred: ');
  }

  /**
   * A server record as the list holds it. Own only when it comes from the signed-in user, incoming only
   * from the peer; a record from anyone else is not shown (and never as own).
   */
  private async pageRecord(raw: JsonRecord, ownId: string | null): Promise<MessageRecord | null> {
    const sender = scalarText(ownValue(raw, 'from')) ?? '';
    const id = scalarText(ownValue(raw, '_id')) ?? scalarText(ownValue(raw, 'id')) ?? '';
    let from: string;
    if (sender !== '' && sender === this.host.peerId) from = sender;
    else if (sender !== '' && sender === ownId) from = 'me';
    else {
      debugLog(`History record ${id || '(no id)'} dropped: its sender is neither of this chat's two users.`);
      return null;
    }
    const normalized = await _normalizeServerMessage(raw, this.deps.keys);
    return {
      ...normalized,
      id,
      from,
      type: scalarText(normalized.type) ?? 'text',
      ts: raw.ts ?? raw.createdAt ?? null,
    };
  }

  /**
   * The "before" cursor for the next older page: the time of the oldest loaded message that is not a call,
   * as a UTC instant with milliseconds. The server takes only that form, and a local echo or a live copy
   * carries local time without a zone; the records themselves keep the text they came with.
   */
  _oldestLoadedMessageCursor(): string | null {
    for (const record of this.host.messages.list) {
      if (record.type === 'call') continue;
      const text = scalarText(ownValue(record, 'ts') ?? ownValue(record, 'createdAt'));
      const instant = text === null ? null : parseIsoInstant(text);
      if (instant !== null) return isoUtc(instant);
    }
    return null;
  }

  async _requestMissingCiphertexts(ids: readonly string[]): Promise<void> {
    const messageIds = [...new Set(ids.filter((id) => id !== ''))].slice(0, REWRAP_REQUEST_MAX_IDS);
    if (messageIds.length === 0) return;
    try {
      await this.deps.remote.requestRewrap(this.host.conversationId, messageIds);
    } catch (error) {
      debugLog(`Message key recovery request deferred: ${errorText(error)}`);
    }
  }

  /** Writes the cache entry 800 ms after the last of several changes, or at once. */
  async _persistHistoryCache(options: { immediate?: boolean } = {}): Promise<void> {
    this.cancelCacheTimer();
    if (options.immediate) {
      await this._writeHistoryCache();
      return;
    }
    this.cacheTimer = setTimeout(() => {
      this.cacheTimer = null;
      void this._writeHistoryCache();
    }, HISTORY_CACHE_DEBOUNCE_MS);
  }

  /** Writes the newest 100 records and the chat's modes under the signed-in account's scope. */
  _writeHistoryCache(): Promise<void> {
    // Writes of the entry go one after another, so an older snapshot never lands after a newer one.
    const records = this.host.messages.list.slice(-HISTORY_CACHE_RECORDS).map(withoutUploadProgress);
    const modes = this.mode.cacheFields();
    const synced = this.syncedThrough;
    const write = async () => {
      try {
        const value: JsonRecord = { messages: [...records], ...modes };
        if (synced !== null) value[HISTORY_CACHE_SYNCED_KEY] = synced;
        value[HISTORY_CACHE_SCOPE_KEY] = await this.cache.scope();
        await this.cache.put(this._historyCacheKey, value, HISTORY_CACHE_LIFETIME_MS);
      } catch (error) {
        debugLog(`Cached history save failed: ${errorText(error)}`);
      }
    };
    return serializeHistoryWrite(this._historyCacheKey, write);
  }

  /**
   * Removes the cache entry (the conversation was cleared or deleted). A pending or running write would bring
   * it back, so the pending one is cancelled and the delete waits for the running one.
   */
  _deleteHistoryCache(): Promise<void> {
    this.replaceOnNextLatest = true;
    this.syncedThrough = null;
    this.liveInSync = false;
    this.cancelCacheTimer();
    const key = this._historyCacheKey;
    return serializeHistoryWrite(key, () => this.cache.delete(key));
  }

  private flushPendingWrite(): void {
    if (this.cacheTimer === null) return;
    this.cancelCacheTimer();
    void this._writeHistoryCache();
  }

  private cancelCacheTimer(): void {
    if (this.cacheTimer === null) return;
    clearTimeout(this.cacheTimer);
    this.cacheTimer = null;
  }

  /** The disappearing timer, secret mode and file sharing of a history reply or cache entry. */
  private applyModes(source: JsonObject): void {
    this.mode.read(source, 'history');
  }

  private markLoaded(): void {
    if (!this.host.mounted) return;
    this.historyLoaded = true;
    this.host.changed();
  }

  private withTimeout(request: Promise<ApiResult>): Promise<ApiResult> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HistoryTimeout()), HISTORY_TIMEOUT_MS);
    });
    return Promise.race([request, timeout]).finally(() => clearTimeout(timer));
  }
}

/** Whether one time text lies before another (both read as instants; unreadable ones are before nothing). */
function isBefore(a: string, b: string): boolean {
  const first = parseIsoInstant(a);
  const second = parseIsoInstant(b);
  return first !== null && second !== null && first < second;
}

/** The server times of a reply's oldest and newest records, in the server's form; null for an empty page. */
function pageSpan(reply: ApiResult): [string | null, string | null] {
  const times = (jsonList(reply.messages) ?? [])
    .map((entry) => (isJsonRecord(entry) ? scalarText(ownValue(entry, 'ts') ?? ownValue(entry, 'createdAt')) : null))
    .filter((ts): ts is string => ts !== null && SERVER_TIME.test(ts))
    .sort((a, b) => (parseIsoInstant(a) ?? 0) - (parseIsoInstant(b) ?? 0));
  const oldest = scalarText(ownValue(reply, 'oldestMessageTs')) ?? times[0] ?? null;
  const newest = scalarText(ownValue(reply, 'newestMessageTs')) ?? times.at(-1) ?? null;
  return [oldest, newest];
}

/** The status of a message; call records have none. */
function statusOfMessage(record: MessageRecord): MsgStatus | null {
  return record.type === 'call' ? null : _statusForMessage(record);
}
