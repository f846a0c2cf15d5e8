import { describe, expect, it } from 'vitest';
import { permissionAllows, permissionsOf, roleAllows } from './group-permissions';

describe('group roles against a required word', () => {
  const required = ['members', 'moderators', 'admins', 'owner', 'owners', 'all', 'none'] as const;
  // One row per own role: whether it passes each required word, in the order above.
  it.each<[string, boolean[]]>([
    ['member', [true, false, false, false, false, true, false]],
    ['moderator', [true, true, false, false, false, true, false]],
    ['admin', [true, true, true, false, false, true, false]],
    ['owner', [true, true, true, true, false, true, false]],
    ['Admin', [false, false, false, false, false, true, false]],
    ['none', [false, false, false, false, false, false, false]],
    ['', [false, false, false, false, false, true, false]],
  ])('%j', (own, allowed) => {
    expect(required.map((word) => roleAllows(own, word))).toEqual(allowed);
  });

  it('lower-cases the required word, never the own role', () => {
    expect(roleAllows('admin', 'ADMINS')).toBe(true);
    expect(roleAllows('Owner', 'owner')).toBe(false);
    expect(roleAllows('moderator', 'Moderator')).toBe(true);
  });
});

describe('the permission check with the group records', () => {
  // With the defaults: delete others' messages for everyone from admin up, pin from moderator up.
  it.each<[string, boolean, boolean]>([
    ['member', false, false],
    ['moderator', false, true],
    ['admin', true, true],
    ['owner', true, true],
    ['unknown', false, false],
  ])('%s: delete for everyone %s, pin %s', (role, remove, pin) => {
    expect(permissionAllows(role, {}, 'deleteMessages', 'admins')).toBe(remove);
    expect(permissionAllows(role, {}, 'pinMessages', 'moderators')).toBe(pin);
  });

  it('takes the group map over the default, the shown record over the opener', () => {
    expect(permissionAllows('moderator', { deleteMessages: 'moderators' }, 'deleteMessages', 'admins')).toBe(true);
    expect(permissionAllows('owner', { pinMessages: 'owners' }, 'pinMessages', 'moderators')).toBe(false);
    expect(permissionAllows('member', { pinMessages: 'all' }, 'pinMessages', 'moderators')).toBe(true);
    const opener = { permissions: { pinMessages: 'all' } };
    expect(permissionsOf({}, opener)).toEqual({ pinMessages: 'all' });
    expect(permissionsOf({ permissions: { pinMessages: 'owner' } }, opener)).toEqual({ pinMessages: 'owner' });
    // A shown value that is not a map counts as an empty one: the defaults apply, not the opener's map.
    expect(permissionsOf({ permissions: 'admins' }, opener)).toEqual({});
  });
});
