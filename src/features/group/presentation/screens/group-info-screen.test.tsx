/*
 * Tests the group info page inside a real AppNavigator and its host, with the service, the API and
 * the device sharing replaced by mocks. show() builds the page stack and waits for the first load;
 * the tests then press buttons and check the visible text, the mocked calls and the last message.
 * What the viewer may do rests on two inputs that have to agree: the role in the record and the
 * user id the API mock returns. Menus, dialogs and reloads finish asynchronously, so presses are
 * followed by settle() before anything is checked.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiService } from '../../../../core/services/api/api-service';
import { GroupServiceError, type GroupRecord, type GroupService } from '../../../../core/services/group-service';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { GroupInfoScreen, type GroupInfoDevice } from './group-info-screen';

afterEach(cleanup);

const BASE = 'https://nuvra.test/api/v1';
const ada = { id: 'a', name: 'Ada Owner', username: 'ada' };
const ben = { id: 'b', name: 'Ben Admin' };
const cy = { id: 'c', name: 'Cy Member', username: 'cy' };
const dee = { id: 'd', name: 'Dee Moderator' };

/**
 * extra is spread last, so it can replace any default, even with null: the last test passes owner:
 * null to drop the owner section.
 */
function recordAs(myRole: string, extra: GroupRecord = {}): GroupRecord {
  return {
    id: 'g1',
    name: 'Climbers',
    type: 'group',
    memberCount: 4,
    createdAt: '2025-03-05T12:00:00',
    description: ' Weekend trips ',
    owner: ada,
    ownerId: 'a',
    admins: ['b'],
    moderators: ['d'],
    adminsDetailed: [ben],
    moderatorsDetailed: [dee],
    membersDetailed: [ada, ben, cy, dee],
    slowModeSeconds: 0,
    myRole,
    ...extra,
  };
}

type Calls = Record<string, ReturnType<typeof vi.fn>>;

/**
 * Builds a service with only the methods listed here; a test that needs another has to supply it
 * in overrides, which are spread last and win. respondToJoinRequest rejects by default, so the
 * join request test gets its refusal without an override.
 */
function serviceFor(record: GroupRecord, overrides: Partial<Record<keyof GroupService, unknown>> = {}) {
  const calls: Calls = {
    groupInfo: vi.fn(() => Promise.resolve(record)),
    removeMember: vi.fn(() => Promise.resolve({})),
    changeRole: vi.fn(() => Promise.resolve({})),
    respondToJoinRequest: vi.fn(() => Promise.reject(new GroupServiceError('not_allowed'))),
    createInvite: vi.fn(() => Promise.resolve('nuvra://group/join/new')),
    setSlowMode: vi.fn((_id: string, seconds: number) => Promise.resolve({ ...record, slowModeSeconds: seconds })),
    leaveGroup: vi.fn(() => Promise.resolve()),
    ...(overrides as Calls),
  };
  return { service: calls as unknown as GroupService, calls };
}

/**
 * Stacks three pages, home, group chat and the info page, so a test can tell closing one page from
 * going back to the first. The mocks it returns are the ones the page uses.
 */
async function show(record: GroupRecord, me: string, overrides: Partial<Record<keyof GroupService, unknown>> = {}) {
  const { service, calls } = serviceFor(record, overrides);
  const api = { get: vi.fn(() => Promise.resolve({ _statusCode: 200, user: { id: me } })) };
  const device: GroupInfoDevice & Calls = {
    copyText: vi.fn(() => Promise.resolve()),
    shareText: vi.fn(() => Promise.resolve('shared' as const)),
  };
  const navigator = new AppNavigator();
  // The spy replaces the real method as well as recording it, so messages are checked by their
  // calls and do not appear on the page.
  const showMessage = vi.spyOn(navigator, 'showMessage').mockImplementation(() => undefined);
  navigator.replaceAll(() => <p>home</p>);
  render(<NavigatorHost navigator={navigator} />);
  await act(async () => {
    // The promise from push delivers the page's result once that page closes, so awaiting it here
    // would hold up the test.
    void navigator.push(() => <p>group chat</p>);
    void navigator.push(() => (
      <GroupInfoScreen
        groupService={service}
        group={record}
        api={api as unknown as ApiService}
        device={device}
        baseUrl={BASE}
      />
    ));
    await Promise.resolve();
  });
  await settle();
  return { calls, navigator, showMessage, device, api };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain such as operation,
 * reload and message can finish inside act before the next check.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Opens a menu within scope and picks an entry. The scope matters because several rows carry a
 * "Member actions" button; the entry itself is looked up in the whole document, so the menu need
 * not be rendered inside the row.
 */
async function choose(menuName: string, entry: string, scope: HTMLElement = document.body) {
  fireEvent.click(within(scope).getByRole('button', { name: menuName }));
  await settle();
  fireEvent.click(screen.getByRole('menuitem', { name: entry }));
  await settle();
}

const menuEntries = async (menuName: string, scope: HTMLElement = document.body) => {
  fireEvent.click(within(scope).getByRole('button', { name: menuName }));
  await settle();
  const labels = screen.getAllByRole('menuitem').map((item) => item.textContent);
  // Escape closes the menu, so its items are gone before another one is opened and read.
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
  await settle();
  return labels;
};

/**
 * getByText throws unless exactly one element matches, so the name must appear only once on the
 * page.
 */
const rowOf = (name: string) => screen.getByText(name).closest('li')!;

describe('GroupInfoScreen', () => {
  it('shows the owner the header, sections, admin card and every manager entry, never a menu on the owner row', async () => {
    await show(recordAs('owner', { inviteLinks: [{ code: 'abc' }] }), 'a');
    expect(screen.getByText('4 members • group')).toBeTruthy();
    expect(screen.getByText('Weekend trips')).toBeTruthy();
    expect(screen.getByText('Created 5 Mar 2025')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Edit group photo and details' })).toBeTruthy();
    const card = within(screen.getByTestId('group-admin-actions'));
    // The invite code in the record gives the page a link to share, so the middle button says
    // "Share"; without a link it would say "Invite".
    expect(card.getAllByRole('button').map((b) => b.textContent)).toEqual(['Add', 'Share', 'New link']);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Climbers',
      'Group admin',
      'Admins',
      'Moderators',
      'Members',
      'Media',
      'Links',
    ]);
    expect(within(rowOf('Ada Owner')).queryByRole('button', { name: 'Member actions' })).toBeNull();
    expect(within(rowOf('Cy Member')).getByText('@cy')).toBeTruthy();
    expect(await menuEntries('Member actions', rowOf('Cy Member'))).toEqual([
      'Make admin',
      'Make moderator',
      'Transfer ownership',
      'Remove member',
    ]);
    expect(await menuEntries('Group actions')).toEqual(['Edit group', 'Enable slow mode', 'Delete group']);
    expect(screen.getByText('No shared media yet')).toBeTruthy();
  });

  it('shows a member no admin card and only "Leave group", and no member menus', async () => {
    await show(recordAs('member'), 'c');
    expect(screen.queryByTestId('group-admin-actions')).toBeNull();
    expect(screen.getByRole('img', { name: 'Group photo' })).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'Member actions' })).toEqual([]);
    expect(await menuEntries('Group actions')).toEqual(['Leave group']);
  });

  it('lets an admin remove a moderator after confirming, then reloads and says so', async () => {
    const { calls, showMessage } = await show(recordAs('admin'), 'b');
    expect(await menuEntries('Member actions', rowOf('Dee Moderator'))).toEqual(['Remove member']);
    expect(within(rowOf('Ben Admin')).queryByRole('button', { name: 'Member actions' })).toBeNull();
    await choose('Member actions', 'Remove member', rowOf('Dee Moderator'));
    const dialog = within(screen.getByRole('dialog', { name: 'Remove member?' }));
    expect(dialog.getByText('Dee Moderator will immediately lose access to this group.')).toBeTruthy();
    // Forgets the call of the first load, so the count of 1 below is the reload after the removal.
    calls.groupInfo!.mockClear();
    fireEvent.click(dialog.getByRole('button', { name: 'Remove' }));
    await settle();
    expect(calls.removeMember).toHaveBeenCalledWith('g1', 'd');
    expect(calls.groupInfo).toHaveBeenCalledTimes(1);
    expect(showMessage).toHaveBeenLastCalledWith('Member removed');
  });

  it('lists join requests whatever the role and shows the server’s refusal as a failure', async () => {
    // The second request has no id and a user that is plain text, which covers both the fallback
    // name and the case where no answer can be sent.
    const record = recordAs('member', { joinRequestsDetailed: [{ id: 'r1', user: { name: 'Eve' } }, { user: 'x' }] });
    const { calls, showMessage } = await show(record, 'c');
    const rows = screen.getAllByTestId('join-request-row');
    // textContent joins initial, name and subtitle without spaces: "E" + "Eve" + "Wants to join".
    // The buttons add nothing, as they hold only icons.
    expect(rows.map((r) => r.textContent)).toEqual(['EEveWants to join', 'NNuvra userWants to join']);
    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Approve' }));
    await settle();
    expect(calls.respondToJoinRequest).toHaveBeenCalledWith('g1', 'r1', true);
    expect(showMessage).toHaveBeenLastCalledWith('Could not update this request. Try again.');
    calls.respondToJoinRequest!.mockClear();
    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Decline' }));
    await settle();
    // Without a request id the handler returns before it reaches the service.
    expect(calls.respondToJoinRequest).not.toHaveBeenCalled();
  });

  it('sets slow mode from the dialog: the same value sends nothing, "Off" says it is disabled', async () => {
    const { calls, showMessage } = await show(recordAs('owner', { slowModeSeconds: 60 }), 'a');
    await choose('Group actions', 'Change slow mode');
    const dialog = within(screen.getByRole('dialog', { name: 'Slow mode' }));
    expect(dialog.getByRole('radio', { checked: true }).textContent).toBe('1 minute');
    // The record already has 60 seconds, so picking "1 minute" ends before the service is called.
    fireEvent.click(dialog.getByRole('radio', { name: '1 minute' }));
    await settle();
    expect(calls.setSlowMode).not.toHaveBeenCalled();
    await choose('Group actions', 'Change slow mode');
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Slow mode' })).getByRole('radio', { name: 'Off' }));
    await settle();
    expect(calls.setSlowMode).toHaveBeenCalledWith('g1', 0);
    expect(showMessage).toHaveBeenLastCalledWith('Slow mode disabled');
    // The mock answers with slowModeSeconds 0 and the page shows that record, so the entry turns
    // from "Change slow mode" into "Enable slow mode".
    expect(await menuEntries('Group actions')).toContain('Enable slow mode');
  });

  it('creates an invite needing approval, shows its sheet and copies the link', async () => {
    const { calls, device, showMessage } = await show(recordAs('owner'), 'a');
    fireEvent.click(screen.getByRole('button', { name: 'Invite' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Require approval' }));
    await settle();
    expect(calls.createInvite).toHaveBeenCalledWith('g1', true);
    expect(screen.getByTestId('invite-link').textContent).toBe('nuvra://group/join/new');
    fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    await settle();
    expect(device.copyText).toHaveBeenCalledWith('nuvra://group/join/new');
    expect(showMessage).toHaveBeenLastCalledWith('Invite link copied');
    expect(screen.queryByTestId('invite-sheet')).toBeNull();
  });

  it('after leaving is back on the first page; a failed leave stays and says so', async () => {
    const failing = await show(recordAs('member'), 'c', {
      leaveGroup: vi.fn(() => Promise.reject(new Error('down'))),
    });
    await choose('Group actions', 'Leave group');
    // The menu entry has the role menuitem, so this query finds the dialog's confirm button with
    // the same text.
    fireEvent.click(screen.getByRole('button', { name: 'Leave group' }));
    await settle();
    expect(failing.showMessage).toHaveBeenLastCalledWith('Could not leave this group. Try again.');
    expect(failing.navigator.state.value.pages).toHaveLength(3);
    // The page is rendered a second time in this test, so the first one has to go by hand;
    // otherwise queries would find both.
    cleanup();

    const { navigator, calls } = await show(recordAs('member'), 'c');
    await choose('Group actions', 'Leave group');
    fireEvent.click(screen.getByRole('button', { name: 'Leave group' }));
    await settle();
    expect(calls.leaveGroup).toHaveBeenCalledWith('g1');
    expect(navigator.state.value.pages).toHaveLength(1);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('keeps the opener’s record when the load fails, and clears the ring', async () => {
    // A rejected groupInfo also discards the "/auth/me" answer, as the two are awaited together,
    // so the page rests on the record it was opened with.
    await show(recordAs('owner', { owner: null, name: 'Opened' }), 'a', {
      groupInfo: vi.fn(() => Promise.reject(new Error('offline'))),
    });
    expect(screen.getByText('Opened')).toBeTruthy();
    expect(screen.queryByRole('status', { name: 'Loading group' })).toBeNull();
    // Without an owner map there is neither the admin section nor the card, even for the owner.
    expect(screen.queryByText('Group admin')).toBeNull();
    expect(screen.queryByTestId('group-admin-actions')).toBeNull();
  });
});
