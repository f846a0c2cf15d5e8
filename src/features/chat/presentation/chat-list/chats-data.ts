// The chat list's rows: the per-account encrypted cache shown first, the full and the delta fetch, the merges
// of deltas and groups, local read marks, preview decryption and saved names. The screen draws `state`.
import { Observable } from '../../../../core/observables/observable';
import type { Unsubscribe } from '../../../../core/observables/broadcast';
import type { GroupRecord } from '../../../../core/services/group-service';
import { AuthCacheScope } from '../../../../core/storage/auth-cache-scope';
import { EncryptedCacheStore } from '../../../../core/storage/encrypted-cache-store';
import { LocalDb } from '../../../../core/storage/local-db';
import { drop } from '../../../../core/utils/drop';
import { isoUtc, parseIsoInstant } from '../../../../core/utils/iso-time';
import {
  isJsonRecord,
  jsonList,
  ownValue,
  scalarText,
  trimmedText,
  type JsonRecord,
} from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import type { ConversationListQuery } from '../../data/chat-remote-data-source';
import {
  CHAT_MODES,
  conversationIdOf,
  isEncryptedPreviewCandidate,
  lastMessageOf,
  looksLikeLegacyCipher,
  peerIdOf,
  peerPhoneOf,
  previewFromJsonPayload,
  sortTimestampOf,
  unreadCountOf,
  type ChatMode,
  type ConversationSummary,
} from './conversation-summary';

import {
  deltaChangesRows,
  groupChatRow,
  mergeConversationDelta,
  inRowOrder,
  mergeGroupsIntoChats,
  sameRows,
  sortRows,
} from './chat-list-merges';

export type { ChatMode, ConversationSummary } from './conversation-summary';

/** How long a mode's cached rows stay usable: 7 days. */
export const CHAT_CACHE_LIFETIME_MS = 604_800_000;
/**
 * Rows of a mode's first-screen entry: more than the tallest phone screen shows, so the first frame is whole
 * while the full entry is still being opened.
 */
export const FIRST_SCREEN_ROWS = 24;
const ENCRYPTED_MESSAGE_PLACEHOLDER = 'Encrypted message unavailable';

/** What the list shows; a new object on every change. */
export interface ChatsSnapshot {
  readonly mode: ChatMode;
  /** The rows last shown. While a mode change loads they may still be the previous mode's (`rowsMode`). */
  readonly rows: readonly ConversationSummary[];
  readonly rowsMode: ChatMode;
  /** A list load (start, mode change, full refresh) is under way; silent refreshes do not set it. */
  readonly loading: boolean;
  /** The last list load failed with nothing to show in its place; the screen offers a retry (`_refresh`). */
  readonly failed: boolean;
  readonly selectedIds: ReadonlySet<string>;
  readonly savedNamesByUserId: ReadonlyMap<string, string>;
  readonly savedNamesByPhone: ReadonlyMap<string, string>;
}

/** The saved contact names the rows show over the server's names. */
export interface ChatContactNames {
  warm(): Promise<void>;
  readonly cachedNamesByUserId: ReadonlyMap<string, string>;
  readonly cachedNamesByPhone: ReadonlyMap<string, string>;
  normalizePhone(phone: string): string | null;
}

/** The encrypted expiring cache, keyed per account. */
export interface ChatsCache {
  scope(): Promise<string>;
  get(key: string): Promise<JsonRecord | null>;
  put(key: string, value: JsonRecord, lifetimeMs: number): Promise<void>;
  deleteAll(keys: readonly string[]): Promise<void>;
  /** Starts reading an entry that `get` will ask for soon. Optional. */
  prefetch?(key: string): void;
}

export function encryptedChatsCache(store: EncryptedCacheStore = new EncryptedCacheStore()): ChatsCache {
  return {
    scope: () => AuthCacheScope.current(),
    get: (key) => LocalDb.cacheGet(key),
    put: (key, value, lifetimeMs) => LocalDb.cachePut(key, value, lifetimeMs),
    deleteAll: (keys) => store.deleteAll(keys),
    prefetch: (key) => LocalDb.cachePrefetch(key),
  };
}

export interface ChatsDataDeps {
  repository: { list(query?: ConversationListQuery): Promise<ConversationSummary[]> };
  groups: { myGroups(): Promise<GroupRecord[]> };
  e2ee: { decryptMessage(text: string): Promise<string> };
  security: {
    isRecentlyAuthenticated(): boolean;
    authenticate(options: { title?: string; subtitle?: string }): Promise<boolean>;
  };
  /** Absent: rows show the server's names only. */
  names?: ChatContactNames;
  cache?: ChatsCache;
  now?: () => number;
}

/** A fetch's rows, with the order it started in so an older answer never replaces a newer one. */
interface Fetched {
  rows: ConversationSummary[];
  seq: number;
}

const EMPTY_NAMES: ReadonlyMap<string, string> = new Map();

export function chatCacheKey(scope: string, mode: ChatMode): string {
  return `chat_summaries:${scope}:${mode}`;
}

/**
 * The small entry beside a mode's full one: its first rows only, read before the full entry. It exists only
 * while it matches the full entry's first rows: a write that changes them deletes it first and writes it
 * again after the full entry, so an interrupted write leaves no first screen that the full list contradicts.
 */
export function chatFirstScreenKey(scope: string, mode: ChatMode): string {
  return `${chatCacheKey(scope, mode)}:first_screen`;
}

/** What this list knows a mode's stored entries hold, so a write stores only what changed. */
interface StoredRows {
  rows: readonly ConversationSummary[];
  /** The rows the first-screen entry holds; null when it is missing or unknown. */
  firstScreen: readonly ConversationSummary[] | null;
  /** When this list wrote the full entry (by `now`), so the first-screen entry never outlives it; null: unknown. */
  writtenAt: number | null;
}

export class ChatsData {
  readonly state = new Observable<ChatsSnapshot>({
    mode: 'active',
    rows: [],
    rowsMode: 'active',
    loading: false,
    failed: false,
    selectedIds: new Set(),
    savedNamesByUserId: EMPTY_NAMES,
    savedNamesByPhone: EMPTY_NAMES,
  });

  /** Where the next delta starts; shared by the modes, and set only by answers of the current mode. */
  _syncedAt: number | null = null;
  /** Conversation id -> when it was last opened from this list (memory only). */
  readonly _localReadAt = new Map<string, number>();

  private readonly cache: ChatsCache;
  private readonly now: () => number;
  private disposed = false;
  private fetchSeq = 0;
  private shownSeq = 0;
  private futureSeq = 0;
  private writes: Promise<void> = Promise.resolve();
  /** Per mode: the latest rows waiting to be stored; a newer list replaces an older one not yet written. */
  private readonly pendingWrites = new Map<ChatMode, readonly ConversationSummary[]>();
  private readonly stored = new Map<ChatMode, StoredRows>();

  constructor(private readonly deps: ChatsDataDeps) {
    this.cache = deps.cache ?? encryptedChatsCache();
    this.now = deps.now ?? (() => Date.now());
  }

  get snapshot(): ChatsSnapshot {
    return this.state.value;
  }

  get _mode(): ChatMode {
    return this.state.value.mode;
  }

  /** The rows last shown (the base of a delta and of the selection). */
  get _chats(): readonly ConversationSummary[] {
    return this.state.value.rows;
  }

  subscribe(listener: (snapshot: ChatsSnapshot) => void): Unsubscribe {
    return this.state.listen(listener);
  }

  /** The first load: the cache at once, then the server. */
  start(): Promise<void> {
    const loading = this.setFuture(this.loadCachedThenRefresh());
    drop(this._loadContactNames(), 'Contact name cache unavailable: ');
    return loading;
  }

  dispose(): void {
    this.disposed = true;
    this.state.dispose();
  }

  setSelectedIds(ids: ReadonlySet<string>): void {
    if (this.disposed) return;
    this.update({ selectedIds: ids });
  }

  // ---- Loading and refreshing ----

  /** The current mode's cached rows at once, refreshed by a silent delta; a full fetch when nothing is cached. */
  async _loadCachedChatsThenRefresh(): Promise<ConversationSummary[] | null> {
    const fetched = await this.loadCachedThenRefresh();
    return fetched?.rows ?? null;
  }

  /** Fetches rows (a delta from `updatedAfter`, else the full list); null when the mode changed meanwhile. */
  async _fetchChats(options: { updatedAfter?: number | null } = {}): Promise<ConversationSummary[] | null> {
    return (await this.fetch(options.updatedAfter ?? null))?.rows ?? null;
  }

  async _refresh(options: { silent?: boolean } = {}): Promise<void> {
    if (!options.silent) {
      await this.setFuture(this.fetch(null));
      return;
    }
    try {
      const fetched = await this.fetch(this._syncedAt);
      if (fetched && !this.disposed) this.show(fetched, this._mode);
    } catch (error) {
      debugLog('Silent chat refresh failed: ' + errorText(error));
    }
  }

  /** The pull-down: in the active list with nothing selected it opens the private chats, elsewhere it refreshes. */
  async _handleRefresh(): Promise<void> {
    if (this._mode === 'active' && this.snapshot.selectedIds.size === 0) {
      const unlocked = await this._unlockPrivateChats();
      if (!unlocked || this.disposed) return;
      this.update({ mode: 'private', selectedIds: new Set() });
      await this.setFuture(this.loadCachedThenRefresh());
      return;
    }
    await this._refresh();
  }

  async _switchMode(mode: ChatMode): Promise<void> {
    if (mode === this._mode) return;
    if (mode === 'private' && !(await this._unlockPrivateChats())) return;
    if (this.disposed) return;
    this.update({ mode, selectedIds: new Set() });
    await this.setFuture(this.loadCachedThenRefresh());
  }

  _unlockPrivateChats(): Promise<boolean> {
    if (this.deps.security.isRecentlyAuthenticated()) return Promise.resolve(true);
    return this.deps.security.authenticate({
      title: 'Unlock private chats',
      subtitle: 'Confirm your device password or fingerprint.',
    });
  }

  async _loadContactNames(): Promise<void> {
    const names = this.deps.names;
    if (!names) return;
    try {
      await names.warm();
      this._showCachedContactNames();
    } catch (error) {
      debugLog('Contact name cache unavailable: ' + errorText(error));
    }
  }

  /** Takes the names the resolver holds now (a nickname set elsewhere), without asking it to load anything. */
  _showCachedContactNames(): void {
    const names = this.deps.names;
    if (!names || this.disposed) return;
    this.update({
      savedNamesByUserId: new Map(names.cachedNamesByUserId),
      savedNamesByPhone: new Map(names.cachedNamesByPhone),
    });
  }

  // ---- Local read marks ----

  /** Zeroes a conversation's unread count at once, before the server knows it was read. */
  _clearLocalUnreadCount(conversationId: string | null | undefined): void {
    if (this.disposed || !conversationId) return;
    this._localReadAt.set(conversationId, this.now());
    let changed = false;
    const rows = this._chats.map((row) => {
      if (conversationIdOf(row) !== conversationId || unreadCountOf(row) < 1) return row;
      changed = true;
      return { ...row, unreadCount: 0 };
    });
    if (!changed) return;
    const mode = this.snapshot.rowsMode;
    this.update({ rows });
    this.writeLater(rows, mode);
  }

  _applyLocalReadState(rows: readonly ConversationSummary[]): ConversationSummary[] {
    return rows.map((row) => {
      const id = conversationIdOf(row);
      const mark = id === null ? undefined : this._localReadAt.get(id);
      if (id === null || mark === undefined) return row;
      // Only newer activity ends a mark: a row that reads 0 may be this list's own zeroed copy (a delta
      // that left it out), and the server's next full answer can still count the messages read here.
      if (sortTimestampOf(row) > mark) {
        this._localReadAt.delete(id);
        return row;
      }
      return unreadCountOf(row) > 0 ? { ...row, unreadCount: 0 } : row;
    });
  }

  // ---- Merges and order ----

  _sortTimestamp(row: ConversationSummary): number {
    return sortTimestampOf(row);
  }

  _conversationId(row: ConversationSummary): string | null {
    return conversationIdOf(row);
  }

  _savedContactNameForChat(row: ConversationSummary): string | null {
    const { savedNamesByUserId, savedNamesByPhone } = this.snapshot;
    const peerId = peerIdOf(row);
    const byId = peerId === null ? null : trimmedText(savedNamesByUserId.get(peerId));
    if (byId) return byId;
    const phone = peerPhoneOf(row);
    const normalized = phone === null ? null : (this.deps.names?.normalizePhone(phone) ?? phone);
    return normalized === null ? null : trimmedText(savedNamesByPhone.get(normalized));
  }

  _mergeConversationDelta(
    current: readonly ConversationSummary[],
    delta: readonly ConversationSummary[],
  ): ConversationSummary[] {
    return mergeConversationDelta(current, delta);
  }

  _mergeGroupsIntoChats(rows: readonly ConversationSummary[], groups: readonly GroupRecord[]): ConversationSummary[] {
    return mergeGroupsIntoChats(rows, groups);
  }

  _groupChatRow(group: GroupRecord, serverRow?: ConversationSummary): ConversationSummary {
    return groupChatRow(group, serverRow);
  }

  // ---- Previews ----

  _previewFromJsonPayload(text: string): string | null {
    return previewFromJsonPayload(text);
  }

  _looksLikeLegacyCipher(text: string): boolean {
    return looksLikeLegacyCipher(text);
  }

  /** Opens sealed last-message previews one row at a time; media payloads and plain text stay as they are. */
  async _hydrateEncryptedPreviews(rows: readonly ConversationSummary[]): Promise<ConversationSummary[]> {
    const out: ConversationSummary[] = [];
    for (const row of rows) {
      const text = lastMessageOf(row)?.trim() ?? null;
      if (!text || !isEncryptedPreviewCandidate(text) || previewFromJsonPayload(text) !== null) {
        out.push(row);
        continue;
      }
      try {
        const opened = await this.deps.e2ee.decryptMessage(text);
        out.push(
          opened && opened !== text && opened !== ENCRYPTED_MESSAGE_PLACEHOLDER ? { ...row, lastMessage: opened } : row,
        );
      } catch (error) {
        debugLog('Chat preview decrypt failed: ' + errorText(error));
        out.push(row);
      }
    }
    return out;
  }

  // ---- Cache ----

  async _chatCacheKey(mode: ChatMode = this._mode): Promise<string> {
    return chatCacheKey(await this.cache.scope(), mode);
  }

  /** Stores a mode's rows with the sync time, where they differ from what is stored; a failure is logged. */
  _cacheChats(rows: readonly ConversationSummary[], mode: ChatMode = this._mode): Promise<void> {
    return this.storeChanged(rows, mode);
  }

  /**
   * A mode's cached rows in the row order, with the time they were synced (null when unknown); empty when
   * nothing usable. `reordered`: the entry held them in another order (stored from an answer in the server's
   * own order), so it no longer matches what is shown.
   */
  async _readCachedChats(
    mode: ChatMode = this._mode,
  ): Promise<{ rows: ConversationSummary[]; syncedAt?: number | null; reordered?: boolean }> {
    try {
      const entry = await this.cache.get(await this._chatCacheKey(mode));
      const items = entry ? jsonList(ownValue(entry, 'items')) : null;
      if (!entry || items === null) return { rows: [] };
      const synced = scalarText(ownValue(entry, 'syncedAt'));
      // The cache answers a fresh copy of the entry, so its rows are this list's own already.
      const rows = items.filter(isJsonRecord);
      const reordered = !inRowOrder(rows);
      return {
        rows: reordered ? sortRows(rows) : rows,
        syncedAt: synced === null ? null : parseIsoInstant(synced),
        ...(reordered ? { reordered } : {}),
      };
    } catch (error) {
      debugLog('Chat cache read failed: ' + errorText(error));
      return { rows: [] };
    }
  }

  async _invalidateChatCaches(): Promise<void> {
    // A write still waiting for its moment would bring back what is deleted here.
    this.pendingWrites.clear();
    const scope = await this.cache.scope();
    this.stored.clear();
    await this.cache.deleteAll(
      CHAT_MODES.flatMap((mode) => [chatFirstScreenKey(scope, mode), chatCacheKey(scope, mode)]),
    );
  }

  // ---- Inside ----

  private async loadCachedThenRefresh(): Promise<Fetched | null> {
    const mode = this._mode;
    const seq = ++this.fetchSeq;
    // The small entry is drawn first; opening the full one would hold back that frame, so it waits for it.
    const firstScreen = await this.readFirstScreen(mode);
    if (this.isStale(mode)) return null;
    if (firstScreen.length > 0) {
      this.show({ rows: firstScreen, seq }, mode);
      await afterPaint();
      if (this.isStale(mode)) return null;
    }
    const cached = await this._readCachedChats(mode);
    if (this.isStale(mode)) return null;
    if (cached.syncedAt !== undefined) this._syncedAt = cached.syncedAt;
    // Rows put in order here differ from the stored entries, which the next write then replaces whole.
    this.noteStored(mode, cached.reordered ? [] : cached.rows, firstScreen);
    if (cached.rows.length === 0) {
      // A first screen without its full entry is never kept: the full list decides what exists.
      if (firstScreen.length > 0 && this.snapshot.rows === firstScreen) this.update({ rows: [] });
      return this.fetch(null);
    }
    this.show({ rows: cached.rows, seq }, mode);
    drop(this._refresh({ silent: true }), 'Silent chat refresh failed: ');
    return { rows: cached.rows, seq };
  }

  private async fetch(requestedAfter: number | null): Promise<Fetched | null> {
    const mode = this._mode;
    const seq = ++this.fetchSeq;
    const started = this.now();
    // A delta needs rows of this mode to merge into; without them only the full list is whole.
    const hasBase = this.snapshot.rowsMode === mode && this._chats.length > 0;
    const updatedAfter = hasBase ? requestedAfter : null;
    const full = updatedAfter === null;
    const listing = this.deps.repository.list({
      archived: mode === 'archived',
      private: mode === 'private',
      updatedAfter: full ? null : new Date(updatedAfter),
    });
    const grouping = mode === 'active' && full ? this.deps.groups.myGroups() : null;
    // Awaited below only when the list answers; a failure there must not go unhandled meanwhile.
    grouping?.catch(() => undefined);

    let rows: ConversationSummary[];
    let fromServer = true;
    try {
      rows = await listing;
    } catch (error) {
      debugLog('Conversation refresh unavailable: ' + errorText(error));
      const cached = await this._readCachedChats(mode);
      if (this.isStale(mode)) return null;
      if (cached.rows.length === 0) throw error;
      // The cache's own sync time stays: the next delta asks for everything since the rows were last whole.
      if (cached.syncedAt !== undefined) this._syncedAt = cached.syncedAt;
      rows = cached.rows;
      fromServer = false;
    }
    if (this.isStale(mode)) return null;

    if (!full) {
      // The rows on screen are already opened; only the changed ones need it, so a delta costs what it holds.
      rows = await this._hydrateEncryptedPreviews(rows);
      if (this.isStale(mode)) return null;
      const base = this.snapshot.rowsMode === mode ? this._chats : [];
      // Nothing new: the rows held stand as they are and are not stored again; only a list still in the
      // server's order (after a full answer) is put in the row order, as a merge would have.
      if (deltaChangesRows(base, rows)) rows = this._mergeConversationDelta(base, rows);
      else rows = inRowOrder(base) ? [...base] : sortRows([...base]);
    }
    if (grouping) {
      try {
        rows = this._mergeGroupsIntoChats(rows, await grouping);
      } catch (error) {
        debugLog('Failed to merge groups into chats: ' + errorText(error));
      }
      if (this.isStale(mode)) return null;
    }
    if (this._localReadAt.size > 0) rows = this._applyLocalReadState(rows);
    if (full) rows = await this._hydrateEncryptedPreviews(rows);
    if (this.isStale(mode)) return null;
    // A full answer equal to the rows shown keeps them, so the list redraws and stores nothing.
    if (full && this.snapshot.rowsMode === mode && sameRows(rows, this._chats)) rows = [...this._chats];
    if (fromServer) this._syncedAt = started;
    drop(this._loadContactNames(), 'Contact name cache unavailable: ');
    this.writeLater(rows, mode);
    return { rows, seq };
  }

  /**
   * Stores rows after they are drawn (sealing a long list must not hold back the frame that shows them), one
   * write after another so an older list never lands over a newer one.
   */
  private writeLater(rows: readonly ConversationSummary[], mode: ChatMode): void {
    const queued = this.pendingWrites.has(mode);
    this.pendingWrites.set(mode, rows);
    if (queued) return;
    // After the paint, when the page is idle: a task can run before the frame, and would hold it back.
    this.writes = this.writes.then(afterPaintWhenIdle).then(() => {
      const latest = this.pendingWrites.get(mode);
      this.pendingWrites.delete(mode);
      // A list let go (the account logged out) stores nothing more.
      return latest && !this.disposed ? this.storeChanged(latest, mode) : undefined;
    });
  }

  /**
   * Stores a mode's rows where they differ from what is stored: nothing when no row changed, the full entry
   * alone when the first screen's rows stayed, and the first-screen entry again only when its rows changed.
   * Rows are replaced, never changed in place, so an unchanged row is the same object as the one stored.
   */
  private async storeChanged(rows: readonly ConversationSummary[], mode: ChatMode): Promise<void> {
    const known = this.stored.get(mode);
    const first = rows.slice(0, FIRST_SCREEN_ROWS);
    const firstChanged = !known?.firstScreen || !sameObjects(known.firstScreen, first);
    // A first screen is cut only from a full entry whose expiry is known, so it never outlives that entry.
    const fullChanged = !known || !sameObjects(known.rows, rows) || (firstChanged && known.writtenAt === null);
    if (!fullChanged && !firstChanged) return;
    try {
      const scope = await this.cache.scope();
      const firstKey = chatFirstScreenKey(scope, mode);
      const syncedAt = isoUtc(this._syncedAt ?? this.now());
      let writtenAt = known?.writtenAt ?? this.now();
      if (fullChanged) {
        // Forgotten before the write: if the delete fails, neither entry is written.
        this.stored.delete(mode);
        if (firstChanged) await this.cache.deleteAll([firstKey]);
        writtenAt = this.now();
        await this.cache.put(chatCacheKey(scope, mode), { items: [...rows], syncedAt }, CHAT_CACHE_LIFETIME_MS);
        this.stored.set(mode, { rows, firstScreen: firstChanged ? null : known.firstScreen, writtenAt });
      }
      if (firstChanged) {
        // Expires with (never after) the full entry it was cut from.
        const lifetime = CHAT_CACHE_LIFETIME_MS - (this.now() - writtenAt);
        if (lifetime <= 0) return;
        await this.cache.put(firstKey, { items: first, syncedAt }, lifetime);
        this.stored.set(mode, { rows, firstScreen: first, writtenAt });
      }
    } catch (error) {
      debugLog('Chat cache write failed: ' + errorText(error));
    }
  }

  /** A mode's first-screen rows; empty when there are none or they cannot be read. */
  private async readFirstScreen(mode: ChatMode): Promise<ConversationSummary[]> {
    try {
      const scope = await this.cache.scope();
      const reading = this.cache.get(chatFirstScreenKey(scope, mode));
      // The full entry's bytes are read while the first screen is drawn; they are opened after its paint.
      this.cache.prefetch?.(chatCacheKey(scope, mode));
      const entry = await reading;
      const items = entry ? jsonList(ownValue(entry, 'items')) : null;
      // Drawn in the row order from the first frame, whatever order the entry was stored in.
      const rows = items ? items.filter(isJsonRecord).slice(0, FIRST_SCREEN_ROWS) : [];
      return inRowOrder(rows) ? rows : sortRows(rows);
    } catch (error) {
      debugLog('Chat cache read failed: ' + errorText(error));
      return [];
    }
  }

  /** Notes what a read found stored, so the next write compares against it. */
  private noteStored(
    mode: ChatMode,
    rows: readonly ConversationSummary[],
    firstScreen: readonly ConversationSummary[],
  ): void {
    if (rows.length === 0) {
      this.stored.delete(mode);
      return;
    }
    const first = rows.slice(0, FIRST_SCREEN_ROWS);
    this.stored.set(mode, { rows, firstScreen: sameRows(firstScreen, first) ? first : null, writtenAt: null });
  }

  /** Completes when the cache writes started so far have finished. */
  get writesSettled(): Promise<void> {
    return this.writes;
  }

  /** Whether an answer started for `mode` no longer belongs on screen. */
  private isStale(mode: ChatMode): boolean {
    return this.disposed || this._mode !== mode;
  }

  /** Shows a fetch's rows unless a fetch started later has already shown its own. */
  private show(fetched: Fetched, mode: ChatMode): void {
    if (this.disposed || mode !== this._mode || fetched.seq < this.shownSeq) return;
    this.shownSeq = fetched.seq;
    this.update({ rows: fetched.rows, rowsMode: mode, failed: false });
  }

  /** Replaces what the list waits for; only the latest replacement settles the loading and failed flags. */
  private async setFuture(work: Promise<Fetched | null>): Promise<void> {
    const id = ++this.futureSeq;
    const mode = this._mode;
    this.update({ loading: true, failed: false });
    try {
      const fetched = await work;
      if (this.disposed || id !== this.futureSeq) return;
      if (fetched) this.show(fetched, mode);
      this.update({ loading: false });
    } catch (error) {
      debugLog('Could not load chats: ' + errorText(error));
      if (this.disposed || id !== this.futureSeq) return;
      // Rows of this mode already on screen stay; another mode's rows give way to the error view.
      const keep = this.snapshot.rowsMode === mode;
      this.update({ loading: false, failed: true, ...(keep ? {} : { rows: [], rowsMode: mode }) });
    }
  }

  private update(change: Partial<ChatsSnapshot>): void {
    if (this.disposed) return;
    this.state.value = { ...this.state.value, ...change };
  }
}

/** The same row objects in the same order. */
function sameObjects(a: readonly ConversationSummary[], b: readonly ConversationSummary[]): boolean {
  return a.length === b.length && a.every((row, i) => row === b[i]);
}

/** A page that shows but draws no frames (a paused web view) holds nothing back longer than this. */
const PAINT_WAIT_CAP_MS = 250;

/** Resolves once the browser has painted the next frame (after the next macrotask where nothing paints). */
function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.hidden) {
    return afterFrame();
  }
  return new Promise((resolve) => {
    const cap = setTimeout(resolve, PAINT_WAIT_CAP_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(cap);
        resolve();
      }, 0),
    );
  });
}

/** After the next paint, once the page is idle (at most a quarter second later). */
async function afterPaintWhenIdle(): Promise<void> {
  await afterPaint();
  if (typeof requestIdleCallback !== 'function') return;
  await new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: PAINT_WAIT_CAP_MS }));
}

/** Resolves after the next macrotask, by which time the browser has had its chance to paint. */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
