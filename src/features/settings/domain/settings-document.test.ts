/*
 * Fixes how the settings page translates between server data and what it shows. Labels go out as
 * wire words, and a server document comes back as labels, switches and a cache limit, with a
 * fallback for each missing or malformed value. The two directions must agree, which the
 * auto-download round trip checks. The remaining tests cover the storage and navigation texts and
 * the profile card. Everything under test is a plain function, so the cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  apiChoice,
  audienceLabel,
  formatBytes,
  largestMediaSummary,
  navigationSummary,
  readSettingsDocument,
  wireChoice,
} from './settings-document';
import { readSettingsProfile, resolveAvatarUrl, userRecordOf } from './settings-profile';

describe('labels and wire words', () => {
  // An empty piece between two underscores is kept, so "a__b" splits into "A", "" and "B" and
  // joins with two blanks.
  it.each([
    ['close_friends', 'Close Friends'],
    ['followers', 'Followers'],
    ['private', 'Private'],
    [null, 'Everyone'],
    [undefined, 'Everyone'],
    ['a__b', 'A  B'],
    [42, '42'],
  ])('the server word %j reads as %j', (value, label) => {
    expect(audienceLabel(value)).toBe(label);
  });

  // Only blanks are replaced, so the hyphen of "Wi-Fi" survives; that is why auto-download labels
  // need their own wire words rather than this function.
  it.each([
    ['Close friends', 'close_friends'],
    ['Followers', 'followers'],
    ['Wi-Fi and cellular', 'wi-fi_and_cellular'],
  ])('the label %j is sent as %j', (label, wire) => {
    expect(apiChoice(label)).toBe(wire);
  });

  // "Everyone" becomes "public" for moments alone, while lastSeen keeps "everyone". Cache limits
  // go out as a number of megabytes, so "2 GB" is 2 × 1024 = 2048.
  it.each([
    ['privacy', 'moments', 'Everyone', 'public'],
    ['privacy', 'lastSeen', 'Everyone', 'everyone'],
    ['privacy', 'moments', 'Close friends', 'close_friends'],
    ['media', 'cacheLimitMb', '512 MB', 512],
    ['media', 'cacheLimitMb', '2 GB', 2048],
    ['media', 'autoDownload', 'Never', 'never'],
    ['media', 'autoDownload', 'Wi-Fi only', 'wifi_only'],
    ['media', 'autoDownload', 'Wi-Fi and cellular', 'wifi_and_cellular'],
  ] as const)('%s.%s %j goes out as %j', (section, key, label, wire) => {
    expect(wireChoice(section, key, label)).toBe(wire);
  });

  it.each(['Never', 'Wi-Fi only', 'Wi-Fi and cellular'])(
    'an auto-download choice %j that the server echoes reads back as the same choice',
    (label) => {
      // Runs label to wire word to parsed rule and back to label, so a change to the wire words
      // that the parser does not follow fails here.
      const echoed = readSettingsDocument({ media: { autoDownload: wireChoice('media', 'autoDownload', label) } });
      expect(echoed.values.mediaAutoDownload).toBe(label);
    },
  );
});

describe('reading the server document', () => {
  it('an empty document gives every default, the runtime ones included', () => {
    // The reader carries its own fallbacks and does not consult DEFAULT_SETTINGS, so a changed
    // default has to be made in both places.
    const { values, autoDownload, cacheLimitMb } = readSettingsDocument({});
    expect(values).toMatchObject({
      momentsPrivacy: 'Followers',
      dropsPrivacy: 'Public',
      profilePhotoPrivacy: 'Everyone',
      lastSeenPrivacy: 'Everyone',
      readReceipts: true,
      pulseNotifications: true,
      mediaAutoDownload: 'Wi-Fi and cellular',
      cacheLimit: '1 GB',
    });
    expect([autoDownload, cacheLimitMb]).toEqual(['wifiCellular', 1024]);
  });

  // The same word "public" reads as "Everyone" for moments but "Public" for drops. "Only me" holds
  // no underscore and already starts with a capital, so it passes through unchanged.
  it.each([
    [{ moments: 'public' }, 'momentsPrivacy', 'Everyone'],
    [{ moments: 'close_friends' }, 'momentsPrivacy', 'Close Friends'],
    [{ moments: 'Only me' }, 'momentsPrivacy', 'Only me'],
    [{ drops: 'public' }, 'dropsPrivacy', 'Public'],
    [{ drops: 'private' }, 'dropsPrivacy', 'Private'],
    [{ lastSeen: 'nobody' }, 'lastSeenPrivacy', 'Nobody'],
  ] as const)('privacy %j shows %s as %j', (privacy, field, label) => {
    expect(readSettingsDocument({ privacy }).values[field]).toBe(label);
  });

  it.each([
    [null, true],
    [undefined, true],
    ['false', true],
    [0, true],
    [false, false],
  ])('a switch holding %j reads as %j: only the boolean false is off', (value, on) => {
    // One value goes into both sections, which proves that privacy and notification switches
    // follow the same rule.
    const doc = { privacy: { readReceipts: value }, notifications: { pulse: value } };
    const { values } = readSettingsDocument(doc);
    expect([values.readReceipts, values.pulseNotifications]).toEqual([on, on]);
  });

  // Text counts only when it is a plain whole number: "2048" is taken, while "512 MB" and "512.0"
  // fall back to 1024, as does the fractional number 512.5.
  it.each([
    [512, 512, '512 MB'],
    [3072, 3072, '3 GB'],
    ['2048', 2048, '2 GB'],
    ['abc', 1024, '1 GB'],
    ['512 MB', 1024, '1 GB'],
    ['512.0', 1024, '1 GB'],
    [512.5, 1024, '1 GB'],
  ])('a cache limit of %j is %i MB, shown as %j', (value, mb, label) => {
    const read = readSettingsDocument({ media: { cacheLimitMb: value } });
    expect([read.cacheLimitMb, read.values.cacheLimit]).toEqual([mb, label]);
  });

  it('sections that are no objects count as empty', () => {
    // An array is no section either, so the false inside it switches nothing off.
    const read = readSettingsDocument({ privacy: 'nope', notifications: [false], media: 7 });
    expect(read.values.readReceipts).toBe(true);
    expect(read.values.messageNotifications).toBe(true);
    expect(read.cacheLimitMb).toBe(1024);
  });
});

describe('storage texts', () => {
  // 1023 is the last count shown in bytes. 1536 / 1024 gives 1.5 KB, and 2.25 GB lies exactly
  // between two decimals and rounds up to 2.3.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1024 ** 3 * 2.25, '2.3 GB'],
  ])('%i bytes read %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // The function does not compare sizes, so the caller must put the largest entry first. An
  // unreadable size counts as 0, and a blank type becomes "cached item".
  it.each([
    [[{ encryptedBytes: 2048, originalMime: 'video/mp4' }, { encryptedBytes: 1 }], 'video/mp4, 2.0 KB'],
    [[{ encryptedBytes: '1536' }], 'cached item, 1.5 KB'],
    [[{ originalMime: '  image/jpeg ' }], 'image/jpeg, 0 B'],
    [[{ encryptedBytes: 'lots', originalMime: '   ' }], 'cached item, 0 B'],
  ])('the largest of %j reads %j', (entries, text) => {
    expect(largestMediaSummary(entries)).toBe(text);
  });

  // Any style other than "rounded" reads as "Square", and only a count of 1 takes the singular.
  it.each([
    ['rounded', 1, 'Rounded · 1 tab'],
    ['square', 5, 'Square · 5 tabs'],
    ['anything', 2, 'Square · 2 tabs'],
  ])('the navigation summary of %s with %i tabs is %j', (style, count, text) => {
    expect(navigationSummary(style, count)).toBe(text);
  });
});

describe('the profile card', () => {
  const BASE = 'https://nuvra.test/api/v1';

  it('takes the record under "user"; a blank name and a doubled "@" read as the defaults would', () => {
    const record = userRecordOf({ success: true, user: { fullName: '   ', name: 'Ada', username: '@@ada ' } })!;
    const profile = readSettingsProfile(record, BASE);
    // "fullName" is present (not null), so it wins even though it is blank.
    expect(profile.displayName).toBe('Nuvra Account');
    expect(profile.username).toBe('ada');
  });

  it('falls back through the name keys and reads phone and email trimmed', () => {
    // A null "fullName" is skipped, unlike a blank one, so the search goes on to "displayName".
    // With neither "username" nor "handle" present, the username is empty.
    const profile = readSettingsProfile(
      { fullName: null, displayName: ' Bob ', phoneNumber: ' +15550100 ', email: ' b@x.test ' },
      BASE,
    );
    expect(profile).toMatchObject({ displayName: 'Bob', username: '', phone: '+15550100', email: 'b@x.test' });
  });

  // A server path is appended to the base as it stands, keeping "/api/v1", so the base must not
  // end in a slash. Without a leading slash or an http(s) prefix the value gives no avatar.
  it.each([
    ['/uploads/a.jpg', `${BASE}/uploads/a.jpg`],
    ['uploads/a.jpg', null],
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['http://cdn.test/a.jpg', 'http://cdn.test/a.jpg'],
    ['   ', null],
    ['javascript:alert(1)', null],
  ])('the avatar %j resolves to %j', (value, url) => {
    expect(resolveAvatarUrl(value, BASE)).toBe(url);
  });

  it('reads "me" when there is no "user", else the reply itself', () => {
    expect(userRecordOf({ me: { name: 'M' } })).toEqual({ name: 'M' });
    // With neither key present the whole reply serves as the record, so user fields at the top
    // level still work.
    expect(userRecordOf({ name: 'Top' })).toEqual({ name: 'Top' });
  });
});
