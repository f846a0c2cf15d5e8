/*
 * Checks the pure row functions with small literal objects, without a device address book or a
 * server. The cases follow a row through the list: the user's own numbers are dropped, the rest is
 * filtered and split by membership, texts and colours are derived, and a chosen row becomes a
 * selection. Much of the weight is on fallback order, so rows often carry several competing fields
 * and the expected value shows which one wins.
 */
import { describe, expect, it } from 'vitest';
import type { CheckedContact } from '../../../core/services/contacts/contact-service';
import {
  AVATAR_COLORS,
  EMPTY_NAME_COLOR,
  avatarColor,
  contactInitial,
  contactSelection,
  contactShareText,
  contactSubtitle,
  filteredContacts,
  invitation,
  isNuvraContact,
  normalizeComparablePhone,
  removeOwnContactRows,
} from './contact-rows';

describe('own numbers', () => {
  const profile = { phone: '+919845012345' };
  // Row and profile numbers both go through normalizeComparablePhone, so different spellings meet
  // in one E.164 form. The empty number has no comparable form and its row is kept.
  it.each([
    ['the same number', '+919845012345', false],
    ['with a trunk 0', '09845012345', false],
    ['with blanks', '98450 12345', false],
    ['without +91', '919845012345', false],
    ['another number', '+919845012399', true],
    ['no number', '', true],
  ])('%s is %s kept', (_, normalized, kept) => {
    const rows = [{ name: 'Row', normalized }];
    expect(removeOwnContactRows(rows, profile)).toHaveLength(kept ? 1 : 0);
  });

  it('reads "phone", "phoneNumber" and "normalizedPhone", and keeps every row without a profile', () => {
    const rows = [{ phone: '+911111111111' }, { phone: '+912222222222' }, { phone: '+913333333333' }];
    // The ten-digit "phoneNumber" gains +91 and removes the first row, "normalizedPhone" removes
    // the second, and the third matches neither.
    expect(removeOwnContactRows(rows, { phoneNumber: '1111111111', normalizedPhone: '+912222222222' })).toEqual([
      rows[2],
    ]);
    expect(removeOwnContactRows(rows, null)).toEqual(rows);
    // A blank number adds nothing to the set of own numbers, which leaves the same result as
    // having no profile.
    expect(removeOwnContactRows(rows, { phone: '  ' })).toEqual(rows);
  });

  it('never matches numbers too short to compare, even when they are equal', () => {
    const rows = [{ phone: '12345' }, { phone: '+912222222222' }];
    expect(removeOwnContactRows(rows, { phone: '12345' })).toEqual(rows);
  });

  // The minimum of 8 digits is counted after the country code is added: "123456" becomes
  // "+91123456" and just reaches it, while "+1234567" has 7 and gives null. A value of number type
  // is turned into text first.
  it.each([
    ['', null],
    ['   ', null],
    ['12345', null],
    ['123456', '+91123456'],
    ['+1234567', null],
    [9845012345, '+919845012345'],
  ])('%j compares as %j', (value, comparable) => {
    expect(normalizeComparablePhone(value)).toBe(comparable);
  });
});

describe('filtering', () => {
  // The non-member sits between the two members, so the split is seen to keep load order within
  // each group.
  const rows: CheckedContact[] = [
    { name: 'Ben', contactName: 'Ben', normalized: '+919845000001', exists: true, id: 'u1' },
    { name: 'Dentist', normalized: '+918040000001', exists: false, id: null },
    { name: 'Bella', normalized: '+919845000002', exists: true, id: 'u2' },
  ];
  const names = (query: string) => {
    const { members, others } = filteredContacts(rows, query);
    return [members.map((r) => r.name), others.map((r) => r.name)];
  };

  // The query is only lower-cased, not normalized as a phone number: "4000" is found inside
  // "+918040000001", but "08040" is not, since the stored form has no trunk 0.
  it.each([
    ['', [['Ben', 'Bella'], ['Dentist']]],
    ['BE', [['Ben', 'Bella'], []]],
    ['4000', [[], ['Dentist']]],
    ['98450', [['Ben', 'Bella'], []]],
    ['08040', [[], []]],
    ['zed', [[], []]],
  ])('the query %j shows %j', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  // Membership needs both an id and a sign of registration. An empty "user" map is sign enough,
  // and an id found inside that map meets both conditions; a blank id trims to none.
  it.each([
    ['a flag', { id: 'u1', exists: true }, true],
    ['"registered"', { id: 'u1', registered: true }, true],
    ['a "user" map', { userId: 'u1', user: {} }, true],
    ['an id inside "user"', { user: { _id: 'u1' } }, true],
    ['no id', { exists: true }, false],
    ['a blank id', { id: '  ', exists: true }, false],
    ['no flag', { id: 'u1', exists: false }, false],
  ])('a row with %s is a member: %s', (_, row, member) => {
    expect(isNuvraContact(row)).toBe(member);
  });
});

describe('row texts', () => {
  // A bio or status comes before the membership check; a blank bio gives way to the status. Only
  // then do members get a username or "Available", and others their number, normalized form first.
  it.each([
    ['a bio', { bio: '  Climber ', status: 'Busy', username: 'ben' }, true, 'Climber'],
    ['a status', { bio: ' ', status: 'Busy' }, true, 'Busy'],
    ['a username', { username: ' ben ' }, true, '@ben'],
    ['nothing', {}, true, 'Available'],
    ['a non-member', { normalized: '+918040000001', phone: '080 4000 0001' }, false, '+918040000001'],
    ['a non-member with a raw number', { phone: '080 4000 0001' }, false, '080 4000 0001'],
    ['a non-member with nothing', {}, false, ''],
  ])('%s gives %j', (_, row, member, line) => {
    expect(contactSubtitle(row, member)).toBe(line);
  });

  // The family and flag emoji are each several code points shown as one character, so taking the
  // first code unit or code point would cut them apart.
  it.each([
    ['', '?'],
    ['   ', '?'],
    [' ben', 'B'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['🇮🇳 home', '🇮🇳'],
    ['éclair', 'É'],
  ])('the initial of %j is %j', (name, initial) => {
    expect(contactInitial(name)).toBe(initial);
  });

  it('picks the colour by the first code unit, blue grey for no name', () => {
    expect(avatarColor('')).toBe(EMPTY_NAME_COLOR);
    // "A" is code unit 65 and 65 % 6 = 5, the last colour of the palette.
    expect(avatarColor('A')).toBe(AVATAR_COLORS[65 % 6]);
    expect(avatarColor('Ava')).toBe(avatarColor('Abe'));
    // Six consecutive letters, 65 to 70, leave the remainders 5, 0, 1, 2, 3 and 4, so each palette
    // entry is hit once.
    expect(new Set(['A', 'B', 'C', 'D', 'E', 'F'].map(avatarColor)).size).toBe(6);
  });

  it('invites and shares under the row name, with fallbacks', () => {
    expect(invitation({ name: 'Mum' })).toEqual({
      text: 'Join me on Nuvra for private chats, moments, flashes, and drops.',
      subject: 'Invite Mum to Nuvra',
    });
    expect(invitation({}).subject).toBe('Invite friend to Nuvra');
    expect(contactShareText({ name: 'Ben', normalized: '+919845000001', phone: '98450 00001' })).toEqual({
      text: 'Ben\n+919845000001',
      subject: 'Ben',
    });
    // Without a number the text is the name alone, with no trailing line break.
    expect(contactShareText({})).toEqual({ text: 'Nuvra contact', subject: 'Nuvra contact' });
  });
});

describe('the selection', () => {
  // The two names and the two numbers differ on purpose, so an expected value tells which field
  // was read.
  const row: CheckedContact = {
    id: 'u1',
    exists: true,
    name: 'Ben',
    contactName: 'Ben from climbing',
    normalized: '+919845000001',
    phone: '98450 00001',
    avatarUrl: '/uploads/row.png',
  };

  it('of a tap carries the row, with no action', () => {
    expect(contactSelection(row)).toEqual({
      id: 'u1',
      name: 'Ben from climbing',
      phone: '+919845000001',
      avatar: '/uploads/row.png',
    });
  });

  it('of "Video Call" adds the action', () => {
    expect(contactSelection(row, null, 'video_call')).toMatchObject({ id: 'u1', action: 'video_call' });
  });

  it("of a profile's Message takes the profile's id and picture and the row's saved name", () => {
    // The profile's own name differs from the saved one to show that the saved name wins; the
    // extra "source" key must not reach the selection.
    const profile = { id: 'u1-profile', name: 'Benjamin Carter', avatar: '/uploads/profile.png', source: 'profile' };
    expect(contactSelection(row, profile)).toEqual({
      id: 'u1-profile',
      name: 'Ben from climbing',
      phone: '+919845000001',
      avatar: '/uploads/profile.png',
    });
    // With no saved name on the row, the name comes from the profile's "fullName"; this profile
    // has no picture, so the row's is used.
    expect(contactSelection({ ...row, contactName: null, name: null }, { id: 'p', fullName: 'Full' })).toMatchObject({
      name: 'Full',
      avatar: '/uploads/row.png',
    });
  });

  it.each([
    ['no name', { id: 'u1' }, { name: 'Unknown', phone: null, avatar: null }],
    ['a username only', { id: 'u1', username: 'ben' }, { name: 'ben' }],
    ['a raw number only', { id: 'u1', phone: '98450 00001' }, { phone: '98450 00001' }],
  ])('with %s falls back', (_, source, expected) => {
    // Only the listed fields are compared, so each case names just the fallback it is about.
    expect(contactSelection(source)).toMatchObject(expected);
  });

  it('is none without a user id', () => {
    expect(contactSelection({ name: 'Dentist', id: null })).toBeNull();
  });
});
