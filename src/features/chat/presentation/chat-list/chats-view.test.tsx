/*
 * Drives the Chats tab end to end: the real state class, navigator and view run on top of a fake
 * list-data object, a stub socket and a mocked bulk action. A gesture on the rendered rows goes
 * through the state into the fake, which logs the step in its call list, or into the openers,
 * which push their target into a shared array. The assertions compare the drawn text with those
 * two records. The navigator, fake data, mocks and state are rebuilt before each test. Tests that
 * use a long press must switch to fake timers first, because the press is finished by advancing
 * the clock.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../../../core/observables/broadcast';
import { Observable } from '../../../../core/observables/observable';
import type { JsonRecord } from '../../../../core/utils/json';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import type { ChatMode } from './conversation-summary';
import { chatsScreenUi } from './chats-screen-ui';
import { ChatsScreenState, type ChatListData, type ChatListSnapshot } from './chats-screen-state';
import { ChatsView, type ChatsShellHooks } from './chats-view';

/** The list data as the tab sees it: a snapshot, and the steps it asks for, recorded. */
class FakeListData implements ChatListData {
  /**
   * Starts as a first load looks, loading with no rows, so a test has to set rows or end the
   * loading before it can expect content.
   */
  readonly state = new Observable<ChatListSnapshot>({
    mode: 'active',
    rows: [],
    loading: true,
    failed: false,
    selectedIds: new Set(),
  });
  /**
   * Steps are logged in call order, and several tests compare the whole array. A push added to
   * another method here, or an extra step in the state class, therefore breaks them even when the
   * screen looks the same.
   */
  readonly calls: string[] = [];
  unlock = true;

  /**
   * Builds a new snapshot instead of changing the old one, so fields not named in the change carry
   * over. Once the tab is rendered, tests call it inside act so that the redraw is done before the
   * next assertion.
   */
  set(change: Partial<ChatListSnapshot>) {
    this.state.value = { ...this.state.value, ...change };
  }
  start() {
    return Promise.resolve();
  }
  dispose() {}
  /**
   * Left out of the call log on purpose of the exact comparisons: selection changes are checked
   * through the selection bar instead.
   */
  setSelectedIds(ids: ReadonlySet<string>) {
    this.set({ selectedIds: ids });
  }
  /**
   * Mode and selection change in one snapshot, so no listener sees the new list with ids picked in
   * the old one.
   */
  _switchMode(mode: ChatMode) {
    this.calls.push(`mode:${mode}`);
    this.set({ mode, selectedIds: new Set() });
    return Promise.resolve();
  }
  _handleRefresh() {
    this.calls.push('pull');
    return Promise.resolve();
  }
  /**
   * A call without options logs as full. This is how the tests tell the retry and the refresh
   * after an action from the silent one after a chat closes.
   */
  _refresh(options: { silent?: boolean } = {}) {
    this.calls.push(options.silent ? 'refresh:silent' : 'refresh:full');
    return Promise.resolve();
  }
  /**
   * Logs before it answers, so a refusal still leaves "unlock" in the list as proof that the
   * question was asked.
   */
  _unlockPrivateChats() {
    this.calls.push('unlock');
    return Promise.resolve(this.unlock);
  }
  _clearLocalUnreadCount(id: string | null | undefined) {
    this.calls.push(`read:${id}`);
  }
  _invalidateChatCaches() {
    this.calls.push('invalidate');
    return Promise.resolve();
  }
  /**
   * Only c1 has a saved name. It differs from the row's own "Server name", so finding "Mum" on
   * screen proves that the saved name wins.
   */
  _savedContactNameForChat(row: JsonRecord) {
    return row['peerId'] === 'u-mum' ? 'Mum' : null;
  }
}

/**
 * Sets the hour in local time and then serialises to UTC; a row that formats it back to local time
 * shows the same 09:05 in whatever zone the tests run.
 */
const today = (h: number, m: number) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d.toISOString();
};

/**
 * Each row carries its own cases: c1 is pinned with 120 unread, which passes the badge cap, c2 is
 * a seen message of one's own, and c3 has the bare text "image", drawn as "Photo". c1 is the one
 * row not muted, which the Mute label of a mixed selection depends on.
 */
const ROWS: JsonRecord[] = [
  {
    conversationId: 'c1',
    peerId: 'u-mum',
    peerName: 'Server name',
    lastMessage: 'Dinner at 8?',
    lastMessageAt: today(9, 5),
    unreadCount: 120,
    pinned: true,
  },
  {
    conversationId: 'c2',
    peerId: 'u2',
    peerName: 'Grace',
    lastMessage: 'On my way',
    lastMessageAt: today(8, 0),
    lastMessageFromMe: true,
    lastMessageReceipt: 'seen',
    muted: true,
  },
  { conversationId: 'c3', peerId: 'u3', peerName: 'Linus', lastMessage: 'image', muted: true },
];

let navigator: AppNavigator;
let data: FakeListData;
let bulk: ReturnType<typeof vi.fn<(action: string, ids: readonly string[], enabled: boolean) => Promise<void>>>;
let opened: unknown[];
let shell: ChatsShellHooks;
let state: ChatsScreenState;

beforeEach(() => {
  // jsdom lays nothing out; the list needs a height to place its rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  navigator = new AppNavigator();
  navigator.replaceAll(() => null);
  data = new FakeListData();
  // Succeeds by default; a test that needs a failure overrides a single call.
  bulk = vi.fn((_action: string, _ids: readonly string[], _enabled: boolean) => Promise.resolve());
  opened = [];
  shell = {
    searchQuery: '',
    onSearchQueryChange: vi.fn(),
    onTopSearchAvailable: vi.fn(),
    onCloseSearch: vi.fn(),
  };
  // Its connection stream never emits and its handlers are never called, so no debounced realtime
  // refresh can slip into the call log.
  const socket = {
    on: vi.fn(),
    off: vi.fn(),
    state: { value: { status: 'ready' } as const },
    connectionChanges: new Broadcast<boolean>(),
  };
  // The UI receives a function that returns the state, not the state itself, because the variable
  // is still unassigned while these constructor arguments are evaluated.
  state = new ChatsScreenState({
    data,
    conversations: { bulkAction: bulk },
    socket,
    pulseSource: null,
    ui: chatsScreenUi(navigator, () => state, {
      openDirectChat: (target) => {
        opened.push(target);
        return Promise.resolve();
      },
      openGroupChat: (group) => {
        opened.push(group);
        return Promise.resolve();
      },
      openPulseDetails: vi.fn(),
      openMoments: vi.fn(),
      closeSearchForOpen: vi.fn(),
    }),
  });
  // Marks the state as mounted. Without it a bulk action would stop before sending, and a closed
  // chat would skip its second read mark and its refresh.
  state.start();
});

afterEach(() => {
  // The view is unmounted before its state is disposed, so no component is still attached when the
  // state shuts down.
  cleanup();
  state.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function renderTab() {
  return render(
    <NavigatorHost navigator={navigator}>
      <ChatsView state={state} shell={shell} />
    </NavigatorHost>,
  );
}

/**
 * Matches the full text and throws when it appears twice, so it is called while no sheet with the
 * same name as its heading is open.
 */
const rowNamed = (name: string) => screen.getByText(name).closest<HTMLElement>('[data-testid="chat-row"]')!;

/**
 * Holds the pointer still for 500 ms of fake time, then lifts it at the same point so that it does
 * not count as a drag.
 */
function longPress(element: HTMLElement) {
  fireEvent.pointerDown(element, { pointerType: 'touch', clientX: 10, clientY: 10 });
  act(() => {
    vi.advanceTimersByTime(500);
  });
  fireEvent.pointerUp(element, { pointerType: 'touch', clientX: 10, clientY: 10 });
}

/**
 * Runs pending promise steps and timers already due without moving the clock on, which lets the
 * chained awaits of a sheet, a dialog and a bulk action finish inside act.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe('the Chats tab', () => {
  it('draws rows with the saved name, preview, time, ticks, marks and a capped badge', () => {
    data.set({ rows: ROWS, loading: false });
    renderTab();
    const mum = rowNamed('Mum');
    expect(within(mum).getByTestId('chat-row-preview').textContent).toBe('Dinner at 8?');
    expect(within(mum).getByTestId('chat-row-time').textContent).toBe('09:05');
    expect(within(mum).getByTestId('unread-badge').textContent).toBe('99+');
    expect(within(mum).getByRole('img', { name: 'Pinned' })).toBeTruthy();
    const grace = rowNamed('Grace');
    expect(within(grace).getByRole('img', { name: 'Seen' })).toBeTruthy();
    expect(within(grace).getByRole('img', { name: 'Muted' })).toBeTruthy();
    expect(within(grace).queryByTestId('unread-badge')).toBeNull();
    expect(within(rowNamed('Linus')).getByTestId('chat-row-preview').textContent).toBe('Photo');
    // Three rows fit 700 px, so the tab keeps its own search field.
    expect(screen.getByRole('searchbox', { name: 'Search Chats' })).toBeTruthy();
    expect(shell.onTopSearchAvailable).toHaveBeenLastCalledWith(false);
  });

  it('shows the error view only when loading failed with nothing to show, and the empty view otherwise', () => {
    data.set({ rows: [], loading: false, failed: true });
    renderTab();
    expect(screen.getByText('Could not load chats')).toBeTruthy();
    expect(screen.queryByText('No chats yet')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(data.calls).toContain('refresh:full');
    act(() => data.set({ failed: false }));
    expect(screen.getByText('No chats yet')).toBeTruthy();
    // The failed flag stays set here, but rows are present, so the list wins over the error view.
    act(() => data.set({ rows: ROWS, failed: true }));
    expect(screen.queryByText('Could not load chats')).toBeNull();
    expect(rowNamed('Grace')).toBeTruthy();
  });

  it('a long press offers the sheet; selecting two rows and archiving acts on both and ends the selection', async () => {
    vi.useFakeTimers();
    data.set({ rows: ROWS, loading: false });
    renderTab();
    longPress(rowNamed('Mum'));
    const sheet = screen.getByTestId('conversation-actions');
    expect(within(sheet).getByRole('heading').textContent).toBe('Mum');
    fireEvent.click(within(sheet).getByRole('menuitem', { name: 'Select chat' }));
    await settle();
    expect(screen.getByTestId('selection-bar').textContent).toContain('1 selected');
    // With a selection a tap toggles instead of opening.
    fireEvent.pointerDown(rowNamed('Grace'), { pointerType: 'mouse', button: 0 });
    fireEvent.pointerUp(rowNamed('Grace'), { pointerType: 'mouse', button: 0 });
    expect(screen.getByTestId('selection-bar').textContent).toContain('2 selected');
    expect(opened).toEqual([]);
    // One of the two is muted: the bar offers Mute.
    const bar = within(screen.getByTestId('selection-bar'));
    expect(bar.getByRole('button', { name: 'Mute' })).toBeTruthy();
    fireEvent.click(bar.getByRole('button', { name: 'Archive' }));
    await settle();
    // The ids follow the order of selection, since they are spread from a Set: c1 came from the
    // sheet, c2 from the tap.
    expect(bulk).toHaveBeenCalledWith('archive', ['c1', 'c2'], true);
    expect(data.calls).toEqual(['invalidate', 'refresh:full']);
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    expect(screen.getByTestId('message-bar').textContent).toBe('Chats archived');
  });

  it('locking asks for the device credential first, and a refusal sends nothing', async () => {
    vi.useFakeTimers();
    data.set({ rows: ROWS, loading: false });
    data.unlock = false;
    renderTab();
    longPress(rowNamed('Grace'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Lock chat' }));
    await settle();
    // The refusal returns before the busy flag is set, so the second attempt below is not blocked.
    expect(data.calls).toEqual(['unlock']);
    expect(bulk).not.toHaveBeenCalled();
    data.unlock = true;
    longPress(rowNamed('Grace'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Lock chat' }));
    await settle();
    expect(bulk).toHaveBeenCalledWith('lock', ['c2'], true);
  });

  it('deleting asks "Delete chats?" and Cancel sends nothing; a refused action keeps the selection', async () => {
    vi.useFakeTimers();
    // c1 is pinned, so with it alone selected the bar offers "Unpin from top" further down.
    data.set({ rows: ROWS, loading: false, selectedIds: new Set(['c1']) });
    renderTab();
    fireEvent.click(within(screen.getByTestId('selection-bar')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(screen.getByText('Delete 1 selected chat(s) from this list.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(bulk).not.toHaveBeenCalled();
    // Rejects the next call only. The error skips both the cache drop and the clearing of the
    // selection, which the last two assertions check.
    bulk.mockRejectedValueOnce(new Error('offline'));
    fireEvent.click(within(screen.getByTestId('selection-bar')).getByRole('button', { name: 'Unpin from top' }));
    await settle();
    expect(screen.getByTestId('message-bar').textContent).toBe('Action failed: Error: offline');
    expect(screen.getByTestId('selection-bar').textContent).toContain('1 selected');
    expect(data.calls).not.toContain('invalidate');
  });

  it('a tap opens the chat with the saved name, and on return the count stays read and the list refreshes', async () => {
    data.set({ rows: ROWS, loading: false });
    renderTab();
    fireEvent.pointerDown(rowNamed('Mum'), { pointerType: 'mouse', button: 0 });
    fireEvent.pointerUp(rowNamed('Mum'), { pointerType: 'mouse', button: 0 });
    await act(async () => {
      await Promise.resolve();
    });
    expect(opened).toEqual([
      { conversationId: 'c1', peerUserId: 'u-mum', peerName: 'Mum', peerAvatarUrl: null, muted: false },
    ]);
    // The count is cleared once before the chat opens and again after it closes; the fake opener
    // resolves at once, so both appear together, followed by the silent refresh.
    expect(data.calls).toEqual(['read:c1', 'read:c1', 'refresh:silent']);
  });

  it('filters by the shell search, says when nothing matches, and a pointer down outside the field ends it', () => {
    data.set({ rows: ROWS, loading: false });
    shell.searchQuery = 'gra';
    const view = renderTab();
    expect(screen.getAllByTestId('chat-row-name').map((n) => n.textContent)).toEqual(['Grace']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search Chats' }), { target: { value: '  zz ' } });
    expect(shell.onSearchQueryChange).toHaveBeenLastCalledWith('zz');
    // The shell owns the query and its callback is a mock, so typing changes nothing by itself;
    // the test plays the shell by storing the trimmed value and rendering again.
    shell.searchQuery = 'zz';
    view.rerender(
      <NavigatorHost navigator={navigator}>
        <ChatsView state={state} shell={{ ...shell }} />
      </NavigatorHost>,
    );
    expect(screen.getByText('No matching chats')).toBeTruthy();
    fireEvent.pointerDown(screen.getByRole('searchbox', { name: 'Search Chats' }));
    expect(shell.onCloseSearch).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByTestId('chat-list'));
    expect(shell.onSearchQueryChange).toHaveBeenLastCalledWith('');
    expect(shell.onCloseSearch).toHaveBeenCalledOnce();
  });

  it('swipes switch lists and Back leaves a selection first, then the secondary list', async () => {
    data.set({ rows: ROWS, loading: false });
    renderTab();
    const tab = screen.getByTestId('chats-screen');
    // Press and release are stamped 100 ms apart, so the speed is ten times the distance: 20 px
    // gives 200 px/s and 60 px gives 600 px/s.
    const swipe = (dx: number) => {
      fireEvent.pointerDown(tab, { pointerType: 'touch', clientX: 200, clientY: 300, timeStamp: 1000 });
      fireEvent.pointerMove(tab, { pointerType: 'touch', clientX: 200 + dx / 2, clientY: 300, timeStamp: 1050 });
      fireEvent.pointerUp(tab, { pointerType: 'touch', clientX: 200 + dx, clientY: 300, timeStamp: 1100 });
    };
    swipe(20); // 200 px/s: too slow
    expect(data.calls).toEqual([]);
    swipe(60); // 600 px/s to the right
    expect(data.calls).toEqual(['mode:archived']);
    expect(screen.getByText('Archived chats')).toBeTruthy();
    act(() => data.set({ selectedIds: new Set(['c2']) }));
    // Fast enough to switch lists, but a selection exists, so the swipe is ignored and the log
    // stays as it was.
    swipe(-60);
    expect(data.calls).toEqual(['mode:archived']);
    // The first Back only clears the selection; the mode remains archived until the second one.
    act(() => {
      navigator.back();
    });
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    expect(data.calls).toEqual(['mode:archived']);
    await act(async () => {
      navigator.back();
      await Promise.resolve();
    });
    expect(data.calls).toEqual(['mode:archived', 'mode:active']);
    // In the main list with nothing selected, Back is the shell's.
    expect(navigator.back()).toBe(false);
  });
});
