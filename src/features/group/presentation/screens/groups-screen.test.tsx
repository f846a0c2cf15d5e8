/*
 * Runs the groups screen inside a real navigator host, with the group service replaced by mock
 * functions. `service` builds that mock, `show` pushes the screen over a placeholder home page,
 * and `openSheet` opens one card's sheet and returns queries limited to it. Loading, closing a
 * sheet and reloading finish in later promise turns, so the tests call `settle` after an
 * interaction before they check its result. The cases follow the path from the loaded list through
 * the cards to the sheet, and on to the service calls and messages that a choice leads to.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiService } from '../../../../core/services/api/api-service';
import { apiBaseUrl } from '../../../../core/config/build-settings';
import { GroupServiceError, type GroupRecord, type GroupService } from '../../../../core/services/group-service';
import type { SocketService } from '../../../../core/services/socket/socket-service';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import type { MediaRepository } from '../../../media';
import { GroupsScreen } from './groups-screen';

// Unmounts the tree after each test, since single-match queries such as the one for "group-sheet"
// would fail on leftovers from an earlier test.
afterEach(cleanup);

/**
 * Each `myGroups` call returns new shallow copies, so a reload hands the screen new record
 * objects. Overrides are spread last and replace the defaults. The cast keeps the mock methods
 * reachable, such as `mockRejectedValueOnce`, on the four listed functions.
 */
function service(groups: GroupRecord[], overrides: Partial<GroupService> = {}) {
  return {
    myGroups: vi.fn(() => Promise.resolve(groups.map((g) => ({ ...g })))),
    addMember: vi.fn(() => Promise.resolve({})),
    createInvite: vi.fn(() => Promise.resolve('nuvra://group/join/abc')),
    updatePermissions: vi.fn(() => Promise.resolve({})),
    ...overrides,
  } as unknown as GroupService &
    Record<'myGroups' | 'addMember' | 'createInvite' | 'updatePermissions', ReturnType<typeof vi.fn>>;
}

async function show(groupService: GroupService) {
  const navigator = new AppNavigator();
  // Replaced by a spy that draws nothing, so tests check the message text through its calls.
  const showMessage = vi.spyOn(navigator, 'showMessage').mockImplementation(() => undefined);
  navigator.replaceAll(() => <p>home</p>);
  render(<NavigatorHost navigator={navigator} />);
  await act(async () => {
    // The push is not awaited because its promise carries the result of the pushed screen, which
    // stays open during the test.
    void navigator.push(() => (
      <GroupsScreen
        api={{} as ApiService}
        groupService={groupService}
        socket={{} as SocketService}
        media={{} as MediaRepository}
      />
    ));
    await Promise.resolve();
  });
  return { navigator, showMessage };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so one call lets a chain of
 * mocked steps, such as update and then reload, finish inside `act`.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Takes the name as the card shows it. Limiting the queries to the sheet matters because the card
 * behind it draws the same title and picture.
 */
async function openSheet(name: string) {
  fireEvent.click(screen.getByRole('button', { name: `Options for ${name}` }));
  await settle();
  return within(screen.getByTestId('group-sheet'));
}

describe('GroupsScreen', () => {
  it('shows the empty list once loaded, with the card button enabled only then', async () => {
    // Keeps the promise open until the test calls `answer`, so the loading state can be checked
    // first.
    let answer: (groups: GroupRecord[]) => void = () => undefined;
    const groups = service([], { myGroups: vi.fn(() => new Promise<GroupRecord[]>((r) => (answer = r))) });
    await show(groups);
    expect(screen.getByRole('status', { name: 'Loading groups' })).toBeTruthy();
    // The header's icon button has the same name, and the card's button comes later in the
    // document, hence the last match.
    const cardButton = screen.getAllByRole('button', { name: 'New group' }).at(-1)!;
    expect(cardButton.getAttribute('aria-disabled')).toBe('true');
    await act(() => {
      answer([]);
      return Promise.resolve();
    });
    expect(screen.getByText('No groups or channels yet')).toBeTruthy();
    expect(screen.getByTestId('spaces-count').textContent).toBe('0');
    expect(cardButton.getAttribute('aria-disabled')).not.toBe('true');
  });

  it('draws each card with its type, count and role', async () => {
    // The second record has only an id, so it shows the fallbacks: "Untitled", group, 0 members,
    // member. `textContent` joins name, subtitle and role without spaces.
    await show(service([{ id: 'c', name: 'News', type: 'channel', memberCount: 1, myRole: 'admin' }, { id: 'x' }]));
    const cards = screen.getAllByTestId('group-card');
    expect(cards.map((c) => c.textContent)).toEqual([
      'Newschannel - 1 membersadmin',
      'Untitledgroup - 0 membersmember',
    ]);
    expect(screen.getByTestId('spaces-count').textContent).toBe('2');
  });

  // A null `src` means that the type tile is expected and no image.
  it.each<[string, string, string | null]>([
    ['a server path from the configured server', '/uploads/g.jpg', `${apiBaseUrl()}/uploads/g.jpg`],
    ['a relative upload path likewise', 'uploads/g.jpg', `${apiBaseUrl()}/uploads/g.jpg`],
    ['a full address as it is', 'https://cdn.test/g.jpg', 'https://cdn.test/g.jpg'],
    ['a path out of the uploads as the type tile', '/uploads/../auth/me', null],
    ['a script address as the type tile', 'javascript:alert(1)', null],
  ])('draws the picture on the card and the sheet: %s', async (_name, avatarUrl, src) => {
    await show(service([{ id: 'g', name: 'Team', avatarUrl }]));
    const card = within(screen.getByTestId('group-card'));
    const sheet = await openSheet('Team');
    for (const place of [card, sheet]) {
      // An image with an empty `alt` has the presentation role, so this finds the picture and
      // gives null for the tile.
      const picture = place.queryByRole('presentation');
      expect(picture?.getAttribute('src') ?? null).toBe(src);
      expect(place.queryByTestId('group-type-tile') !== null).toBe(src === null);
    }
  });

  it.each<[string, unknown, boolean]>([
    ['no role', undefined, false],
    ['"member"', 'member', false],
    ['the plural "admins"', 'admins', false],
    ['"moderator"', 'moderator', true],
    ['"owner"', 'owner', true],
  ])('gives a group with %s the tools: %s', async (_name, myRole, manages) => {
    // Without a role the key is left out entirely instead of being set to undefined.
    await show(service([{ id: 'g', name: 'Team', ...(myRole === undefined ? {} : { myRole: myRole as string }) }]));
    const sheet = await openSheet('Team');
    expect(sheet.queryByRole('button', { name: 'Add member' }) !== null).toBe(manages);
    expect(sheet.queryByRole('combobox', { name: 'Who can send messages' }) !== null).toBe(manages);
    expect(sheet.queryByText('Moderation tools are admin-only') !== null).toBe(!manages);
  });

  // "all" is not among the offered values, so the select falls back to its empty option; missing
  // or malformed permissions count as "members".
  it.each<[unknown, string]>([
    [undefined, 'members'],
    [{ sendMessages: 'admins' }, 'admins'],
    [{ sendMessages: 'all' }, ''],
    ['not a map', 'members'],
  ])('presets who may send from %j', async (permissions, value) => {
    await show(service([{ id: 'g', name: 'Team', myRole: 'owner', permissions: permissions as never }]));
    const sheet = await openSheet('Team');
    expect(sheet.getByRole<HTMLSelectElement>('combobox').value).toBe(value);
  });

  it('sends the chosen word and reloads; a refusal says so', async () => {
    const groups = service([{ id: 'g', name: 'Team', myRole: 'owner' }]);
    const { showMessage } = await show(groups);
    fireEvent.change((await openSheet('Team')).getByRole('combobox'), { target: { value: 'owner' } });
    await settle();
    expect(groups.updatePermissions).toHaveBeenCalledWith('g', { sendMessages: 'owner' });
    // One call from mounting and one from the reload after the update.
    expect(groups.myGroups).toHaveBeenCalledTimes(2);

    groups.updatePermissions.mockRejectedValueOnce(new GroupServiceError('permission_update_failed'));
    fireEvent.change((await openSheet('Team')).getByRole('combobox'), { target: { value: 'admins' } });
    await settle();
    expect(showMessage).toHaveBeenLastCalledWith('Permission update failed');
  });

  it('shows the invite link, and the failure text when making one is refused', async () => {
    const groups = service([{ id: 'g', name: 'Team', myRole: 'moderator' }]);
    const { showMessage } = await show(groups);
    fireEvent.click((await openSheet('Team')).getByRole('button', { name: 'Create invite link' }));
    await settle();
    expect(screen.getByTestId('invite-link').textContent).toBe('nuvra://group/join/abc');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    // The reload waits for the dialog to close, so the second call is counted only after Close.
    expect(groups.myGroups).toHaveBeenCalledTimes(2);

    groups.createInvite.mockRejectedValueOnce(new GroupServiceError('invite_create_failed'));
    fireEvent.click((await openSheet('Team')).getByRole('button', { name: 'Create invite link' }));
    await settle();
    // The message is built with `String(error)`, so this also fixes the string form of
    // `GroupServiceError`.
    expect(showMessage).toHaveBeenLastCalledWith('Invite failed: Exception: invite_create_failed');
  });
});
