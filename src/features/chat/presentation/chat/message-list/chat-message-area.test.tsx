/*
 * Runs ChatMessageArea in jsdom and checks what a reader would see and which callbacks fire as
 * records, statuses and the scroll position change. Since jsdom has no layout, the suite patches
 * the size and scroll properties of HTMLElement and backs them with one shared view object, which
 * tests move by hand before firing a scroll event. The clock stands still, so day chips and times
 * come out the same on each run. The area helper renders with default props and hands back the
 * props for checking the mocks.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageRecord, MsgStatus } from '../../../domain/message-record';
import { NewMessageTracker } from '../../../new-message-tracker';
import { ChatMessageArea, type ChatMessageAreaProps } from './chat-message-area';
import { ChatScrollController } from './chat-scroll-controller';

// jsdom lays nothing out: give the list a phone-sized view, each row 60 px, and a scroll position of its own.
const view = { scrollHeight: 3000, scrollTop: 2156 };
const isList = (element: HTMLElement) => element.dataset.testid === 'message-list';
/**
 * Sizes are told apart by element: the list gets the viewport, anything with data-index gets a
 * row's height, and the rest stay 0. The virtualizer works out which rows to draw from these
 * numbers, so without them it would see a view of no height.
 */
const overrides: Record<string, PropertyDescriptor> = {
  clientHeight: { get: (self: HTMLElement) => (isList(self) ? 844 : 0) },
  clientWidth: { get: (self: HTMLElement) => (isList(self) ? 390 : 0) },
  offsetHeight: { get: (self: HTMLElement) => (self.hasAttribute('data-index') ? 60 : 0) },
  scrollHeight: { get: (self: HTMLElement) => (isList(self) ? view.scrollHeight : 0) },
} as never;
beforeAll(() => {
  // Noon, so "today" minus an hour is still today.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 15 June. Only Date is faked; intervals and timeouts still run
  // on real time.
  vi.setSystemTime(new Date(2026, 5, 15, 12));
  for (const [name, { get }] of Object.entries(overrides)) {
    // The properties must be configurable, or the delete in afterAll would throw and leave the
    // patches in place.
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        return (get as (self: HTMLElement) => number)(this);
      },
    });
  }
  // Reads and writes both go to view.scrollTop, so a scroll made by the component is visible to
  // the test and the other way round. Values are not clamped, and a write fires no scroll event.
  Object.defineProperty(HTMLElement.prototype, 'scrollTop', {
    configurable: true,
    get(this: HTMLElement) {
      return isList(this) ? view.scrollTop : 0;
    },
    set(this: HTMLElement, value: number) {
      if (isList(this)) view.scrollTop = value;
    },
  });
  // Sends the object form of scrollTo through the setter above, so that it moves the shared
  // position; the numeric form does nothing.
  HTMLElement.prototype.scrollTo = function scrollTo(this: HTMLElement, options?: ScrollToOptions | number) {
    if (typeof options === 'object' && options.top !== undefined) this.scrollTop = options.top;
  };
});
afterAll(() => {
  vi.useRealTimers();
  for (const name of [...Object.keys(overrides), 'scrollTop', 'scrollTo']) {
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
});
// Tests change the shared position, so it goes back to the end of the list (3000 - 844 = 2156)
// after each one; otherwise the next test would open wherever the last one stopped.
afterEach(() => {
  cleanup();
  view.scrollHeight = 3000;
  view.scrollTop = 2156;
});

const PEER = 'peer-1';
/**
 * Built from local calendar fields rather than by taking off 24 hours, so the hour asked for holds
 * across a clock change, and day 0 rolls back into the previous month.
 */
const yesterday = (hour: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, hour).toISOString();
};
/**
 * Counts back from the fixed noon: today(30) is 11:30 local time.
 */
const today = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();

/**
 * Each call makes its own tracker, controller and mocks, so nothing carries over between tests.
 * The statuses map answers statusOf, and an id missing from it has no status.
 */
function area(overrides: Partial<ChatMessageAreaProps> = {}, statuses: Record<string, MsgStatus> = {}) {
  const props: ChatMessageAreaProps = {
    records: [],
    statusOf: (id) => statuses[id],
    historyLoaded: true,
    hasMore: false,
    loadingOlder: false,
    onLoadOlder: vi.fn(),
    tracker: new NewMessageTracker(),
    onMarkRead: vi.fn(),
    controller: new ChatScrollController(),
    themeVariant: 0,
    actions: { onReply: vi.fn(), onReplyJump: vi.fn(), onToggleReaction: vi.fn(), myReactionOf: () => '👍' },
    ...overrides,
  };
  const view = render(<ChatMessageArea {...props} />);
  return {
    props,
    // Merges into the props of the first render, not those of the previous rerender: a prop left
    // out returns to its initial value.
    rerender: (next: Partial<ChatMessageAreaProps>) => view.rerender(<ChatMessageArea {...props} {...next} />),
  };
}

/**
 * The key is the record's id in most tests here, but a record without one is found by its
 * position, as in "index_4". The result is asserted non-null, so a row that is not drawn fails at
 * its first use.
 */
const bubble = (key: string) => document.querySelector<HTMLElement>(`[data-message-key="${key}"]`)!;

describe('ChatMessageArea', () => {
  it('shows a progress circle until history has loaded once, then the empty card', () => {
    const { rerender } = area({ historyLoaded: false });
    expect(screen.getByRole('status', { name: 'Loading messages' })).toBeTruthy();
    expect(screen.queryByText('No messages here yet...')).toBeNull();
    rerender({ historyLoaded: true });
    expect(screen.getByText('No messages here yet...')).toBeTruthy();
    expect(screen.getByText('Send a message or use the composer below.')).toBeTruthy();
  });

  it('keeps the row of an own message when the server confirms it and its id changes', () => {
    const echo: MessageRecord = {
      id: 'c-1',
      clientMessageId: 'c-1',
      from: 'me',
      type: 'text',
      message: 'hi',
      ts: today(1),
    };
    const { rerender } = area({ records: [echo] });
    const row = screen.getByText('hi').closest('[data-index]');
    rerender({ records: [{ ...echo, id: 'server-9' }] });
    // Compares DOM nodes, not text. React keeps the node only while the row's key stays the same,
    // so this fails if the key follows the changing id instead of the lasting clientMessageId.
    expect(screen.getByText('hi').closest('[data-index]')).toBe(row);
  });

  it('opens each day with its chip, a day that starts with a call included', () => {
    const records: MessageRecord[] = [
      { id: 'a', from: PEER, type: 'text', message: 'hi', ts: yesterday(9) },
      { id: 'b', from: 'me', type: 'text', message: 'hello', ts: yesterday(10) },
      { id: 'call:1', from: 'system', type: 'call', status: 'missed', viewerRole: 'callee', ts: today(30) },
      { id: 'c', from: PEER, type: 'text', message: 'sorry', ts: today(20) },
      { id: 'd', from: PEER, type: 'text', message: 'odd', ts: 'garbled' },
      { id: 'e', from: 'me', type: 'text', message: 'np', ts: today(10) },
    ];
    area({ records });
    const items = screen.getAllByRole('listitem');
    const chips = items.map((item) => within(item).queryByRole('heading')?.textContent ?? null);
    // One entry per row, null where there is no chip. The call at 11:30 opens today, and the
    // garbled time neither gets a chip nor makes the message after it start the day again.
    expect(chips).toEqual(['Yesterday', null, 'Today', null, null, null]);
    expect(within(items[2]!).getByText('Missed voice call')).toBeTruthy();
  });

  it('marks only the own messages that have an id, and draws nothing for scheduled ones', () => {
    const records: MessageRecord[] = [
      { id: 'in', from: PEER, type: 'text', message: 'incoming', ts: today(9) },
      { id: 'r', from: 'me', type: 'text', message: 'read one', ts: today(8) },
      { id: 'f', from: 'me', type: 'text', message: 'failed one', ts: today(7) },
      { id: 's', from: 'me', type: 'text', message: 'scheduled one', ts: today(6) },
      { from: 'me', type: 'text', message: 'no id', ts: today(5) },
    ];
    // The status map holds every record read from history, incoming ones as read.
    area({ records }, { in: 'read', r: 'read', f: 'failed', s: 'scheduled' });
    // The incoming message has a 'read' status in the map and must still show no tick, so
    // ownership has to be checked as well as status.
    expect(within(bubble('in')).queryByRole('img')).toBeNull();
    expect(within(bubble('r')).getByRole('img', { name: 'Read' })).toBeTruthy();
    expect(within(bubble('f')).getByRole('img', { name: 'Could not send' })).toBeTruthy();
    expect(within(bubble('s')).queryByRole('img')).toBeNull();
    expect(within(bubble('index_4')).queryByRole('img')).toBeNull();
  });

  it('draws the decorations of deleted, edited, replied and reacted messages', () => {
    const records: MessageRecord[] = [
      { id: 'o', from: PEER, type: 'text', message: 'Where?', ts: today(9) },
      {
        id: 'x',
        from: PEER,
        type: 'text',
        message: null,
        deleted: true,
        editedAt: today(8),
        isPinned: true,
        forwardedFromMessage: {},
        ts: today(8),
      },
      {
        id: 'y',
        from: 'me',
        type: 'text',
        message: 'At the gate',
        replyTo: 'o',
        editedAt: today(6),
        reactionSummary: { '👍': '2', '❤️': 0 },
        ts: today(7),
      },
    ];
    const { props } = area({ records });
    const deleted = bubble('x');
    expect(within(deleted).getByText('Message deleted')).toBeTruthy();
    expect(within(deleted).getByText(/Pinned/)).toBeTruthy();
    expect(within(deleted).getByText('Forwarded')).toBeTruthy();
    // A deleted message keeps its pinned and forwarded marks but loses "edited", although editedAt
    // is set.
    expect(within(deleted).queryByText('edited')).toBeNull();
    const reply = bubble('y');
    expect(within(reply).getByText('edited')).toBeTruthy();
    fireEvent.click(within(reply).getByTestId('reply_quote_y'));
    expect(props.actions.onReplyJump).toHaveBeenCalledWith('o');
    expect(within(reply).getByTestId('reply_quote_y').textContent).toBe('Where?');
    // The pressed filter picks the chip that matches the mocked own reaction, 👍. Its count arrives
    // as the string '2' and must still be drawn.
    const chips = within(reply).getAllByRole('button', { pressed: true });
    expect(chips.map((chip) => chip.textContent)).toEqual(['👍 2']);
    fireEvent.click(chips[0]!);
    expect(props.actions.onToggleReaction).toHaveBeenCalledWith(records[2], '👍');
  });

  it('asks for an older page near the top only while one may exist', () => {
    const records = Array.from({ length: 30 }, (_, i): MessageRecord => ({
      id: `m${i}`,
      from: PEER,
      type: 'text',
      message: `n${i}`,
      ts: today(60 - i),
    }));
    const onLoadOlder = vi.fn();
    const { rerender } = area({ records, onLoadOlder, hasMore: true });
    const list = screen.getByTestId('message-list');
    // Sets the position first and then fires the event, the order a browser uses, because the
    // handler reads the position when the event arrives.
    const scrollTo = (top: number) => {
      view.scrollTop = top;
      fireEvent.scroll(list);
    };
    scrollTo(161);
    expect(onLoadOlder).not.toHaveBeenCalled();
    // The limit is inclusive: 161 px from the top asks for nothing, 160 px does.
    scrollTo(160);
    expect(onLoadOlder).toHaveBeenCalledTimes(1);
    rerender({ records, onLoadOlder, hasMore: false });
    scrollTo(0);
    expect(onLoadOlder).toHaveBeenCalledTimes(1);
  });

  it('asks for an older page only once the list has taken in a move to the top, so the row being read stays drawn', () => {
    // Covers from up to but not including to. Times depend on the absolute number, so pages join
    // in order: page(0, 40) runs from 100 to 61 minutes ago, and page(40, 80) goes on from 60 to
    // 21.
    const page = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, k): MessageRecord => ({
        id: `m${from + k}`,
        from: PEER,
        type: 'text',
        message: `n${from + k}`,
        ts: today(100 - from - k),
      }));
    const onLoadOlder = vi.fn();
    const newest = page(40, 80);
    const { rerender } = area({ records: newest, onLoadOlder, hasMore: true });
    const list = screen.getByTestId('message-list');
    fireEvent.scroll(list);
    // The reader goes to the top; the browser tells the list on its next frame, and a receipt changes a row first.
    view.scrollTop = 0;
    const ticked = newest.map((record, i) => (i === 39 ? { ...record, status: 'read' } : record));
    // The new records array makes the component check its edges again. The position is already 0,
    // but no scroll event has told of it, so the request has to wait for the event below.
    rerender({ records: ticked, onLoadOlder, hasMore: true });
    expect(onLoadOlder).not.toHaveBeenCalled();
    fireEvent.scroll(list);
    expect(onLoadOlder).toHaveBeenCalledTimes(1);
    rerender({ records: [...page(0, 40), ...ticked], onLoadOlder, hasMore: true });
    // With forty rows added above, n40 must still be drawn and the newest row must not, which
    // shows the list kept its place near n40 rather than returning to the end.
    expect(screen.getByText('n40')).toBeTruthy();
    expect(screen.queryByText('n79')).toBeNull();
  });

  it('shows the count of messages that came while scrolled up, and reads them at 120 px from the end', () => {
    const records = Array.from({ length: 30 }, (_, i): MessageRecord => ({
      id: `m${i}`,
      from: PEER,
      type: 'text',
      message: `n${i}`,
      ts: today(60 - i),
    }));
    const tracker = new NewMessageTracker();
    const onMarkRead = vi.fn();
    area({ records, tracker, onMarkRead });
    const list = screen.getByTestId('message-list');
    view.scrollTop = 1000;
    fireEvent.scroll(list);
    // The tracker notifies its listeners outside any React event, so act flushes the re-render
    // before the button is looked up. The id m29 is recorded twice but counts once, giving 2.
    act(() => {
      tracker.record('m28');
      tracker.record('m29');
      tracker.record('m29');
    });
    expect(screen.getByRole('button', { name: 'Jump to latest messages: 2 new messages' })).toBeTruthy();
    // The end is at 3000 - 844 = 2156: 121 px above it is not near, 120 px is.
    view.scrollTop = 2035;
    fireEvent.scroll(list);
    expect(onMarkRead).not.toHaveBeenCalled();
    view.scrollTop = 2036;
    fireEvent.scroll(list);
    // The ids arrive once each, in the order recorded. Handing them over empties the tracker,
    // which is why the button then goes away.
    expect(onMarkRead).toHaveBeenCalledWith(['m28', 'm29']);
    expect(screen.queryByRole('button', { name: /Jump to latest messages/ })).toBeNull();
  });

  it("draws a group's own messages by its user id, others with their sender, its times, note and older tile", () => {
    const records: MessageRecord[] = [
      { id: 'g1', from: 'u-ana', type: 'text', message: 'from Ana', ts: today(5), plain: true },
      { id: 'g2', from: 'u-me', type: 'text', message: 'mine', ts: today(2) },
    ];
    area(
      {
        records,
        view: {
          isOwn: (record) => record['from'] === 'u-me',
          senderOf: () => ({ name: 'Ana', avatar: <span>A</span> }),
          timeLabel: (record) => `at ${record['id'] as string}`,
          noteOf: (record) => (record['plain'] === true ? 'Not end-to-end encrypted' : null),
          olderTile: <button type="button">Load earlier messages</button>,
        },
      },
      { g2: 'read' },
    );
    // textContent joins the parts without spaces: sender name, message, note, then time. The
    // avatar's "A" is absent, so it has to be drawn outside the bubble element.
    expect(bubble('g1').textContent).toBe('Anafrom AnaNot end-to-end encryptedat g1');
    expect(bubble('g2').dataset['own']).toBe('true');
    expect(within(bubble('g2')).getByRole('img', { name: 'Read' })).toBeTruthy();
    expect(within(bubble('g2')).queryByText('Ana')).toBeNull();
    expect(screen.getByRole('button', { name: 'Load earlier messages' })).toBeTruthy();
  });
});
