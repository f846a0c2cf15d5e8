/*
 * Drives the contact picker through a real navigator and host, with contact loading, the contact
 * check, sharing, blocking and the profile page replaced by stubs. `mount` stacks the picker on a
 * home page and hands back the navigator, the stubs and the promise that settles with whatever the
 * picker pops. Tests then act through accessible roles and labels, and judge the outcome by the
 * visible text, the stub calls, the page count or that promise. Loading is asynchronous, so a test
 * has to wait for a section, an error or a message before it uses the synchronous section lookups.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import type { ApiResult } from '../../../../core/services/api/api-result';
import type { CheckedContact, DeviceContact } from '../../../../core/services/contacts/contact-service';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { INVITE_TEXT } from '../../domain/contact-rows';
import { ContactsScreen } from './contacts-screen';
import type { ContactsScreenServices } from './contacts-screen-state';

// Unmounts the tree after each test. A screen left over from an earlier test would give
// single-match queries such as `getByRole` two hits, and they throw on duplicates.
afterEach(cleanup);

/**
 * Equals the `normalized` value of the "Me" entry but not its display form, "098450 99999", so
 * hiding that row cannot rest on comparing the text as typed.
 */
const OWN = '+919845099999';
const book: DeviceContact[] = [
  { name: 'Ben', phone: '+91 98450 00001', normalized: '+919845000001' },
  { name: 'Me', phone: '098450 99999', normalized: OWN },
  { name: 'Dentist', phone: '080 4000 0001', normalized: '+918040000001' },
];
/** The batch check's answer: every row it was handed, the first one a member. */
function checkedRows(rows: readonly DeviceContact[]): CheckedContact[] {
  // Membership goes by the name "Ben", not by position, so a book without a Ben comes back as all
  // non-members. His `contactName` differs from `name` on purpose: the row shows "Ben", while a
  // selection carries "Ben from climbing".
  return rows.map((row) =>
    row.name === 'Ben'
      ? { ...row, contactName: 'Ben from climbing', exists: true, id: 'u1', username: 'ben' }
      : { ...row, exists: false, id: null },
  );
}

/**
 * The `matched` flag tells the screen that the check itself worked. With false, the same shape
 * counts as a failed load, however many rows it holds.
 */
const matched = (rows: CheckedContact[]) => Promise.resolve({ rows, matched: true });

/**
 * Overrides are spread last and replace whole entries. A test that overrides `contacts` must
 * therefore supply both of its functions, and the `contacts` parameter then has no effect.
 */
function mount(overrides: Partial<ContactsScreenServices> = {}, contacts: DeviceContact[] = book) {
  const navigator = new AppNavigator();
  navigator.replaceAll(() => <p>home</p>);
  const services = {
    contacts: {
      fetchContacts: vi.fn(() => Promise.resolve(contacts)),
      checkNuvraContacts: vi.fn((rows: readonly DeviceContact[]) => matched(checkedRows(rows))),
    },
    me: vi.fn(() => Promise.resolve<ApiResult>({ success: true, phone: OWN, _statusCode: 200 })),
    rememberCheckedContacts: vi.fn(() => Promise.resolve()),
    share: vi.fn(() => Promise.resolve<'copied'>('copied')),
    blockUser: vi.fn(() => Promise.resolve<ApiResult>({ success: true, _statusCode: 200 })),
    openProfile: vi.fn(() => Promise.resolve(undefined)),
    ...overrides,
  } satisfies ContactsScreenServices;
  // The assignment happens inside the `act` callback, where the compiler cannot follow it, hence
  // the `!`. The callback runs synchronously, so the promise is set before `mount` returns.
  let answer!: Promise<unknown>;
  act(() => {
    answer = navigator.push(() => <ContactsScreen services={services} />);
  });
  render(<NavigatorHost navigator={navigator} />);
  return { navigator, services, answer };
}

/**
 * Looks the section up afresh on each call and throws while it is absent, so it is usable only
 * once the sections have rendered.
 */
const members = () => screen.getByRole('region', { name: 'Contacts on Nuvra' });
const others = () => screen.getByRole('region', { name: 'Invite to Nuvra' });
const bar = () => screen.findByTestId('message-bar');

/**
 * A context menu event opens the sheet at once, without the 500 ms wait of a touch press. Only
 * member rows react to it, so `name` must be one listed under "Contacts on Nuvra".
 */
async function openSheet(name = 'Ben') {
  fireEvent.contextMenu(within(await screen.findByRole('region', { name: 'Contacts on Nuvra' })).getByText(name));
  return screen.findByRole('menu', { name: 'Contact actions' });
}

/**
 * `confirm` is the label of a button in the dialog that follows the sheet. Without it the helper
 * returns right after the entry is clicked, so the caller waits for the effect itself.
 */
async function choose(entry: string, confirm?: string) {
  fireEvent.click(within(await openSheet()).getByRole('menuitem', { name: entry }));
  if (confirm) fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: confirm }));
}

describe('the contacts screen', () => {
  it('lists members and others without the own number, in load order, and a tap answers the member', async () => {
    const { services, answer } = mount();
    // Has to run before the first await, while the stubbed load is still pending.
    expect(screen.getByRole('status', { name: 'Loading contacts' })).toBeTruthy();
    await screen.findByRole('region', { name: 'Contacts on Nuvra' });
    // The own entry is gone before the check runs: of three book entries, only the first and third
    // are handed over.
    expect(services.contacts.checkNuvraContacts).toHaveBeenCalledWith([book[0], book[2]]);
    expect(services.rememberCheckedContacts).toHaveBeenCalledOnce();
    expect(screen.getByTestId('contacts-count').textContent).toBe('2 contacts');
    expect(within(members()).getByText('@ben')).toBeTruthy();
    expect(within(others()).getByText('+918040000001')).toBeTruthy();
    expect(screen.queryByText('Me')).toBeNull();

    fireEvent.click(within(members()).getByText('Ben'));
    // The `name` comes from `contactName`, not from the text that was tapped. `toEqual` ignores
    // undefined properties, so a plain tap needs no `action` key here.
    await expect(answer).resolves.toEqual({
      id: 'u1',
      name: 'Ben from climbing',
      phone: '+919845000001',
      avatar: null,
    });
  });

  it.each([['the row'], ['its Invite button']])(
    'invites a non-member through %s and says it was copied',
    async (how) => {
      const { services, navigator } = mount();
      await screen.findByRole('region', { name: 'Invite to Nuvra' });
      const target =
        how === 'the row'
          ? within(others()).getByText('Dentist')
          : within(others()).getByRole('button', { name: 'Invite Dentist' });
      fireEvent.click(target);
      await waitFor(() => expect(services.share).toHaveBeenCalledWith(INVITE_TEXT, 'Invite Dentist to Nuvra'));
      expect((await bar()).textContent).toBe('Invitation copied. Paste it in a message.');
      // Home and picker make two pages, so the invitation has not closed the picker as choosing a
      // member would.
      expect(navigator.state.value.pages).toHaveLength(2);
    },
  );

  it('searches from the app bar by a middle run of digits, says when nothing matches, and closes the search', async () => {
    mount();
    await screen.findByRole('region', { name: 'Contacts on Nuvra' });
    fireEvent.click(screen.getByRole('button', { name: 'Search contacts' }));
    const field = screen.getByRole('searchbox', { name: 'Search contacts' });
    expect(document.activeElement).toBe(field);
    // The query is trimmed to "4000", which occurs in "+918040000001" but not in Ben's
    // "+919845000001". One section still has a row, so both stay and the members' one shows its
    // placeholder.
    fireEvent.change(field, { target: { value: ' 4000 ' } });
    expect(within(members()).getByText('No Nuvra contacts found')).toBeTruthy();
    expect(within(others()).getByText('Dentist')).toBeTruthy();
    // "08040" is in neither "+918040000001" nor the spaced "080 4000 0001". With no row left in
    // either section, a single message replaces them both.
    fireEvent.change(field, { target: { value: '08040' } });
    expect(screen.getByText('No matching contacts')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(within(members()).getByText('Ben')).toBeTruthy();
    expect(within(others()).getByText('Dentist')).toBeTruthy();
  });

  it.each([
    ['Chat', 'chat'],
    ['Voice Call', 'voice_call'],
    ['Video Call', 'video_call'],
  ])('"%s" in the sheet answers the member with the action', async (entry, action) => {
    const { answer } = mount();
    await choose(entry);
    await expect(answer).resolves.toEqual({
      id: 'u1',
      name: 'Ben from climbing',
      phone: '+919845000001',
      avatar: null,
      action,
    });
  });

  it('"Profile" then its Message answers the profile\'s id and picture under the row\'s saved name', async () => {
    // Name and phone differ from the row's, so the expected answer shows that both are taken from
    // the row while the picture is taken from the profile.
    const profile = { id: 'u1', name: 'Benjamin Carter', avatar: '/uploads/ben.png', phone: OWN, source: 'profile' };
    const { services, answer } = mount({ openProfile: vi.fn(() => Promise.resolve(profile)) });
    await choose('Profile');
    await expect(answer).resolves.toEqual({
      id: 'u1',
      name: 'Ben from climbing',
      phone: '+919845000001',
      avatar: '/uploads/ben.png',
    });
    expect(services.openProfile).toHaveBeenCalledWith(expect.anything(), {
      userId: 'u1',
      phone: '+919845000001',
      name: 'Ben from climbing',
    });
  });

  it('"Delete Contact" removes the row until "Refresh" brings it back', async () => {
    mount();
    await choose('Delete Contact', 'Remove');
    // The row leaves this picker's list only. The stubbed book still holds Ben, which is why the
    // refresh below can bring him back.
    await waitFor(() => expect(within(members()).getByText('No Nuvra contacts found')).toBeTruthy());
    expect(screen.getByTestId('contacts-count').textContent).toBe('1 contacts');
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Refresh' }));
    expect(
      await within(await screen.findByRole('region', { name: 'Contacts on Nuvra' })).findByText('Ben'),
    ).toBeTruthy();
  });

  // The refusal repeats the server's own wording, while the `network_unavailable` code is turned
  // into a readable sentence. The row stays in each case, even after a successful block.
  it.each([
    ['a success', { success: true, _statusCode: 200 }, 'Contact blocked'],
    [
      'a refusal',
      { success: false, error: 'You cannot block yourself.', message: 'You cannot block yourself.', _statusCode: 400 },
      'Block failed: You cannot block yourself.',
    ],
    [
      'a lost connection',
      { success: false, error: 'network_unavailable', _statusCode: 0 },
      'Block failed: Check your connection and try again.',
    ],
  ])('"Block" confirmed with %s says %j and keeps the row', async (_, reply, message) => {
    const { services } = mount({ blockUser: vi.fn(() => Promise.resolve<ApiResult>(reply)) });
    await choose('Block', 'Block');
    expect((await bar()).textContent).toBe(message);
    expect(services.blockUser).toHaveBeenCalledWith('u1');
    expect(within(members()).getByText('Ben')).toBeTruthy();
  });

  it('"Share Contact" hands over the name and number; cancelling a block asks nothing of the server', async () => {
    const { services } = mount();
    await choose('Share Contact');
    // The shared text and subject use the displayed "Ben", unlike a selection, which carries the
    // saved "Ben from climbing".
    await waitFor(() => expect(services.share).toHaveBeenCalledWith('Ben\n+919845000001', 'Ben'));
    expect((await bar()).textContent).toBe('Contact copied');
    await choose('Block', 'Cancel');
    expect(services.blockUser).not.toHaveBeenCalled();
  });

  it('shows the failure of a first load with a retry, and keeps the rows when a later load fails', async () => {
    // Rejection is the default, so a success must be queued for one call. The three loads run as
    // failure, success, failure.
    const fetchContacts = vi.fn<() => Promise<DeviceContact[]>>(() => Promise.reject(new Error('unreadable')));
    const { services } = mount({
      contacts: {
        fetchContacts,
        checkNuvraContacts: (rows) => matched(checkedRows(rows as DeviceContact[])),
      },
    });
    expect(await screen.findByTestId('error-state')).toBeTruthy();
    // A failed load also leaves no rows to show, so the failure has to win over the empty state.
    expect(screen.queryByText('No contacts found')).toBeNull();
    expect((await bar()).textContent).toBe('Could not load contacts. Try again.');

    fetchContacts.mockResolvedValueOnce(book);
    fireEvent.click(screen.getByRole('button', { name: /Try again/ }));
    await screen.findByRole('region', { name: 'Contacts on Nuvra' });
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Refresh' }));
    // Waits for the third, failing load to start before looking for Ben, since the rows of the
    // second one are already on screen.
    await waitFor(() => expect(fetchContacts).toHaveBeenCalledTimes(3));
    expect(
      await within(await screen.findByRole('region', { name: 'Contacts on Nuvra' })).findByText('Ben'),
    ).toBeTruthy();
    // Of the three loads only the successful one is remembered.
    expect(services.rememberCheckedContacts).toHaveBeenCalledOnce();
  });

  it('treats a failed contact check as a failed load: an error first, the last good sections later', async () => {
    // The promise resolves, with every row marked as a non-member and `matched` false. Taken at
    // face value, it would list Ben under "Invite to Nuvra".
    const check = vi.fn((rows: readonly DeviceContact[]): Promise<{ rows: CheckedContact[]; matched: boolean }> =>
      Promise.resolve({ rows: rows.map((r) => ({ ...r, exists: false, id: null })), matched: false }),
    );
    const { services } = mount({ contacts: { fetchContacts: () => Promise.resolve(book), checkNuvraContacts: check } });
    expect(await screen.findByTestId('error-state')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Invite to Nuvra' })).toBeNull();

    // Covers only the second check. The first and third use the failing default, so the refresh
    // meets a failure with good sections already shown.
    check.mockImplementationOnce((rows) => matched(checkedRows(rows)));
    fireEvent.click(screen.getByRole('button', { name: /Try again/ }));
    expect(
      await within(await screen.findByRole('region', { name: 'Contacts on Nuvra' })).findByText('Ben'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Refresh' }));
    await waitFor(() => expect(check).toHaveBeenCalledTimes(3));
    expect(
      await within(await screen.findByRole('region', { name: 'Contacts on Nuvra' })).findByText('Ben'),
    ).toBeTruthy();
    // Ben must not slip into the invite section on the strength of the failed check's rows.
    expect(within(others()).queryByText('Ben')).toBeNull();
    expect((await bar()).textContent).toBe('Could not load contacts. Try again.');
    expect(services.rememberCheckedContacts).toHaveBeenCalledOnce();
  });

  it('with no contacts shows "No contacts found" with the import entry', async () => {
    // An empty book that loads properly is not a failure: it leads to the import entry instead of
    // a retry.
    mount({}, []);
    expect(await screen.findByText('No contacts found')).toBeTruthy();
    expect(screen.getByText('Allow contact access or add people by phone number.')).toBeTruthy();
    expect(screen.getByTestId('import-contacts-entry')).toBeTruthy();
  });

  it("opens a member's photo in the viewer; others show their initial on the row's colour", async () => {
    const { navigator } = mount({
      contacts: {
        fetchContacts: () => Promise.resolve(book),
        // Every row gets a picture, the Dentist included, yet only members show one, so his row
        // falls back to the initial "D".
        checkNuvraContacts: (rows) =>
          matched(checkedRows(rows as DeviceContact[]).map((r) => ({ ...r, avatarUrl: '/uploads/p.png' }))),
      },
    });
    const photo = await screen.findByRole('button', { name: "Open Ben's photo" });
    expect(within(others()).queryByRole('button', { name: /photo/ })).toBeNull();
    expect(within(others()).getByText('D')).toBeTruthy();
    fireEvent.click(photo);
    // The viewer is a third page, above home and the picker.
    await waitFor(() => expect(navigator.state.value.pages).toHaveLength(3));
  });

  // The limit is exclusive: 20 rows keep the automatic thumb and 21 switch to the permanent one.
  it.each([
    [20, 'auto'],
    [21, 'always'],
  ])('with %i matching rows the scroll thumb is drawn %s', async (count, thumb) => {
    // Padding to five digits gives each row its own number, for example "+919845000007" for index
    // 7. None equals the own number, which would be dropped and turn 21 rows into 20.
    const many = Array.from({ length: count }, (_, i) => ({
      name: `Person ${i}`,
      phone: `+9198450${String(i).padStart(5, '0')}`,
      normalized: `+9198450${String(i).padStart(5, '0')}`,
    }));
    mount({}, many);
    expect((await screen.findByTestId('contacts-list')).dataset['scrollThumb']).toBe(thumb);
  });

  it.each([
    ['Contact settings', 'Contact sync uses your device list'],
    ['Invite a friend', 'Choose a contact to invite to Nuvra'],
    ['Help', 'Tap a Nuvra contact to start a chat'],
  ])('the menu item "%s" says %j', async (item, message) => {
    mount();
    // The menu button is missing from the frame drawn before the screen's state exists, so the
    // test waits for a loaded section first.
    await screen.findByRole('region', { name: 'Contacts on Nuvra' });
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: item }));
    expect((await bar()).textContent).toBe(message);
  });
});
