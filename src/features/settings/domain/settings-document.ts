import {
  MEDIA_AUTO_DOWNLOAD_LABELS,
  RuntimeSettingsService,
  type MediaAutoDownload,
} from '../../../core/services/runtime-settings-service';
import { decimalInteger, jsonObject, ownValue, textForm, type JsonObject } from '../../../core/utils/json';

/** The settings the screen shows, as labels and switches; the server's document is read into this shape. */
export interface SettingsValues {
  readonly momentsPrivacy: string;
  readonly dropsPrivacy: string;
  readonly profilePhotoPrivacy: string;
  readonly aboutPrivacy: string;
  readonly lastSeenPrivacy: string;
  readonly readReceipts: boolean;
  readonly onlineStatus: boolean;
  readonly typingIndicator: boolean;
  readonly contactSync: boolean;
  readonly messageNotifications: boolean;
  readonly groupNotifications: boolean;
  readonly callNotifications: boolean;
  readonly momentNotifications: boolean;
  readonly dropNotifications: boolean;
  readonly pulseNotifications: boolean;
  readonly mediaAutoDownload: string;
  readonly cacheLimit: string;
}

export type ChoiceField = {
  [K in keyof SettingsValues]: SettingsValues[K] extends string ? K : never;
}[keyof SettingsValues];
export type SwitchField = {
  [K in keyof SettingsValues]: SettingsValues[K] extends boolean ? K : never;
}[keyof SettingsValues];

export const DEFAULT_SETTINGS: SettingsValues = {
  momentsPrivacy: 'Followers',
  dropsPrivacy: 'Public',
  profilePhotoPrivacy: 'Everyone',
  aboutPrivacy: 'Everyone',
  lastSeenPrivacy: 'Everyone',
  readReceipts: true,
  onlineStatus: true,
  typingIndicator: true,
  contactSync: true,
  messageNotifications: true,
  groupNotifications: true,
  callNotifications: true,
  momentNotifications: true,
  dropNotifications: true,
  pulseNotifications: true,
  mediaAutoDownload: MEDIA_AUTO_DOWNLOAD_LABELS.wifiCellular,
  cacheLimit: '1 GB',
};

/** Where each value is kept on the device. */
export const SETTINGS_PREFERENCE_KEYS: Readonly<Record<keyof SettingsValues, string>> = {
  momentsPrivacy: 'settings_moments_privacy',
  dropsPrivacy: 'settings_drops_privacy',
  profilePhotoPrivacy: 'settings_profile_photo_privacy',
  aboutPrivacy: 'settings_about_privacy',
  lastSeenPrivacy: 'settings_last_seen',
  readReceipts: 'settings_read_receipts',
  onlineStatus: 'settings_online_status',
  typingIndicator: 'settings_typing_indicator',
  contactSync: 'settings_contact_sync',
  messageNotifications: 'settings_message_notifications',
  groupNotifications: 'settings_group_notifications',
  callNotifications: 'settings_call_notifications',
  momentNotifications: 'settings_moment_notifications',
  dropNotifications: 'settings_drop_notifications',
  pulseNotifications: 'settings_pulse_notifications',
  mediaAutoDownload: 'settings_media_auto_download',
  cacheLimit: 'settings_cache_limit',
};

/**
 * The values the settings screen itself writes to preferences from a server document; the other five are
 * written by `RuntimeSettingsService` when the screen hands them over.
 */
export const SCREEN_WRITTEN_FIELDS = [
  'momentsPrivacy',
  'dropsPrivacy',
  'profilePhotoPrivacy',
  'aboutPrivacy',
  'lastSeenPrivacy',
  'onlineStatus',
  'messageNotifications',
  'groupNotifications',
  'callNotifications',
  'momentNotifications',
  'dropNotifications',
  'pulseNotifications',
] as const satisfies readonly (keyof SettingsValues)[];

/** The document's key for each switch, under its section. */
export const PRIVACY_SWITCH_KEYS = {
  readReceipts: 'readReceipts',
  onlineStatus: 'onlineStatus',
  typingIndicator: 'typingIndicator',
  contactSync: 'contactSync',
} as const satisfies Partial<Record<SwitchField, string>>;
export type PrivacySwitchKey = keyof typeof PRIVACY_SWITCH_KEYS;

export const NOTIFICATION_KEYS = {
  messages: 'messageNotifications',
  groups: 'groupNotifications',
  calls: 'callNotifications',
  moments: 'momentNotifications',
  drops: 'dropNotifications',
  pulse: 'pulseNotifications',
} as const satisfies Record<string, SwitchField>;
export type NotificationKey = keyof typeof NOTIFICATION_KEYS;

/** A choice label as the server's word: lower case, blanks as "_" ("Close friends" is "close_friends"). */
export function apiChoice(label: string): string {
  return label.toLowerCase().replace(/ /g, '_');
}

/** A server word as a label: each "_"-separated piece capitalised ("close_friends" is "Close Friends"). */
export function audienceLabel(value: unknown): string {
  const text = value === null || value === undefined ? 'everyone' : textForm(value);
  return text
    .split('_')
    .map((piece) => (piece === '' ? '' : piece.charAt(0).toUpperCase() + piece.slice(1)))
    .join(' ');
}

/** The server's words for the auto-download rules; the document reader recognises each of them. */
export const AUTO_DOWNLOAD_WIRE: Readonly<Record<MediaAutoDownload, string>> = {
  never: 'never',
  wifiOnly: 'wifi_only',
  wifiCellular: 'wifi_and_cellular',
};

/** The word a choice row sends for its label. */
export function wireChoice(section: 'privacy' | 'media', key: string, label: string): string | number {
  if (section === 'media' && key === 'cacheLimitMb') return RuntimeSettingsService.parseCacheLimit(label);
  if (section === 'media' && key === 'autoDownload') {
    return AUTO_DOWNLOAD_WIRE[RuntimeSettingsService.parseMediaAutoDownload(label)];
  }
  if (section === 'privacy' && key === 'moments' && label === 'Everyone') return 'public';
  return apiChoice(label);
}

/** A document's cache limit: an integer (or its text); anything else is the default 1024. */
export function documentCacheLimitMb(value: unknown): number {
  return value === undefined ? 1024 : (decimalInteger(textForm(value)) ?? 1024);
}

/** Only the boolean false switches a setting off: a missing key, null or a text all read as on. */
function switchOf(section: JsonObject, key: string): boolean {
  return ownValue(section, key) !== false;
}

export interface CanonicalSettings {
  readonly values: SettingsValues;
  readonly autoDownload: MediaAutoDownload;
  readonly cacheLimitMb: number;
}

/** Reads a server document; a missing or malformed section counts as empty, a missing key as its default. */
export function readSettingsDocument(document: JsonObject): CanonicalSettings {
  const section = (name: string) => jsonObject(ownValue(document, name)) ?? {};
  const privacy = section('privacy');
  const notifications = section('notifications');
  const media = section('media');
  const label = (key: string, fallback: string) => {
    const value = ownValue(privacy, key);
    return audienceLabel(value === undefined || value === null ? fallback : value);
  };
  const moments = ownValue(privacy, 'moments');
  const autoDownloadValue = ownValue(media, 'autoDownload');
  const autoDownload = RuntimeSettingsService.parseMediaAutoDownload(
    autoDownloadValue === undefined ? null : textForm(autoDownloadValue),
  );
  const cacheLimitMb = documentCacheLimitMb(ownValue(media, 'cacheLimitMb'));
  return {
    autoDownload,
    cacheLimitMb,
    values: {
      momentsPrivacy: moments === 'public' ? 'Everyone' : label('moments', 'followers'),
      dropsPrivacy: label('drops', 'public'),
      profilePhotoPrivacy: label('profilePhoto', 'everyone'),
      aboutPrivacy: label('about', 'everyone'),
      lastSeenPrivacy: label('lastSeen', 'everyone'),
      readReceipts: switchOf(privacy, 'readReceipts'),
      onlineStatus: switchOf(privacy, 'onlineStatus'),
      typingIndicator: switchOf(privacy, 'typingIndicator'),
      contactSync: switchOf(privacy, 'contactSync'),
      messageNotifications: switchOf(notifications, 'messages'),
      groupNotifications: switchOf(notifications, 'groups'),
      callNotifications: switchOf(notifications, 'calls'),
      momentNotifications: switchOf(notifications, 'moments'),
      dropNotifications: switchOf(notifications, 'drops'),
      pulseNotifications: switchOf(notifications, 'pulse'),
      mediaAutoDownload: MEDIA_AUTO_DOWNLOAD_LABELS[autoDownload],
      cacheLimit: RuntimeSettingsService.cacheLimitLabel(cacheLimitMb),
    },
  };
}

/** A byte count in steps of 1024 with one decimal above bytes ("1.5 KB", "1.0 MB"). */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const kb = bytes / 1024;
  if (kb < 1024) return `${kb.toFixed(1)} KB`;
  const mb = kb / 1024;
  if (mb < 1024) return `${mb.toFixed(1)} MB`;
  return `${(mb / 1024).toFixed(1)} GB`;
}

/** The largest cached media item as "kind, size"; only the first entry is read. */
export function largestMediaSummary(entries: readonly JsonObject[]): string {
  const first = entries[0] ?? {};
  const size = decimalInteger(textForm(ownValue(first, 'encryptedBytes'))) ?? 0;
  const mime = ownValue(first, 'originalMime');
  const kind = (mime === undefined || mime === null ? '' : textForm(mime)).trim();
  return `${kind === '' ? 'cached item' : kind}, ${formatBytes(size)}`;
}

export const APPEARANCE_CHOICES = ['System', 'Light', 'Dark'] as const;

/** The theme mode as its label: "light" is "Light", "dark" is "Dark", anything else "System". */
export function appearanceLabel(mode: string): string {
  if (mode === 'light') return 'Light';
  if (mode === 'dark') return 'Dark';
  return 'System';
}

/** "Rounded" or "Square", then the number of visible tabs ("Square · 5 tabs", "Rounded · 1 tab"). */
export function navigationSummary(style: string, visibleCount: number): string {
  return `${style === 'rounded' ? 'Rounded' : 'Square'} · ${visibleCount} ${visibleCount === 1 ? 'tab' : 'tabs'}`;
}
