/*
 * Holds the values a settings page shows and carries out its changes. `start` reads the stored
 * device values, then loads theme, navigation, profile, server document and storage figures side
 * by side. A server-backed change goes through `store` to the screen and then out through
 * `remote`; a returned document passes through `_applyCanonicalSettings`, which replaces `values`
 * and updates the runtime and preference copies, while a refusal puts the old value back. Theme
 * choices stay with their controller. Cache clearing, export and deletion run inside `once`, which
 * bars a second run of the same action.
 */
import { ChangeNotifier } from '../../../../core/observables/observable';
import type { ApiResult, ApiService } from '../../../../core/services/api/api-service';
import { RuntimeSettingsService } from '../../../../core/services/runtime-settings-service';
import { jsonObject, ownValue, textForm, type JsonObject } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import { drop } from '../../../../core/utils/drop';
import type { NavigationController } from '../../../../shared/helpers/navigation-controller';
import type { ThemeController } from '../../../../shared/helpers/theme-controller';
import type { ConfirmDialogOptions } from '../../../../shared/widgets/controls/nuvra-ui';
import type { SettingsPreferences } from '../../data/settings-preferences';
import {
  DEFAULT_SETTINGS,
  NOTIFICATION_KEYS,
  appearanceLabel,
  navigationSummary,
  readSettingsDocument,
  wireChoice,
  type ChoiceField,
  type NotificationKey,
  type PrivacySwitchKey,
  type SettingsValues,
  type SwitchField,
} from '../../domain/settings-document';
import { readSettingsProfile, userRecordOf, type SettingsProfile } from '../../domain/settings-profile';
import { SettingsRemoteDataSource } from '../../data/settings-remote-data-source';

/**
 * The overview has no member here: a null `category` in the state stands for it.
 */
export type SettingsCategory = 'appearance' | 'privacy' | 'communication' | 'notifications' | 'storage' | 'account';

/** What the screen asks of the user and of its page: messages, questions and closing with a result. */
export interface SettingsScreenHost {
  showMessage(text: string): void;
  /**
   * Resolves to true for yes. On false the methods below end without a message.
   */
  confirm(options: ConfirmDialogOptions): Promise<boolean>;
  /** Closes the settings screen with a result (the opener logs out on {"logout": true}). */
  close(result: { logout: true }): void;
}

/**
 * The counts feed `StorageStats`. Clearing covers the encrypted cache; the queued messages can be
 * counted through this interface but not removed.
 */
export interface SettingsStorage {
  encryptedCacheEntryCount(): Promise<number>;
  queuedMessageCount(): Promise<number>;
  clearEncryptedCache(): Promise<void>;
}

/**
 * `enforceCacheLimit` is used when the limit changes and `clearCache` when the user asks for it.
 * The two reading methods feed `_refreshStorageStats`, which copes with either of them failing.
 */
export interface SettingsMediaCache {
  enforceCacheLimit(options: { limitMb?: number }): Promise<void>;
  cacheSizeBytes(): Promise<number>;
  cacheEntries(): Promise<JsonObject[]>;
  clearCache(): Promise<void>;
}

export interface SettingsScreenDeps {
  api: Pick<ApiService, 'get' | 'put' | 'delete' | 'post'>;
  host: SettingsScreenHost;
  preferences: SettingsPreferences;
  runtime: RuntimeSettingsService;
  theme: ThemeController;
  navigation: NavigationController;
  media: SettingsMediaCache;
  storage: SettingsStorage;
  contacts: { warm(api: SettingsScreenDeps['api'], options: { forceRefresh?: boolean }): Promise<void> };
  share: { shareText(text: string, subject: string): Promise<unknown> };
  /** The configured API base URL, ending in "/api/v1"; server paths of avatars are put under it. */
  apiBaseUrl: string;
}

/**
 * `_refreshStorageStats` replaces this object as a whole instead of editing it in place.
 */
export interface StorageStats {
  readonly cacheEntryCount: number;
  readonly queuedMessageCount: number;
  readonly mediaCacheBytes: number;
  /** The three largest decrypted media entries, largest first. */
  readonly largestMedia: readonly JsonObject[];
}

/** A reply's error as text, or "unknown error" when it has none. */
function replyError(reply: ApiResult): string {
  const error = ownValue(reply, 'error');
  return error === undefined || error === null ? 'unknown error' : textForm(error);
}

/** The document of a successful change; null when the reply is no success or carries none. */
function changedDocument(reply: ApiResult): JsonObject | null {
  // Tests for exactly true, so a reply with no `success` field counts as refused here, unlike in
  // `_loadCanonicalSettings`, which looks for the document alone.
  return reply.success === true ? jsonObject(ownValue(reply, 'settings')) : null;
}

/**
 * The settings screen's state: the values it shows, their device copies and the server document behind
 * them. Every change shows at once and is put back when the server refuses it; the server's reply, when
 * it carries the document, is applied in full. Work that ends after the screen closed shows nothing.
 */
export class SettingsScreenState extends ChangeNotifier {
  /**
   * Starts as the shared defaults object, so it must be replaced and not written into; `store` and
   * `_applyCanonicalSettings` both assign a new object.
   */
  values: SettingsValues = DEFAULT_SETTINGS;
  /**
   * Turns false when the start-up loads have settled, whether or not they succeeded. It stays true
   * if the screen closes first.
   */
  loading = true;
  profile: SettingsProfile | null = null;
  /**
   * Placeholders, like `navigation` below, until `_init` overwrites them with what the two
   * controllers report.
   */
  appearance = 'System';
  fontStyle = 'System';
  fontSize = 'System';
  navigation = 'Square · 5 tabs';
  storage: StorageStats = { cacheEntryCount: 0, queuedMessageCount: 0, mediaCacheBytes: 0, largestMedia: [] };
  category: SettingsCategory | null = null;
  /** Actions that talk to the server and may not start twice while running. */
  readonly busy = new Set<'export' | 'delete' | 'clear'>();
  /**
   * Set by `dispose` and never cleared, so an instance cannot be used again once its screen is
   * gone.
   */
  private closed = false;

  private readonly remote: SettingsRemoteDataSource;

  constructor(private readonly deps: SettingsScreenDeps) {
    super();
    this.remote = new SettingsRemoteDataSource(deps.api);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Returns before the loads finish, but the stored preferences have been read by then, because
   * `_init` runs up to its first await within this call.
   */
  start(): void {
    drop(this._init(), 'Settings start failed: ');
  }

  /** The screen is gone: later replies still reach the device copies but redraw and show nothing. */
  override dispose(): void {
    // Set before the base class is disposed, so that `redraw` no longer reaches `notifyListeners`
    // from here on.
    this.closed = true;
    super.dispose();
  }

  private redraw(): void {
    if (!this.closed) this.notifyListeners();
  }

  selectCategory(category: SettingsCategory | null): void {
    this.category = category;
    this.redraw();
  }

  async _init(): Promise<void> {
    // This must come before the loads: the server document replaces `values`, and reading the
    // stored labels after it would lay old device values over the server's. A failure here leaves
    // the defaults in place and does not stop the loads.
    try {
      this._loadLocalPreferences();
    } catch (error) {
      debugLog(`Settings preferences load failed: ${errorText(error)}`);
    }
    const { theme, navigation } = this.deps;
    // The loads never fail their caller except the two controllers; the overview shows whatever did load.
    const results = await Promise.allSettled([
      theme.load(),
      navigation.load(),
      this._loadProfile(),
      this._loadCanonicalSettings(),
      this._refreshStorageStats(),
    ]);
    for (const result of results) {
      if (result.status === 'rejected') debugLog(`Settings start-up load failed: ${errorText(result.reason)}`);
    }
    // The page may have closed during the loads. What they wrote to the device stands; the fields
    // below are left alone.
    if (this.closed) return;
    this.appearance = appearanceLabel(theme.mode);
    this.fontStyle = theme.fontStyle;
    this.fontSize = theme.fontSize;
    this.navigation = this._currentNavigationSummary();
    this.loading = false;
    this.redraw();
  }

  _loadLocalPreferences(): void {
    this.values = this.deps.preferences.read(this.values);
  }

  async _loadCanonicalSettings(): Promise<void> {
    try {
      const reply = await this.remote.settings();
      // The `success` flag is not looked at. A reply with a document is used; one without, such as
      // `{ success: false, error: 'network_unavailable' }`, throws and so leaves the stored values
      // showing.
      const document = jsonObject(ownValue(reply, 'settings'));
      if (!document) throw new Error('settings_missing');
      await this._applyCanonicalSettings({ ...document });
    } catch (error) {
      debugLog(`Canonical settings load failed: ${errorText(error)}`);
    }
  }

  /**
   * Brings the device in line with the server's document: screen values first, then the runtime
   * settings one after another, then the preferences. It does not look at `closed`, so a late
   * reply is still stored. A rejected write skips the remaining steps and reaches the caller's
   * catch.
   */
  async _applyCanonicalSettings(document: JsonObject): Promise<void> {
    const canonical = readSettingsDocument(document);
    // Replaced whole, so a field the document leaves out does not keep its earlier value: if
    // `lastSeen` is the only privacy key sent, a stored 'Only me' for moments gives way to
    // 'Followers'.
    this.values = canonical.values;
    const { runtime, preferences } = this.deps;
    await runtime.setBool('readReceipts', canonical.values.readReceipts);
    await runtime.setBool('typingIndicator', canonical.values.typingIndicator);
    await runtime.setBool('contactSync', canonical.values.contactSync);
    await runtime.setMediaAutoDownload(canonical.autoDownload);
    await runtime.setCacheLimitMb(canonical.cacheLimitMb);
    preferences.writeScreenValues(canonical.values);
    this.redraw();
  }

  /**
   * Changes one field on a copy of `values` and redraws. This touches the screen alone; the
   * server, runtime and preference copies are the caller's business.
   */
  private store<F extends keyof SettingsValues>(field: F, value: SettingsValues[F]): void {
    this.values = { ...this.values, [field]: value };
    this.redraw();
  }

  /**
   * Shows one labelled choice, then sends it. The caller supplies the old label as `previous`,
   * which the catch needs for the screen and for the runtime copy. The two labels are not
   * compared, so choosing the one already shown still sends a request.
   */
  async _setChoiceSetting(
    section: 'privacy' | 'media',
    key: string,
    label: string,
    previous: string,
    field: ChoiceField,
  ): Promise<void> {
    const { runtime, media } = this.deps;
    this.store(field, label);
    // Label and wire value can differ: 'Everyone' for moments is sent as `{ privacy: { moments:
    // 'public' } }`.
    const wire = wireChoice(section, key, label);
    const isAutoDownload = section === 'media' && key === 'autoDownload';
    const isCacheLimit = section === 'media' && key === 'cacheLimitMb';
    try {
      // These two media settings also have a runtime copy that takes effect before the server
      // answers, which is why the catch has to undo it.
      if (isAutoDownload) await runtime.setMediaAutoDownload(RuntimeSettingsService.parseMediaAutoDownload(label));
      if (isCacheLimit) {
        const limitMb = RuntimeSettingsService.parseCacheLimit(label);
        await runtime.setCacheLimitMb(limitMb);
        // The decrypted media shrinks to a lower limit at once, before the server answers.
        await media.enforceCacheLimit({ limitMb });
      }
      const document = changedDocument(await this.remote.updateSettings({ [section]: { [key]: wire } }));
      // A success without a document is rolled back too, since there would be nothing to apply;
      // notification switches are more lenient.
      if (!document) throw new Error('settings_update_failed');
      await this._applyCanonicalSettings({ ...document });
    } catch (error) {
      debugLog(`Setting update failed: ${errorText(error)}`);
      try {
        // The old label is parsed back into a runtime value: after a refused '256 MB', a previous
        // '1 GB' sets the limit to 1024 again. The restore has its own try so that, even if it
        // fails, the screen value and the message still follow.
        if (isAutoDownload) await runtime.setMediaAutoDownload(RuntimeSettingsService.parseMediaAutoDownload(previous));
        if (isCacheLimit) await runtime.setCacheLimitMb(RuntimeSettingsService.parseCacheLimit(previous));
      } catch (restoreError) {
        debugLog(`Setting restore failed: ${errorText(restoreError)}`);
      }
      // Comes after the runtime restore, because that copy must be put back even when the screen
      // is gone.
      if (this.closed) return;
      this.store(field, previous);
      this.deps.host.showMessage('Could not update setting');
    }
  }

  /**
   * Changes a privacy switch on the screen, in the runtime settings and on the server, in that
   * order. The same key names the screen field, the runtime setting and the field sent.
   */
  async _setPrivacyBool(key: PrivacySwitchKey, value: boolean): Promise<void> {
    const { api, runtime, contacts } = this.deps;
    const field: SwitchField = key;
    // Must be read before `store` overwrites it; both restores in the catch depend on it.
    const previous = this.values[field];
    this.store(field, value);
    try {
      await runtime.setBool(key, value);
      const document = changedDocument(await this.remote.updateSettings({ privacy: { [key]: value } }));
      if (!document) throw new Error('privacy_update_failed');
      await this._applyCanonicalSettings({ ...document });
      // Placed after the confirmed document, so a refused switch starts no refresh. The refresh is
      // not awaited: its rejection does not reach the catch below and cannot undo a setting the
      // server has accepted.
      if (key === 'contactSync' && value) {
        drop(contacts.warm(api, { forceRefresh: true }), 'Contact refresh failed: ');
      }
    } catch (error) {
      debugLog(`Privacy setting update failed: ${errorText(error)}`);
      try {
        await runtime.setBool(key, previous);
      } catch (restoreError) {
        debugLog(`Setting restore failed: ${errorText(restoreError)}`);
      }
      if (this.closed) return;
      this.store(field, previous);
      this.deps.host.showMessage('Could not update privacy setting');
    }
  }

  /**
   * The key sent to the server is mapped to its screen field by `NOTIFICATION_KEYS`. No runtime
   * copy is written ahead of the request, so a refusal has just the screen value to put back.
   */
  async _setNotificationSetting(key: NotificationKey, value: boolean): Promise<void> {
    const field = NOTIFICATION_KEYS[key];
    const previous = this.values[field];
    this.store(field, value);
    try {
      const reply = await this.remote.updateSettings({ notifications: { [key]: value } });
      if (reply.success !== true) throw new Error('notification_update_failed');
      // A success without the document keeps the new value on screen; preferences wait for the next document.
      const document = jsonObject(ownValue(reply, 'settings'));
      if (document) await this._applyCanonicalSettings({ ...document });
    } catch (error) {
      debugLog(`Notification setting update failed: ${errorText(error)}`);
      if (this.closed) return;
      this.store(field, previous);
      this.deps.host.showMessage('Could not update notification preference');
    }
  }

  _setPulseNotifications(value: boolean): Promise<void> {
    return this._setNotificationSetting('pulse', value);
  }

  /**
   * Shows the mode the controller holds afterwards, not the label passed in: 'Dark' goes in as
   * 'dark' and comes back through `appearanceLabel`. The font methods below read back in the same
   * way.
   */
  async _setAppearance(label: string): Promise<void> {
    await this.deps.theme.setMode(label.toLowerCase());
    if (this.closed) return;
    this.appearance = appearanceLabel(this.deps.theme.mode);
    this.redraw();
  }

  async _setAppFont(label: string): Promise<void> {
    await this.deps.theme.setFontStyle(label);
    if (this.closed) return;
    this.fontStyle = this.deps.theme.fontStyle;
    this.redraw();
  }

  async _setAppFontSize(label: string): Promise<void> {
    await this.deps.theme.setFontSize(label);
    if (this.closed) return;
    this.fontSize = this.deps.theme.fontSize;
    this.redraw();
  }

  _currentNavigationSummary(): string {
    const { navigation } = this.deps;
    return navigationSummary(navigation.style, navigation.visibleCount);
  }

  /** After the navigation bar customisation closes. */
  refreshNavigationSummary(): void {
    if (this.closed) return;
    this.navigation = this._currentNavigationSummary();
    this.redraw();
  }

  /** After the profile editor closes: a saved profile is read again; the screen redraws either way. */
  async profileEditorClosed(saved: boolean): Promise<void> {
    if (this.closed) return;
    if (saved) await this._loadProfile();
    this.redraw();
  }

  /** Never fails; the screen redraws through its callers. */
  async _loadProfile(): Promise<void> {
    try {
      const reply = await this.remote.profile();
      // An explicit false is an error. A reply that merely lacks a user record ends quietly and
      // leaves the earlier profile in place.
      if (reply.success === false) throw new Error(replyError(reply));
      const record = userRecordOf(reply);
      if (!record) return;
      this.profile = readSettingsProfile(record, this.deps.apiBaseUrl);
    } catch (error) {
      debugLog(`Settings profile load failed: ${errorText(error)}`);
    }
  }

  /** Reads the four statistics together; one that cannot be read keeps its last value. */
  async _refreshStorageStats(): Promise<void> {
    const { storage, media } = this.deps;
    const [entries, queued, bytes, largest] = await Promise.allSettled([
      storage.encryptedCacheEntryCount(),
      storage.queuedMessageCount(),
      media.cacheSizeBytes(),
      media.cacheEntries(),
    ]);
    const kept = <T>(result: PromiseSettledResult<T>, fallback: T): T => {
      if (result.status === 'fulfilled') return result.value;
      debugLog(`Storage statistics read failed: ${errorText(result.reason)}`);
      return fallback;
    };
    // Read after the await, so that a fallback is the latest known figure even if another refresh
    // finished in the meantime.
    const current = this.storage;
    // Entries that are not JSON objects are dropped below and the others copied. Nothing here
    // sorts or cuts the list; its order and length come from `cacheEntries`.
    const list = kept(largest, current.largestMedia);
    this.storage = {
      cacheEntryCount: kept(entries, current.cacheEntryCount),
      queuedMessageCount: kept(queued, current.queuedMessageCount),
      mediaCacheBytes: kept(bytes, current.mediaCacheBytes),
      largestMedia: list.filter((e): e is JsonObject => jsonObject(e) !== null).map((e) => ({ ...e })),
    };
    this.redraw();
  }

  /**
   * Runs `work` unless the same action is already running, in which case the call simply ends.
   * Different actions do not block each other. The mark is set before the question is asked, so a
   * second tap cannot open a second dialog. `busy` is changed in place, hence a redraw after each
   * change.
   */
  private async once(action: 'export' | 'delete' | 'clear', work: () => Promise<void>): Promise<void> {
    if (this.busy.has(action)) return;
    this.busy.add(action);
    this.redraw();
    try {
      await work();
    } finally {
      // Also reached when the user says no or `work` throws, so the action can be started again.
      // An error still travels on to the caller.
      this.busy.delete(action);
      this.redraw();
    }
  }

  _clearCache(): Promise<void> {
    return this.once('clear', async () => {
      const yes = await this.deps.host.confirm({
        title: 'Clear cache?',
        message:
          'This clears temporary encrypted app cache and decrypted media previews. Your messages and account stay intact.',
        confirmLabel: 'Clear',
      });
      if (!yes) return;
      // Both clears run to their end even if one fails. `Promise.all` would give up at the first
      // rejection, and the other clear could still be running when the statistics are read.
      const results = await Promise.allSettled([this.deps.storage.clearEncryptedCache(), this.deps.media.clearCache()]);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) debugLog(`Cache clear failed: ${errorText(failed.reason)}`);
      // Done before the message, so the figures are up to date when it appears.
      await this._refreshStorageStats();
      if (this.closed) return;
      this.deps.host.showMessage(failed ? 'Could not clear all of the cache. Try again.' : 'Cache cleared');
    });
  }

  _exportAccount(): Promise<void> {
    return this.once('export', async () => {
      const yes = await this.deps.host.confirm({
        title: 'Export account data?',
        message:
          'Nuvra will prepare your profile, encrypted message records, Drops, calls, and device history for sharing.',
        confirmLabel: 'Export',
      });
      if (!yes) return;
      const reply = await this.remote.exportAccount();
      if (reply.success !== true) {
        if (!this.closed) this.deps.host.showMessage(`Account export failed: ${replyError(reply)}`);
        // Outside the `closed` check on purpose: a refused export must not go on to sharing,
        // whether or not the message could be shown.
        return;
      }
      try {
        // The reply is shared whole, `success` and status code included, not just the account
        // data.
        await this.deps.share.shareText(JSON.stringify(reply), 'Nuvra account export');
      } catch (error) {
        if (!this.closed) this.deps.host.showMessage(`Account export failed: ${errorText(error)}`);
      }
    });
  }

  _requestAccountDeletion(): Promise<void> {
    return this.once('delete', async () => {
      const yes = await this.deps.host.confirm({
        title: 'Schedule account deletion?',
        message:
          'Your account will be scheduled for deletion after 7 days and all devices will be signed out. This can be cancelled by signing in again during the grace period.',
        confirmLabel: 'Schedule deletion',
        cancelLabel: 'Keep account',
        destructive: true,
      });
      if (!yes) return;
      const reply = await this.remote.deleteAccount();
      // Covers both outcomes: once the page is gone, neither a result nor a message is sent,
      // although the request has gone out.
      if (this.closed) return;
      if (reply.success === true) this.deps.host.close({ logout: true });
      else this.deps.host.showMessage(`Could not schedule deletion: ${replyError(reply)}`);
    });
  }

  /**
   * Makes no request itself; closing with the result leaves the logout to the opener. The second
   * check covers a page that closed while the question was open.
   */
  async _confirmLogout(): Promise<void> {
    const yes = await this.deps.host.confirm({
      title: 'Log out?',
      message: 'You will need to verify your phone number to access Nuvra again.',
      confirmLabel: 'Log out',
      destructive: true,
    });
    if (yes && !this.closed) this.deps.host.close({ logout: true });
  }
}
