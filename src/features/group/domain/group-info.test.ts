/*
 * Checks how a plain group record turns into what the group info page shows and allows: roles and
 * permissions, menus, people sections, invite links, media, dates and ids. Each case passes
 * literal records straight to the functions, with no service or mock between, so the cases share
 * nothing but a few constants and may run in any order. Many rows feed a wrong type or a near-miss
 * spelling, since the rule under test is usually what an unexpected value falls back to. Menu and
 * permission results are compared as whole ordered arrays, so a changed order fails as well as a
 * changed entry.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../core/utils/json';
import {
  absoluteUrl,
  canRemoveRole,
  countLine,
  dateLabel,
  displayNameOf,
  groupActions,
  linkRows,
  managesGroup,
  configuresSlowMode,
  mediaTiles,
  meIdOf,
  memberActions,
  myRoleOf,
  primaryInviteLink,
  regenerateArgs,
  roleForUser,
  sections,
} from './group-info';

/**
 * The base carries a path of its own, which the address cases need: on a bare host there would be
 * no "/api/v1" prefix to recognise.
 */
const BASE = 'http://host:8080/api/v1';

describe('role words', () => {
  // Exact lower-case words only: plurals and capitals grant nothing.
  it.each([
    ['owner', true, true],
    ['admin', true, true],
    ['moderator', true, false],
    ['member', false, false],
    ['admins', false, false],
    ['Admin', false, false],
    ['owners', false, false],
    ['', false, false],
  ])('%j manages: %s, sets slow mode: %s', (role, manages, slow) => {
    // The moderator row is the one that tells the two checks apart: a moderator manages the group
    // but does not set slow mode.
    expect(managesGroup(role)).toBe(manages);
    expect(configuresSlowMode(role)).toBe(slow);
  });

  // The shown record wins even over a higher role from the opener, so admin over owner stays
  // admin. A number is turned into text, not dropped.
  it.each([
    [{ myRole: 'admin' }, { myRole: 'owner' }, 'admin'],
    [{}, { myRole: 'moderator' }, 'moderator'],
    [{}, {}, 'member'],
    [{ myRole: 7 }, {}, '7'],
  ])('my role of %j over the opener’s %j is %j', (shown, initial, role) => {
    expect(myRoleOf(shown, initial)).toBe(role);
  });

  // Numbers and strings are mixed so that ids must be compared as text: ownerId 1 has to match the
  // user id "1", and the admin entry 2 the "_id" 2.
  const record = { ownerId: 1, admins: ['a', 2], moderators: ['m'] };
  it.each([
    [{ id: '1' }, 'owner'],
    [{ _id: 2 }, 'admin'],
    [{ id: 'm' }, 'moderator'],
    [{ id: 'x' }, 'member'],
    [{}, 'member'],
  ])('the user %j is %s', (user, role) => {
    expect(roleForUser(record, user)).toBe(role);
  });

  it('counts a list that is not a list as empty', () => {
    // The string "a" is a trap: calling includes on it directly would find the id "a" and make the
    // user an admin.
    expect(roleForUser({ admins: 'a', moderators: { a: 1 } }, { id: 'a' })).toBe('member');
  });
});

describe('what I may do to a member', () => {
  // The expected arrays below are matched by position against this order, so moving a role here
  // means moving a column in each of them.
  const ROLES = ['owner', 'admin', 'moderator', 'member'] as const;
  // Rows: my role; columns: the target's role.
  it.each([
    ['owner', [false, true, true, true]],
    ['admin', [false, false, true, true]],
    ['moderator', [false, false, false, true]],
    ['member', [false, false, false, false]],
    ['Admin', [false, false, false, false]],
  ] as const)('%s removes %j of owner, admin, moderator, member', (mine, expected) => {
    expect(ROLES.map((target) => canRemoveRole(mine, 'me', target))).toEqual(expected);
  });

  // The missing id is checked before the role, so even an owner gets false for all four targets.
  it('removes nobody before my id is known', () => {
    expect(ROLES.map((target) => canRemoveRole('owner', null, target))).toEqual([false, false, false, false]);
  });

  // Role entries skip the role the target already has, then come transfer and remove: an owner
  // looking at an admin gets moderator, member, transfer, remove. The row with the id "me" is the
  // user's own entry, which closes both the role changes and the removal.
  it.each([
    ['owner', 'member', { id: 'u' }, ['admin', 'moderator', 'transfer', 'remove']],
    ['owner', 'admin', { id: 'u' }, ['moderator', 'member', 'transfer', 'remove']],
    ['owner', 'moderator', { id: 'u' }, ['admin', 'member', 'transfer', 'remove']],
    ['owner', 'owner', { id: 'u' }, []],
    ['owner', 'member', { id: 'me' }, []],
    ['admin', 'moderator', { id: 'u' }, ['remove']],
    ['admin', 'admin', { id: 'u' }, []],
    ['moderator', 'member', { id: 'u' }, ['remove']],
    ['moderator', 'moderator', { id: 'u' }, []],
    ['member', 'member', { id: 'u' }, []],
  ])('as %s, a %s %j offers %j', (mine, target, user, expected) => {
    expect(memberActions(mine, 'me', user, target).map((e) => e.value)).toEqual(expected);
  });

  it('with my id unknown, the owner may change roles of anyone but removes no one', () => {
    // With a null id no user can be recognised as oneself, so the role entries stay even for "me",
    // while removal requires a known id and drops out.
    expect(memberActions('owner', null, { id: 'me' }, 'member').map((e) => e.value)).toEqual([
      'admin',
      'moderator',
      'transfer',
    ]);
  });
});

describe('the group actions menu', () => {
  // The slow mode number only picks the label, "Enable" at 0 and "Change" at 60; the role decides
  // whether the entry is there. Delete and leave exclude each other, so an unknown word such as
  // "owners" ends with leave alone.
  it.each([
    ['owner', 0, ['Edit group', 'Enable slow mode', 'Delete group']],
    ['admin', 60, ['Edit group', 'Change slow mode', 'Leave group']],
    ['moderator', 0, ['Edit group', 'Leave group']],
    ['member', 0, ['Leave group']],
    ['owners', 0, ['Leave group']],
  ])('%s with slow mode %i sees %j', (role, slow, labels) => {
    expect(groupActions(role, slow).map((e) => e.label)).toEqual(labels);
  });
});

describe('the sections', () => {
  it('keeps the owner out of the admin and moderator lists and members by their role only', () => {
    // The owner "o" is repeated in the admin and member lists, and "junk" is no map, so both kinds
    // of filtering have something to drop.
    const record: JsonRecord = {
      ownerId: 'o',
      admins: ['o', 'a'],
      moderators: ['m'],
      adminsDetailed: [{ id: 'o' }, { id: 'a' }, 'junk'],
      moderatorsDetailed: [{ id: 'm' }],
      membersDetailed: [{ id: 'o' }, { id: 'a' }, { id: 'm' }, { id: 'x' }, {}],
    };
    const s = sections(record);
    expect(s.admins).toEqual([{ id: 'a' }]);
    expect(s.moderators).toEqual([{ id: 'm' }]);
    // The entry without an id stays, because a user with no id counts as a member; "o", "a" and
    // "m" go because the record gives them higher roles.
    expect(s.members).toEqual([{ id: 'x' }, {}]);
  });

  it('takes the owner id from the owner map when "ownerId" is missing', () => {
    expect(sections({ owner: { id: 'o' }, adminsDetailed: [{ id: 'o' }, { id: 'a' }] }).admins).toEqual([{ id: 'a' }]);
  });

  // A count of 1.5 is not a whole number, so the line falls back to the two detailed members,
  // which count even as empty maps.
  it.each([
    [{ memberCount: 12, type: 'channel' }, '12 members • channel'],
    [{ memberCount: '12', type: 'channel' }, '12 members • channel'],
    [{ memberCount: 1.5, membersDetailed: [{}, {}] }, '2 members • group'],
    [{}, '0 members • group'],
  ])('%j counts %j', (record, line) => {
    expect(countLine(record)).toBe(line);
  });

  it.each([
    [{ displayName: ' Ada ', name: 'x' }, 'Ada'],
    [{ fullName: 'Ben B' }, 'Ben B'],
    [{ username: 'cy' }, 'cy'],
    [{ name: '  ' }, 'Nuvra user'],
    [{}, 'Nuvra user'],
  ])('names %j %j', (user, name) => {
    expect(displayNameOf(user)).toBe(name);
  });
});

describe('invite links', () => {
  // An empty code does not end the search: the second row goes on to "links", passes over the
  // "other" entry and takes the invite's URL. A blank URL counts as none.
  it.each([
    [{ inviteLinks: [{ code: 'abc' }, { code: 'def' }] }, 'nuvra://group/join/abc'],
    [
      {
        inviteLinks: [{ code: '' }],
        links: [
          { type: 'other', url: 'x' },
          { type: 'invite', url: 'https://j/1' },
        ],
      },
      'https://j/1',
    ],
    [{ links: [{ type: 'invite', url: ' ' }] }, null],
    [{}, null],
  ])('the primary link of %j is %j', (record, link) => {
    expect(primaryInviteLink(record)).toBe(link);
  });

  // Only the boolean true asks for approval; the text "true" does not.
  it.each([
    [{ inviteLinks: [{ code: 'c', requiresApproval: true }] }, { code: 'c', requiresApproval: true }],
    [{ inviteLinks: [{ requiresApproval: 'true' }] }, { code: undefined, requiresApproval: false }],
    [{}, { code: undefined, requiresApproval: false }],
  ])('"New link" for %j sends %j', (record, args) => {
    expect(regenerateArgs(record)).toEqual(args);
  });
});

describe('media and links', () => {
  it('shows at most 12 tiles and 8 links, with their fallbacks', () => {
    // Fourteen entries exceed the cap of 12, and the first has no type, so one list covers both
    // the cut and the "file" fallback.
    const media = Array.from({ length: 14 }, (_, i): JsonRecord =>
      i === 0 ? { fileUrl: '/uploads/a' } : { type: 'image' },
    );
    const tiles = mediaTiles({ media }, BASE);
    expect(tiles).toHaveLength(12);
    expect(tiles[0]).toEqual({ type: 'file', url: `${BASE}/uploads/a` });
    const links = Array.from({ length: 10 }, (_, i): JsonRecord =>
      i === 0 ? { type: 'invite', code: 'c' } : { label: 'L' },
    );
    const rows = linkRows({ links });
    expect(rows).toHaveLength(8);
    expect(rows[0]).toEqual({ isInvite: true, title: 'Invite link', url: '', code: 'c' });
    expect(rows[1]).toMatchObject({ isInvite: false, title: 'L' });
    expect(linkRows({ links: [{}] })[0]?.title).toBe('Link');
  });

  it.each([
    ['https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['/uploads/p', `${BASE}/uploads/p`],
    ['uploads/p', `${BASE}/uploads/p`],
    ['/api/v1/uploads/p', 'http://host:8080/api/v1/uploads/p'],
    ['  ', null],
    [null, null],
  ])('the address of %j is %j', (value, url) => {
    expect(absoluteUrl(value, BASE)).toBe(url);
  });
});

describe('dates and ids', () => {
  // "2025-13-40T00:00:00" has the right digit pattern and is refused only because it makes an
  // invalid date, whereas "yesterday" and 12 already fail the pattern.
  it.each([
    ['2025-03-05T12:00:00', '5 Mar 2025'],
    ['2024-12-31', '31 Dec 2024'],
    ['yesterday', ''],
    ['2025-13-40T00:00:00', ''],
    [12, ''],
  ])('%j reads %j', (value, label) => {
    expect(dateLabel(value)).toBe(label);
  });

  // A "user" that is plain text is not searched for an id, so the answer is null.
  it.each([
    [{ id: 'u1' }, 'u1'],
    [{ user: { _id: 7 } }, '7'],
    [{ user: 'u' }, null],
    [{}, null],
  ])('my id from %j is %j', (reply, id) => {
    expect(meIdOf(reply)).toBe(id);
  });
});
