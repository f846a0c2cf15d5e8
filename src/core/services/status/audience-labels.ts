/** Who may see a Moment or a Drop, as the server names it. */
export const AUDIENCES = ['public', 'followers', 'close_friends', 'selected', 'private'] as const;
export type Audience = (typeof AUDIENCES)[number];

export function isAudience(value: unknown): value is Audience {
  return typeof value === 'string' && (AUDIENCES as readonly string[]).includes(value);
}

/** The default audience of new posts is kept on the device as a display label under these keys. */
export const MOMENTS_PRIVACY_KEY = 'settings_moments_privacy';
export const DROPS_PRIVACY_KEY = 'settings_drops_privacy';

export type AudienceFeed = 'moments' | 'drops';

const LABELS: Readonly<Record<AudienceFeed, Readonly<Record<Audience, string>>>> = {
  moments: {
    public: 'Everyone',
    followers: 'Followers',
    close_friends: 'Close friends',
    selected: 'Custom',
    private: 'Only me',
  },
  drops: {
    public: 'Public',
    followers: 'Followers',
    close_friends: 'Close friends',
    selected: 'Custom',
    private: 'Private',
  },
};

/** The label the privacy screen stores for an audience; an unknown value stores the feed's default. */
export function audienceLabel(feed: AudienceFeed, audience: string): string {
  const labels = LABELS[feed];
  return isAudience(audience) ? labels[audience] : feed === 'moments' ? labels.followers : labels.public;
}

// Readers compare the lower-cased label (never trimmed). The privacy screen knows every label any writer
// stores; the composers know only the title-cased ones, and "Only me" only where Moments write it.
const COMMON_READINGS: Readonly<Record<string, Audience>> = {
  everyone: 'public',
  public: 'public',
  followers: 'followers',
  'close friends': 'close_friends',
  custom: 'selected',
  selected: 'selected',
  private: 'private',
};

/** How the privacy settings screen reads a stored label; nothing stored reads as the feed's default. */
export function audienceFromLabel(feed: AudienceFeed, label: string | null | undefined): Audience {
  const text = (label ?? '').toLowerCase();
  if (text === 'close_friends') return 'close_friends';
  if (text === 'only me') return feed === 'moments' ? 'private' : 'public';
  return Object.hasOwn(COMMON_READINGS, text) ? COMMON_READINGS[text]! : feed === 'moments' ? 'followers' : 'public';
}

/**
 * How a composer reads a stored label to pick the audience it starts on. A missing or unknown label starts
 * on the feed's default, as the settings show it: never wider than the person chose.
 */
export function composerAudienceFromLabel(feed: AudienceFeed, label: string | null | undefined): Audience {
  const text = (label ?? '').toLowerCase();
  if (text === 'only me') return feed === 'moments' ? 'private' : 'public';
  const fallback = feed === 'moments' ? 'followers' : 'public';
  return Object.hasOwn(COMMON_READINGS, text) ? COMMON_READINGS[text]! : fallback;
}

/**
 * The label the settings screen stores from the server's settings document: Moments' "public" reads
 * "Everyone"; otherwise each word of the value starts in upper case ("close_friends" → "Close Friends").
 */
export function settingsAudienceLabel(feed: AudienceFeed, value: string | null | undefined): string {
  if (value === null || value === undefined) return feed === 'moments' ? 'Followers' : 'Public';
  if (feed === 'moments' && value === 'public') return 'Everyone';
  return value
    .split('_')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}
