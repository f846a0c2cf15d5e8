/*
 * Checks which buttons and menu entries each tab puts in the app bar and which handler each one
 * calls. The tests render the action and the menu side by side with mock handlers, then find the
 * controls by role and accessible name, so a changed label fails here as well as a changed call.
 * The search field and the Moments floating buttons are rendered on their own.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../shared/navigation/app-navigator';
import type { AppTab } from '../../shared/navigation/app-tab';
import { AppBarSearchField, MomentsFabs, TabAction, TabMenu, type ShellActionState } from './shell-actions';

afterEach(cleanup);

/**
 * A fresh set of mocks for each render, so call counts start at zero. The composer openers return
 * promises because the Drops menu chains its refresh on them.
 */
function handlers() {
  return {
    openSearch: vi.fn(),
    closeSearch: vi.fn(),
    addFlash: vi.fn(),
    openFlashOptions: vi.fn(),
    refreshDrops: vi.fn(),
    openAddPost: vi.fn(() => Promise.resolve()),
    openTextDrop: vi.fn(() => Promise.resolve()),
    openAddStatus: vi.fn(() => Promise.resolve()),
    openTextStatus: vi.fn(() => Promise.resolve()),
    openGroups: vi.fn(),
    openStarred: vi.fn(),
    readAllChats: vi.fn(),
    openPrivacy: vi.fn(),
    openBackup: vi.fn(),
    openProfileSearch: vi.fn(),
    openSettings: vi.fn(),
    openNavigationCustomization: vi.fn(),
    logout: vi.fn(),
  };
}

/**
 * Renders the two parts in the order action, then menu, and returns the mocks with the button
 * names read at that moment, before any menu is opened.
 */
function bar(tab: AppTab, state: ShellActionState) {
  const on = handlers();
  const navigator = new AppNavigator();
  // Replaced by an empty function, so the message is only recorded and needs no host to show it.
  const showMessage = vi.spyOn(navigator, 'showMessage').mockImplementation(() => undefined);
  render(
    <div>
      <TabAction tab={tab} state={state} on={on} />
      <TabMenu tab={tab} state={state} navigator={navigator} on={on} />
    </div>,
  );
  const names = screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));
  return { on, names, showMessage };
}

/**
 * The base state: no search open and no chat search on offer. The rows below override single
 * fields of it.
 */
const closed = { searchOpen: null, chatSearchAvailable: false };

describe('the shell app bar', () => {
  // Each row gives a tab, a state and the button names from left to right. Chats shows only its
  // menu until the search is available, and an open search leaves nothing but the button that
  // closes it.
  it.each([
    ['chats', closed, ['More']],
    ['chats', { ...closed, chatSearchAvailable: true }, ['Search chats', 'More']],
    ['chats', { ...closed, chatSearchAvailable: true, searchOpen: 'chats' as const }, ['Close search']],
    ['moments', closed, ['Search Moments', 'Moments options']],
    ['moments', { ...closed, searchOpen: 'moments' as const }, ['Close search']],
    ['drops', closed, ['Search Drops', 'Drops options']],
    ['drops', { ...closed, searchOpen: 'drops' as const }, ['Close search']],
    ['flashes', closed, ['Explore options', 'Add flash']],
    ['profile', closed, ['Search Nuvra', 'Profile options']],
  ] as const)('%s with %j offers %j', (tab, state, expected) => {
    expect(bar(tab, state).names).toEqual(expected);
  });

  it('"Refresh Drops" raises the refresh and says so; "Add flash" and "Explore options" raise their signals', () => {
    const drops = bar('drops', closed);
    fireEvent.click(screen.getByRole('button', { name: 'Drops options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Refresh Drops' }));
    expect(drops.on.refreshDrops).toHaveBeenCalledOnce();
    expect(drops.showMessage).toHaveBeenCalledWith('Refreshing Drops');
    // Takes the Drops bar out of the document before the second bar is rendered in the same test.
    cleanup();
    const flashes = bar('flashes', closed);
    fireEvent.click(screen.getByRole('button', { name: 'Add flash' }));
    expect(flashes.on.addFlash).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Explore options' }));
    expect(flashes.on.openFlashOptions).toHaveBeenCalledOnce();
  });

  // Labels and handler names are paired by position: the third chats label, 'Read all', must call
  // the third name, 'readAllChats'.
  it.each([
    [
      'chats',
      'More',
      ['New group', 'Starred', 'Read all', 'Settings'],
      ['openGroups', 'openStarred', 'readAllChats', 'openSettings'],
    ],
    [
      'profile',
      'Profile options',
      ['Settings', 'Privacy', 'Encrypted Backup', 'Log Out'],
      ['openSettings', 'openPrivacy', 'openBackup', 'logout'],
    ],
  ] as const)(
    'the %s menu offers only entries that lead somewhere, each to its own page',
    (tab, menu, labels, calls) => {
      const { on } = bar(tab, closed);
      labels.forEach((label, i) => {
        // The menu is opened anew for each entry, and the full list is compared each time, so an
        // entry left over from an earlier opening would fail.
        fireEvent.click(screen.getByRole('button', { name: menu }));
        expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(labels);
        fireEvent.click(screen.getByRole('menuitem', { name: label }));
        // Each handler appears once in its row, so a single call proves that no other entry of the
        // menu leads to it.
        expect(on[calls[i]!]).toHaveBeenCalledOnce();
      });
    },
  );

  it.each([
    ['moments', 'Moments options', ['Moments Privacy', 'Who can see Moments', 'Muted Moments', 'Settings']],
    ['drops', 'Drops options', ['Refresh Drops', 'Add Drop', 'Text Drop', 'Drops Privacy', 'Settings']],
  ] as const)('the %s menu ends with "Settings", which opens the settings', (tab, menu, labels) => {
    const { on } = bar(tab, closed);
    fireEvent.click(screen.getByRole('button', { name: menu }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(labels);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
    expect(on.openSettings).toHaveBeenCalledOnce();
  });

  // Two Moments entries share one section, and the profile's entry opens the account section, as
  // there is none of its own in the mapping.
  it.each([
    ['moments', 'Moments options', 'Moments Privacy', 'moments'],
    ['moments', 'Moments options', 'Who can see Moments', 'moments'],
    ['drops', 'Drops options', 'Drops Privacy', 'drops'],
    ['profile', 'Profile options', 'Privacy', 'account'],
  ] as const)(
    'the %s menu\'s "%s" → "%s" opens the privacy settings on the %s section',
    (tab, menu, label, section) => {
      const { on } = bar(tab, closed);
      fireEvent.click(screen.getByRole('button', { name: menu }));
      fireEvent.click(screen.getByRole('menuitem', { name: label }));
      // The argument is checked along with the count, since all these entries share one handler
      // and differ only in the section.
      expect(on.openPrivacy).toHaveBeenCalledExactlyOnceWith(section);
    },
  );

  it('the search field starts with the tab text and gives each change trimmed', () => {
    const onChange = vi.fn();
    render(<AppBarSearchField tab="moments" initial="sun" onChange={onChange} />);
    const field = screen.getByRole<HTMLInputElement>('searchbox', { name: 'Search Moments' });
    expect(field.value).toBe('sun');
    // The blanks at both ends are typed on purpose: the field keeps its raw value, and only the
    // text given to the caller is trimmed.
    fireEvent.change(field, { target: { value: '  beach  ' } });
    expect(onChange).toHaveBeenLastCalledWith('beach');
  });
});

describe('the Moments floating buttons', () => {
  it('stack the small text button above the camera one, each opening its composer', () => {
    const on = handlers();
    render(<MomentsFabs on={on} />);
    const buttons = screen.getAllByRole('button');
    // Document order stands for the stacking here: the small button comes first, the regular one
    // second.
    expect(buttons.map((b) => [b.getAttribute('aria-label'), b.dataset.testid])).toEqual([
      ['Text moment', 'fab_status_text'],
      ['Camera moment', 'fab_status'],
    ]);
    fireEvent.click(buttons[0]!);
    expect(on.openTextStatus).toHaveBeenCalledOnce();
    // Checked between the two clicks, while the camera composer must still be untouched.
    expect(on.openAddStatus).not.toHaveBeenCalled();
    fireEvent.click(buttons[1]!);
    expect(on.openAddStatus).toHaveBeenCalledOnce();
  });
});
