/*
 * Pins down how loosely shaped contact rows are read and how a group is created from them. The
 * first half runs tables of rows through the small helpers for ids, names, pictures and search.
 * The second half runs the whole creation against fakes from `deps`, checking what is sent, in
 * which order members are added, and what is answered when a step fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { GroupServiceError } from '../../../core/services/group-service';
import {
  avatarUrlOf,
  contactUserId,
  createGroupWithMembers,
  failedAddsText,
  initialOf,
  isNuvraContact,
  nameKey,
  nameOf,
  searchRows,
  visibleContacts,
  type CreateDeps,
} from './group-creation';

describe('contact rows', () => {
  // Ids come out as trimmed text: ' u1 ' gives 'u1' and the number 7 gives '7'. A blank id counts
  // as none.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['"id" first', { id: ' u1 ', _id: 'x' }, 'u1'],
    ['"uid" when the others are missing', { uid: 7 }, '7'],
    ['the "user" object last', { user: { userId: 'u9' } }, 'u9'],
    ['none for an empty id', { id: '  ' }, null],
  ])('takes the user id from %s', (_name, row, id) => {
    expect(contactUserId(row)).toBe(id);
  });

  // `exists` must be the boolean true, not the text 'true', and a row without an id never counts,
  // whatever its flags say.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['exists true', { id: 'a', exists: true }, true],
    ['a "user" object', { id: 'a', user: {} }, true],
    ['the text "true"', { id: 'a', exists: 'true' }, false],
    ['no id at all', { exists: true }, false],
  ])('counts a row with %s as an app user: %s', (_name, row, expected) => {
    expect(isNuvraContact(row)).toBe(expected);
  });

  // An empty `contactName` still wins over `name`, giving '' and the initial '?'; the default name
  // applies when neither field is there. The last emoji is one visible character made of four code
  // points, so the initial cannot be cut by index.
  it.each<[Record<string, unknown>, string, string]>([
    [{ contactName: 'Mum', name: 'Jane' }, 'Mum', 'M'],
    [{ contactName: '', name: 'Jane' }, '', '?'],
    [{}, 'Nuvra user', 'N'],
    [{ name: '  émile ' }, 'émile', 'É'],
    [{ name: '👩🏽‍💻 Dev' }, '👩🏽‍💻 Dev', '👩🏽‍💻'],
  ])('names %j "%s" with the initial %s', (row, name, initial) => {
    expect(nameOf(row)).toBe(name);
    expect(initialOf(name)).toBe(initial);
  });

  // A path with a leading slash is appended to the whole base, version part included; a full
  // address and a bare file name stay as they are, and blanks mean no picture.
  it.each<[unknown, string | null]>([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/uploads/a', 'https://api.example/api/v1/uploads/a'],
    ['  ', null],
    ['file.png', 'file.png'],
  ])('resolves the picture %j', (avatarUrl, expected) => {
    expect(avatarUrlOf({ avatarUrl }, 'https://api.example/api/v1')).toBe(expected);
  });

  it('finds rows by name or number, ignoring case, and adds messageable people the search found', () => {
    const rows = [
      { id: 'a', name: 'Ada Lovelace', normalized: '+441234567' },
      { id: 'b', name: 'Bob', phone: '+3312' },
    ];
    expect(visibleContacts(rows, 'love').map((r) => r.id)).toEqual(['a']);
    expect(visibleContacts(rows, '4567').map((r) => r.id)).toEqual(['a']);
    expect(visibleContacts(rows, '')).toHaveLength(2);
    // 'a' is dropped because it is already among the rows, and 'd' because it is neither mutual
    // nor a contact. That leaves 'c' and 'e', in the order found.
    const found = [{ id: 'a', mutual: true }, { id: 'c', mutual: true }, { id: 'd' }, { id: 'e', contact: true }];
    expect(searchRows(found, rows).map((r) => r.id)).toEqual(['c', 'e']);
  });

  it.each<[string, string]>([
    ['  Hiking   Club ', 'hiking club'],
    ['HIKING\tclub', 'hiking club'],
  ])('keys the name %j as %j', (name, key) => {
    expect(nameKey(name)).toBe(key);
  });
});

/**
 * By default each step succeeds; overrides are spread last, so a test replaces only the call it
 * cares about. The existing group's double space and the blanks around the uploaded address are
 * there to be normalised.
 */
function deps(overrides: Partial<CreateDeps['groups']> = {}, media: Partial<CreateDeps['media']> = {}) {
  const groups = {
    myGroups: vi.fn().mockResolvedValue([{ name: 'Hiking  club' }]),
    createGroup: vi.fn().mockResolvedValue({ id: 'g1', name: 'Team' }),
    addMember: vi.fn().mockResolvedValue({}),
    ...overrides,
  };
  const files = {
    prepare: vi.fn((path: string) => Promise.resolve({ path: `${path}.prepared` })),
    upload: vi.fn().mockResolvedValue({ url: ' https://api.example/uploads/p ' }),
    ...media,
  };
  return { groups, media: files };
}

const input = { name: 'Team', description: '', type: 'group' as const, photoPath: null, members: [] };

describe('creating a group', () => {
  // ' a ' is a single letter once trimmed. ' hiking CLUB ' and the existing 'Hiking  club' both
  // have the key 'hiking club', so they count as the same name.
  it.each<[string, string]>([
    ['a one-letter name', ' a '],
    ['a name the user has already, up to case and spacing', ' hiking CLUB '],
  ])('refuses %s without creating anything', async (_name, name) => {
    const d = deps();
    const outcome = await createGroupWithMembers(d, { ...input, name });
    expect(outcome.kind).toBe('refused');
    expect(d.groups.createGroup).not.toHaveBeenCalled();
  });

  it('uploads the photo, creates, then adds each member in order, counting the adds that failed', async () => {
    const addMember = vi.fn((_g: string, id: string) =>
      id === 'b' ? Promise.reject(new GroupServiceError('member_not_addable')) : Promise.resolve({}),
    );
    const d = deps({ addMember });
    // The ids are not in alphabetical order, so the expected calls prove that the given order is
    // kept. The row without an id is skipped and not counted as failed; 'b' fails, yet 'a' is
    // still added, which leaves `failedAdds` at 1.
    const members = [{ id: 'c' }, { id: 'b' }, { name: 'no id' }, { id: 'a' }];
    const outcome = await createGroupWithMembers(d, { ...input, name: ' Team ', photoPath: 'cache/p.jpg', members });
    expect(d.groups.createGroup).toHaveBeenCalledWith('Team', 'group', '', 'https://api.example/uploads/p');
    expect(addMember.mock.calls.map((c) => c[1])).toEqual(['c', 'b', 'a']);
    expect(outcome).toEqual({ kind: 'created', group: { id: 'g1', name: 'Team' }, failedAdds: 1 });
    expect(failedAddsText(1)).toBe('1 member could not be added');
    expect(failedAddsText(3)).toBe('3 members could not be added');
  });

  // Each row builds its own fakes, so the check that nobody was added is not disturbed by calls
  // from another case.
  it.each<[string, ReturnType<typeof deps>]>([
    [
      'a refused create',
      deps({ createGroup: vi.fn().mockRejectedValue(new GroupServiceError('group_create_failed')) }),
    ],
    ['a record without an id', deps({ createGroup: vi.fn().mockResolvedValue({ name: 'x' }) })],
    ['a failed photo upload', deps({}, { upload: vi.fn().mockRejectedValue(new Error('offline')) })],
  ])('answers "Could not create group. Try again." for %s and adds nobody', async (_name, d) => {
    // A photo and a member are given in each case, so the upload is attempted and there is someone
    // who could be added by mistake.
    const outcome = await createGroupWithMembers(d, { ...input, photoPath: 'p.jpg', members: [{ id: 'a' }] });
    expect(outcome).toEqual({ kind: 'refused', message: 'Could not create group. Try again.' });
    expect(d.groups.addMember).not.toHaveBeenCalled();
  });
});
