/*
 * Pins the mapping between audience values and their stored label texts, which differs between
 * Moments and Drops. One group writes labels, one reads them back through both the general and the
 * composer reader, and one covers the labels the settings store. Unknown input ends at the feed's
 * own default: followers for Moments, public for Drops.
 */
import { describe, expect, it } from 'vitest';
import {
  AUDIENCES,
  audienceFromLabel,
  audienceLabel,
  composerAudienceFromLabel,
  settingsAudienceLabel,
} from '../../core/services/status/audience-labels';

describe('audienceLabel', () => {
  // 'contacts' is not a known audience, so it gets the default label of each feed.
  it.each([
    ['public', 'Everyone', 'Public'],
    ['followers', 'Followers', 'Followers'],
    ['close_friends', 'Close friends', 'Close friends'],
    ['selected', 'Custom', 'Custom'],
    ['private', 'Only me', 'Private'],
    ['contacts', 'Followers', 'Public'],
    ['', 'Followers', 'Public'],
  ])('%j is stored as %j for Moments and %j for Drops', (audience, moments, drops) => {
    expect(audienceLabel('moments', audience)).toBe(moments);
    expect(audienceLabel('drops', audience)).toBe(drops);
  });

  // The two feeds word some audiences differently, such as 'Only me' and 'Private' for private, so
  // each label must be read with the feed that wrote it.
  it('reads back every label it writes as the same audience', () => {
    for (const audience of AUDIENCES) {
      expect(audienceFromLabel('moments', audienceLabel('moments', audience))).toBe(audience);
      expect(audienceFromLabel('drops', audienceLabel('drops', audience))).toBe(audience);
    }
  });
});

describe('reading a stored label', () => {
  // label, privacy screen Moments, privacy screen Drops, Moment composer, Drop composer
  it.each([
    ['Everyone', 'public', 'public', 'public', 'public'],
    ['PUBLIC', 'public', 'public', 'public', 'public'],
    ['Followers', 'followers', 'followers', 'followers', 'followers'],
    ['Close Friends', 'close_friends', 'close_friends', 'close_friends', 'close_friends'],
    ['close_friends', 'close_friends', 'close_friends', 'followers', 'public'],
    ['Custom', 'selected', 'selected', 'selected', 'selected'],
    ['Selected', 'selected', 'selected', 'selected', 'selected'],
    ['Private', 'private', 'private', 'private', 'private'],
    ['Only me', 'private', 'public', 'private', 'public'],
    [' Followers', 'followers', 'public', 'followers', 'public'],
    ['constructor', 'followers', 'public', 'followers', 'public'],
    [undefined, 'followers', 'public', 'followers', 'public'],
  ] as const)('%j', (label, moments, drops, momentComposer, dropComposer) => {
    // ' Followers' shows that labels are not trimmed: Moments gives followers merely as its
    // default, while Drops falls to public. 'constructor' checks that names inherited from
    // Object.prototype do not match.
    expect(audienceFromLabel('moments', label)).toBe(moments);
    expect(audienceFromLabel('drops', label)).toBe(drops);
    // The composer reader does not know the raw value 'close_friends' and gives the feed's
    // default, where the general reader accepts it.
    expect(composerAudienceFromLabel('moments', label)).toBe(momentComposer);
    expect(composerAudienceFromLabel('drops', label)).toBe(dropComposer);
  });
});

// These spellings differ from audienceLabel's: 'Close Friends' against 'Close friends', 'Selected'
// against 'Custom'. The reading table above maps both 'Selected' and 'Custom' to selected.
describe('settingsAudienceLabel', () => {
  it.each([
    ['moments', 'public', 'Everyone'],
    ['drops', 'public', 'Public'],
    ['moments', 'close_friends', 'Close Friends'],
    ['drops', 'selected', 'Selected'],
    ['moments', 'private', 'Private'],
    ['moments', undefined, 'Followers'],
    ['drops', null, 'Public'],
  ] as const)('%s %j is stored as %j', (feed, value, label) => {
    expect(settingsAudienceLabel(feed, value)).toBe(label);
  });
});
