import { AuthCacheScope } from '../../../core/storage/auth-cache-scope';
import { LocalDb } from '../../../core/storage/local-db';
import { ownValue, scalarText, type JsonRecord } from '../../../core/utils/json';

/** A draft is kept this long after its last write. */
export const DRAFT_LIFETIME_MS = 2_592_000_000;

/** The encrypted cache and the signed-in account, as drafts use them; the app's own by default. */
export interface DraftStore {
  scope(): Promise<string>;
  get(key: string): Promise<JsonRecord | null>;
  put(key: string, value: JsonRecord, lifetimeMs: number): Promise<void>;
  delete(key: string): Promise<void>;
}

const encryptedDraftStore: DraftStore = {
  scope: () => AuthCacheScope.current(),
  get: (key) => LocalDb.cacheGet(key),
  put: (key, value, lifetimeMs) => LocalDb.cachePut(key, value, lifetimeMs),
  delete: (key) => LocalDb.cacheDelete(key),
};

/**
 * The unsent text of each conversation, kept for 30 days in the encrypted cache. The entry carries the
 * account it was written for: another account on the device reads it as missing.
 */
export class ChatDraftService {
  private static shared: ChatDraftService | undefined;

  static get instance(): ChatDraftService {
    ChatDraftService.shared ??= new ChatDraftService();
    return ChatDraftService.shared;
  }

  constructor(private readonly store: DraftStore = encryptedDraftStore) {}

  _key(conversationId: string): string {
    return `chat_draft:${conversationId}`;
  }

  async writeDraft(conversationId: string, text: string): Promise<void> {
    const id = conversationId.trim();
    if (id === '') return;
    const kept = text.trimEnd();
    if (kept.trim() === '') {
      await this.clearDraft(id);
      return;
    }
    const scope = await this.store.scope();
    await this.store.put(this._key(id), { text: kept, updatedAt: new Date().toISOString(), scope }, DRAFT_LIFETIME_MS);
  }

  async readDraft(conversationId: string): Promise<string | null> {
    const id = conversationId.trim();
    if (id === '') return null;
    const entry = await this.store.get(this._key(id));
    if (entry === null) return null;
    if (scalarText(ownValue(entry, 'scope')) !== (await this.store.scope())) return null;
    const draft = scalarText(ownValue(entry, 'text'));
    return draft === null || draft.trim() === '' ? null : draft;
  }

  async clearDraft(conversationId: string): Promise<void> {
    const id = conversationId.trim();
    if (id === '') return;
    await this.store.delete(this._key(id));
  }
}
