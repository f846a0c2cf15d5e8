/*
 * Checks the swipe tile through its rendered output: synthetic pointer events go in, and the reply
 * callback, the bubble's transform, the icon's opacity and the armed attribute come out. A shared
 * helper renders one tile and plays a gesture on it, so most cases reduce to a list of points and
 * an ending. The remaining cases stop mid-gesture to look at the drawing, or follow a gesture with
 * a context menu or a click.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SwipeToReplyTile } from './swipe-to-reply-tile';

// Each test queries the whole screen by test id, so a tile left mounted by an earlier test would
// make those lookups ambiguous.
afterEach(cleanup);

function tile() {
  const onReply = vi.fn();
  const onLongPress = vi.fn();
  render(
    <SwipeToReplyTile onReply={onReply} accentColor="#4A47D2">
      <div onContextMenu={onLongPress}>bubble</div>
    </SwipeToReplyTile>,
  );
  const element = screen.getByTestId('swipe-to-reply');
  // The text's own element is the inner div; its parent is the tile's wrapper, which carries the
  // translateX while a drag is drawn.
  const child = screen.getByText('bubble').parentElement!;
  /** Presses at x = 100, moves through each point and, unless told otherwise, releases. */
  const drag = (points: Array<[number, number]>, end: 'up' | 'cancel' | 'hold' = 'up') => {
    fireEvent.pointerDown(element, { pointerId: 1, clientX: 100, clientY: 50, button: 0, pointerType: 'touch' });
    for (const [x, y] of points) fireEvent.pointerMove(element, { pointerId: 1, clientX: x, clientY: y });
    // Only the pointer moves add to the distance, so the release position does not decide the
    // reply. An 'up' ending needs at least one point.
    if (end === 'up') fireEvent.pointerUp(element, { pointerId: 1, clientX: points.at(-1)![0] });
    if (end === 'cancel') fireEvent.pointerCancel(element, { pointerId: 1 });
  };
  return { onReply, onLongPress, element, child, drag };
}

describe('SwipeToReplyTile', () => {
  // Distances are x minus the press at 100, so x = 155 is 55 px and x = 156 is 56 px, the first
  // that replies. In the vertical case the first move is 2 px across and 30 px down, which ends
  // the drag, so the later jump to x = 200 is ignored.
  it.each<[string, Array<[number, number]>, 'up' | 'cancel', number]>([
    [
      '55 px released: no reply',
      [
        [120, 50],
        [155, 50],
      ],
      'up',
      0,
    ],
    [
      '56 px released: one reply',
      [
        [120, 50],
        [156, 50],
      ],
      'up',
      1,
    ],
    [
      'out to 80 px and back to 40 px: no reply',
      [
        [140, 50],
        [180, 50],
        [140, 50],
      ],
      'up',
      0,
    ],
    [
      'armed, then taken by the list: no reply',
      [
        [130, 50],
        [170, 50],
      ],
      'cancel',
      0,
    ],
    [
      'a vertical move first: the list scrolls, no reply',
      [
        [102, 80],
        [200, 80],
      ],
      'up',
      0,
    ],
    ['far past the limit: one reply', [[300, 52]], 'up', 1],
  ])('%s', (_name, points, end, replies) => {
    const { onReply, child, drag } = tile();
    drag(points, end);
    expect(onReply).toHaveBeenCalledTimes(replies);
    // After every gesture the bubble is back in its place at once.
    expect(child.style.transform).toBe('');
  });

  it('follows the drag up to its limits: 90 px moves the bubble 39.6 px with the icon fully shown', () => {
    const { element, child, drag } = tile();
    drag([[150, 50]], 'hold');
    // 50 px of drag times the follow factor 0.55 gives 27.5 px.
    expect(child.style.transform).toBe('translateX(27.5px)');
    expect(element.querySelector('span[aria-hidden]')).toHaveProperty('style.opacity', String(50 / 56));
    expect(element.dataset.armed).toBeUndefined();
    act(() => {
      fireEvent.pointerMove(element, { pointerId: 1, clientX: 260, clientY: 50 });
    });
    // The move adds 110 px to the 50 already dragged; 160 is clamped to 90, the drawing stops at
    // 72, and 72 × 0.55 = 39.6.
    expect(child.style.transform).toBe('translateX(39.6px)');
    expect(element.querySelector('span[aria-hidden]')).toHaveProperty('style.opacity', '1');
    expect(element.dataset.armed).toBe('true');
  });

  it('does not move for a leftward swipe, and leaves the long press to the bubble', () => {
    const { onReply, onLongPress, child, drag } = tile();
    drag(
      [
        [80, 50],
        [20, 50],
      ],
      'hold',
    );
    // The swipe counts as sideways, but the distance is clamped at 0, so no transform is written.
    expect(child.style.transform).toBe('');
    fireEvent.pointerUp(screen.getByTestId('swipe-to-reply'), { pointerId: 1 });
    fireEvent.contextMenu(screen.getByText('bubble'));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onReply).not.toHaveBeenCalled();
  });

  it('swallows the click that ends a swipe, but not a plain tap', () => {
    const onClick = vi.fn();
    render(
      <SwipeToReplyTile onReply={() => undefined} accentColor="#000">
        <button type="button" onClick={onClick}>
          quote
        </button>
      </SwipeToReplyTile>,
    );
    const element = screen.getByTestId('swipe-to-reply');
    fireEvent.pointerDown(element, { pointerId: 2, clientX: 10, clientY: 10, button: 0 });
    // 50 px is a sideways swipe short of the 56 px arm distance: the click is swallowed even
    // though no reply is sent.
    fireEvent.pointerMove(element, { pointerId: 2, clientX: 60, clientY: 10 });
    fireEvent.pointerUp(element, { pointerId: 2, clientX: 60 });
    fireEvent.click(screen.getByText('quote'));
    expect(onClick).not.toHaveBeenCalled();
    // A new press clears the swipe mark, and without a move the release leaves it cleared, so this
    // click reaches the button.
    fireEvent.pointerDown(element, { pointerId: 3, clientX: 10, clientY: 10, button: 0 });
    fireEvent.pointerUp(element, { pointerId: 3, clientX: 10 });
    fireEvent.click(screen.getByText('quote'));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
