/*
 * Checks which input on a rendered bubble opens the message's actions, and when a click on the
 * quote inside it still counts as a tap. Each test renders one bubble with mock actions and fires
 * pointer, mouse or key events at it. Time is a fake clock moved by hand, so a long press needs no
 * real waiting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../../domain/message-record';
import { MessageBubble, type MessageListActions } from './message-bubble';
import { LONG_PRESS_MS } from './use-message-press';

const record: MessageRecord = {
  id: 'm1',
  from: 'peer',
  type: 'text',
  message: 'Hello there',
  ts: '2026-06-15T10:00:00Z',
};

function renderBubble(extra: Partial<MessageListActions> = {}) {
  // The quote button is drawn only with both a `replyTo` and a quote text, and is enabled only
  // while `onReplyJump` is given.
  const actions: MessageListActions = { onReply: vi.fn(), onShowActions: vi.fn(), onReplyJump: vi.fn(), ...extra };
  render(
    <MessageBubble
      record={{ ...record, replyTo: 'm0' }}
      itemKey="m1"
      status={undefined}
      highlighted={false}
      quote="The original"
      accent="#3367d6"
      now={Date.parse('2026-06-15T12:00:00Z')}
      actions={actions}
    />,
  );
  return { actions, bubble: screen.getByTestId('message-bubble') };
}

/**
 * Every event carries the same pointer id, so a down, move and up read as one finger.
 */
const touch = (x = 20, y = 20) => ({ pointerId: 7, pointerType: 'touch', clientX: x, clientY: y, button: 0 });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake timers are still in place, so a timer cleared on the way out belongs
  // to the clock that made it.
  cleanup();
  vi.useRealTimers();
});

describe('opening a message’s actions from its bubble', () => {
  it('a press held in place opens them once, and the click that ends it is no tap on the quote', () => {
    const { actions, bubble } = renderBubble();
    const quote = screen.getByRole('button', { name: 'The original' });
    fireEvent.pointerDown(quote, touch());
    // One millisecond short of the limit, then the last one: this pins the exact moment the press
    // counts.
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    });
    expect(actions.onShowActions).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(actions.onShowActions).toHaveBeenCalledTimes(1);
    // The browser's own long-press menu that follows belongs to the same press.
    fireEvent.contextMenu(bubble);
    fireEvent.pointerUp(quote, touch());
    // `fireEvent.pointerUp` makes no click of its own, so the one a browser would send is fired by
    // hand.
    fireEvent.click(quote);
    expect(actions.onShowActions).toHaveBeenCalledTimes(1);
    expect(actions.onReplyJump).not.toHaveBeenCalled();
    // The next plain tap on the quote is a tap again.
    fireEvent.pointerDown(quote, touch());
    fireEvent.pointerUp(quote, touch());
    fireEvent.click(quote);
    expect(actions.onReplyJump).toHaveBeenCalledWith('m0');
  });

  it.each([
    ['a sideways swipe', 9, 0],
    ['a scroll', 0, 12],
  ])('%s cancels the long press', (_case, dx, dy) => {
    const { actions, bubble } = renderBubble();
    fireEvent.pointerDown(bubble, touch());
    // The finger is never lifted here, so only the movement can be what stops the press.
    fireEvent.pointerMove(bubble, touch(20 + dx, 20 + dy));
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    });
    expect(actions.onShowActions).not.toHaveBeenCalled();
  });

  it('a release before the time is up opens nothing', () => {
    const { actions, bubble } = renderBubble();
    fireEvent.pointerDown(bubble, touch());
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    });
    fireEvent.pointerUp(bubble, touch());
    // Half the time before the release and all of it after: a timer left running would fire in
    // this stretch.
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(actions.onShowActions).not.toHaveBeenCalled();
  });

  it.each([
    ['a right-click', (bubble: HTMLElement) => fireEvent.contextMenu(bubble, { button: 2 })],
    ['the context-menu key', (bubble: HTMLElement) => fireEvent.keyDown(bubble, { key: 'ContextMenu' })],
    ['Shift+F10', (bubble: HTMLElement) => fireEvent.keyDown(bubble, { key: 'F10', shiftKey: true })],
  ])('%s opens them, each time', (_case, open) => {
    const { actions, bubble } = renderBubble();
    open(bubble);
    // Moves the clock's reading two seconds on without running timers, so the second opening
    // stands apart from the first.
    vi.setSystemTime(Date.now() + 2_000);
    open(bubble);
    expect(actions.onShowActions).toHaveBeenCalledTimes(2);
    // Matched by id because the bubble gets a copy of the record with `replyTo` added.
    expect(actions.onShowActions).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }));
  });
});
