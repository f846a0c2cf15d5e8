import type { StoredMap } from '../../../platform/storage/key-value-store';
import { ChangeNotifier } from '../../observables/observable';
import { AuthCacheScope } from '../../storage/auth-cache-scope';
import { LocalDb } from '../../storage/local-db';
import { isJsonObject, jsonList, ownValue, textForm, type JsonObject } from '../../utils/json';
import { pathSegment } from '../../utils/url-path';
import type { ApiService } from '../api/api-service';
import { isApiSuccess } from '../api/api-result';
import { checkedContactUserId, ContactService, normalizePhoneForLookup, type CheckedContact } from './contact-service';
import { RuntimeSettingsService } from '../runtime-settings-service';
import { SessionTokenStore } from '../api/session-token-store';

export const CONTACT_NAMES_CACHE_PREFIX = 'device_contact_names_v1';
export const CONTACT_SYNC_MARKER_PREFIX = 'device_contact_privacy_sync_v1';
const NAMES_LIFETIME_MS = 604_800 * 1000;
const MARKER_LIFETIME_MS = 315_360_000 * 1000;
export const NICKNAME_MAX_CODE_POINTS = 40;
const HASH_PATTERN = /^[0-9a-fA-F]{64}$/;

export type ResolverApi = Pick<ApiService, 'get' | 'post' | 'put' | 'delete'>;

/** A nickname as it may be saved: trimmed, 1 to 40 code points; null otherwise. */
export function validNickname(text: string): string | null {
  const trimmed = text.trim();
  const codePoints = [...trimmed].length;
  return codePoints >= 1 && codePoints <= NICKNAME_MAX_CODE_POINTS ? trimmed : null;
}

/** The device has this account's whole address book matched: the server answered every number. */
export function isCompleteMatch(sent: number, rows: readonly JsonObject[]): boolean {
  return rows.length === sent && rows.every((row) => HASH_PATTERN.test(textForm(ownValue(row, 'phoneHash'))));
}

function copyPairs(target: Map<string, string>, value: unknown): void {
  if (!isJsonObject(value)) return;
  for (const [key, item] of Object.entries(value)) {
    const name = textForm(item);
    if (key !== '' && name !== '') target.set(key, name);
  }
}

function asStored(map: ReadonlyMap<string, string>): StoredMap {
  return Object.fromEntries(map);
}

function trimmedOrNull(text: string | undefined): string | null {
  const value = text?.trim() ?? '';
  return value === '' ? null : value;
}

/**
 * The names the user chose for people: the address-book name of each matched contact and private nicknames.
 * Kept per account in the encrypted cache; lookups are synchronous reads of what is in memory, so screens
 * warm it first. Listeners hear every change of the names.
 */
export class ContactNameResolver extends ChangeNotifier {
  private static shared: ContactNameResolver | null = null;

  static get instance(): ContactNameResolver {
    ContactNameResolver.shared ??= new ContactNameResolver();
    return ContactNameResolver.shared;
  }

  /** A fresh resolver for the next use of `instance` (tests). */
  static resetInstance(): void {
    ContactNameResolver.shared?.stopFollowingTokens();
    ContactNameResolver.shared = null;
  }

  private readonly namesByUserId = new Map<string, string>();
  private readonly nicknamesByUserId = new Map<string, string>();
  private readonly namesByPhone = new Map<string, string>();
  private loadedScope: string | null = null;
  private cacheRead = false;
  private matchStarted = false;
  private nicknamesFetched = false;
  /** Grows at every change of account; work started for an earlier account stops at its next step. */
  private generation = 0;
  private running: Promise<void> | null = null;
  private readonly stopFollowingTokens: () => void;

  private constructor() {
    super();
    // Drop the names the moment another account signs in, before any screen reads them.
    this.stopFollowingTokens = SessionTokenStore.instance.changes.listen((token) => {
      this.enterScope(AuthCacheScope.fromToken(token));
    });
  }

  /** Loads the names (single flight unless forced). Address-book and batch failures reach the caller. */
  warm(api: ResolverApi, options: { forceRefresh?: boolean } = {}): Promise<void> {
    const force = options.forceRefresh ?? false;
    if (!force && this.running) return this.running;
    const load: Promise<void> = this._warm(api, force).finally(() => {
      if (this.running === load) this.running = null;
    });
    this.running = load;
    return load;
  }

  async resolveName(api: ResolverApi, userId: string | null, options: { phone?: string | null } = {}) {
    await this.warm(api);
    return this.cachedNameForUserId(userId) ?? this.cachedNameForPhone(options.phone ?? null);
  }

  cachedNameForUserId(userId: string | null | undefined): string | null {
    const id = userId?.trim() ?? '';
    if (id === '') return null;
    return trimmedOrNull(this.nicknamesByUserId.get(id) ?? this.namesByUserId.get(id));
  }

  cachedNameForPhone(phone: string | null | undefined): string | null {
    const key = ContactNameResolver.normalizePhone(phone);
    if (key === null) return null;
    return trimmedOrNull(this.namesByPhone.get(key));
  }

  /** The names by user id with every nickname laid over them; a snapshot. */
  cachedNamesByUserId(): ReadonlyMap<string, string> {
    return new Map([...this.namesByUserId, ...this.nicknamesByUserId]);
  }

  cachedNamesByPhone(): ReadonlyMap<string, string> {
    return new Map(this.namesByPhone);
  }

  cachedNicknamesByUserId(): ReadonlyMap<string, string> {
    return new Map(this.nicknamesByUserId);
  }

  static normalizePhone(value: unknown): string | null {
    return normalizePhoneForLookup(value);
  }

  async rememberCheckedContacts(rows: readonly CheckedContact[]): Promise<void> {
    const generation = await this.currentScope();
    if (generation !== this.generation) return;
    this._mergeContacts(rows);
    await this._saveCache();
  }

  /** Saves a nickname; answers the stored text, or null when it is not 1 to 40 code points or is refused. */
  async setNickname(api: ResolverApi, nickname: string, userId: string): Promise<string | null> {
    const text = validNickname(nickname);
    if (text === null) return null;
    const generation = await this.currentScope();
    const reply = await api.put(`/users/nicknames/${pathSegment(userId)}`, { nickname: text });
    if (!isApiSuccess(reply)) return null;
    if (generation === this.generation) {
      this.nicknamesByUserId.set(userId.trim(), text);
      this.notifyListeners();
      await this._saveCache();
    }
    return text;
  }

  async removeNickname(api: ResolverApi, userId: string): Promise<boolean> {
    const generation = await this.currentScope();
    const reply = await api.delete(`/users/nicknames/${pathSegment(userId)}`);
    if (!isApiSuccess(reply)) return false;
    if (generation === this.generation) {
      this.nicknamesByUserId.delete(userId.trim());
      this.notifyListeners();
      await this._saveCache();
    }
    return true;
  }

  private async _warm(api: ResolverApi, force: boolean): Promise<void> {
    const settings = RuntimeSettingsService.instance;
    await settings.load().catch(() => undefined);
    // Forced or not, the maps must belong to the account signed in now.
    const generation = await this.currentScope();
    const stale = () => generation !== this.generation;
    if (stale()) return;
    if (!force) {
      await this._loadCache();
      if (stale()) return;
      if (!this.nicknamesFetched) await this._refreshNicknames(api);
      if (stale() || !settings.contactSync) return;
      const marker = await LocalDb.cacheGet(this.key(CONTACT_SYNC_MARKER_PREFIX)).catch(() => null);
      if (stale()) return;
      if (this.namesByUserId.size > 0 && marker?.['synced'] === true) return;
      if (this.matchStarted) return;
    }
    if (force || !this.nicknamesFetched) await this._refreshNicknames(api);
    if (stale()) return;
    // Set before the match runs, so a failing address book is not asked again in this run.
    this.matchStarted = true;
    const service = new ContactService(api);
    const contacts = await service.fetchContacts();
    if (stale() || contacts.length === 0) return;
    const checked = await service.checkNuvraContactsBatch(contacts);
    if (stale()) return;
    this._mergeContacts(checked);
    await this._saveCache();
    if (stale() || !isCompleteMatch(contacts.length, checked)) return;
    await LocalDb.cachePut(this.key(CONTACT_SYNC_MARKER_PREFIX), { synced: true }, MARKER_LIFETIME_MS).catch(
      () => undefined,
    );
  }

  /** Enters the signed-in account's scope; answers the generation work started now belongs to. */
  private async currentScope(): Promise<number> {
    try {
      this.enterScope(await AuthCacheScope.current());
    } catch {
      // The token cannot be read just now: the maps stay with the account they were loaded for.
    }
    return this.generation;
  }

  /** A new account starts with empty maps, unread cache and cleared run flags. */
  private enterScope(scope: string): void {
    if (this.loadedScope === scope) return;
    const hadNames = this.namesByUserId.size + this.nicknamesByUserId.size + this.namesByPhone.size > 0;
    this.loadedScope = scope;
    this.generation += 1;
    this.namesByUserId.clear();
    this.nicknamesByUserId.clear();
    this.namesByPhone.clear();
    this.cacheRead = false;
    this.matchStarted = false;
    this.nicknamesFetched = false;
    if (hadNames) this.notifyListeners();
  }

  private key(prefix: string): string {
    return `${prefix}:${this.loadedScope ?? 'anonymous'}`;
  }

  private async _loadCache(): Promise<void> {
    const generation = await this.currentScope();
    if (this.cacheRead) return;
    // Marked before the read, so a failing read is not tried again for this account.
    this.cacheRead = true;
    try {
      const entry = await LocalDb.cacheGet(this.key(CONTACT_NAMES_CACHE_PREFIX));
      if (!entry || generation !== this.generation) return;
      copyPairs(this.namesByUserId, ownValue(entry, 'byUserId'));
      copyPairs(this.nicknamesByUserId, ownValue(entry, 'nicknamesByUserId'));
      copyPairs(this.namesByPhone, ownValue(entry, 'byPhone'));
      this.notifyListeners();
    } catch {
      // An unreadable cache leaves the names as they are.
    }
  }

  private async _refreshNicknames(api: ResolverApi): Promise<void> {
    const generation = this.generation;
    this.nicknamesFetched = true;
    try {
      const reply = await api.get('/users/nicknames');
      const list = jsonList(ownValue(reply, 'nicknames'));
      if (generation !== this.generation || !isApiSuccess(reply) || list === null) return;
      this.nicknamesByUserId.clear();
      for (const item of list) {
        if (!isJsonObject(item)) continue;
        const userId = textForm(ownValue(item, 'userId')).trim();
        const nickname = textForm(ownValue(item, 'nickname')).trim();
        if (userId !== '' && nickname !== '') this.nicknamesByUserId.set(userId, nickname);
      }
      this.notifyListeners();
      await this._saveCache();
    } catch {
      // Nicknames stay as they were.
    }
  }

  _mergeContacts(rows: readonly CheckedContact[]): void {
    let changed = false;
    for (const row of rows) {
      const source = [ownValue(row, 'contactName'), ownValue(row, 'deviceName'), ownValue(row, 'name')].find(
        (value) => value !== null && value !== undefined,
      );
      const name = textForm(source).trim();
      if (name === '') continue;
      const userId = checkedContactUserId(row)?.trim() ?? '';
      if (userId !== '') this.namesByUserId.set(userId, name);
      const normalized = ownValue(row, 'normalized');
      const phone = ContactNameResolver.normalizePhone(
        normalized !== null && normalized !== undefined ? normalized : ownValue(row, 'phone'),
      );
      if (phone !== null) this.namesByPhone.set(phone, name);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Writes the three maps whole for the account they belong to; never for another one. */
  private async _saveCache(): Promise<void> {
    const scope = this.loadedScope;
    if (scope === null) return;
    const value = {
      byUserId: asStored(this.namesByUserId),
      nicknamesByUserId: asStored(this.nicknamesByUserId),
      byPhone: asStored(this.namesByPhone),
    };
    try {
      if ((await AuthCacheScope.current()) !== scope) return;
      await LocalDb.cachePut(`${CONTACT_NAMES_CACHE_PREFIX}:${scope}`, value, NAMES_LIFETIME_MS);
    } catch {
      // The names stay in memory; the next save writes them.
    }
  }
}
