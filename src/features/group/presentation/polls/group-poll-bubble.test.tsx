/*
 * Renders the bubble from entries built by groupPollMessage, so each record goes through the real
 * conversion before it is drawn. Rows are found by their accessible name, and a mock onVote shows
 * whether a tap got through.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GroupPollBubble } from './group-poll-bubble';
import { groupPollMessage } from './group-polls';

// Unmounts each test's bubble, because getByRole throws when two buttons share a name.
afterEach(cleanup);

const poll = (extra: Record<string, unknown> = {}) =>
  groupPollMessage({
    id: 'p1',
    question: 'Where?',
    options: [
      { id: 'a', text: 'Park', voteCount: 1, selected: true },
      { id: 'b', text: 'Beach', voteCount: 0 },
    ],
    totalVotes: 1,
    closedAt: null,
    ...extra,
  });

describe('GroupPollBubble', () => {
  it('shows each option with its count and the chosen one pressed; a tap votes for that option', () => {
    const onVote = vi.fn();
    const entry = poll();
    render(<GroupPollBubble entry={entry} onVote={onVote} />);
    expect(screen.getByRole('button', { name: 'Park 1 vote' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Beach 0 votes' }));
    expect(onVote).toHaveBeenCalledWith(entry, 'b');
    // getByText throws when nothing matches, so the bare call is the assertion. Only the footer
    // matches "1 vote": the row shows a plain "1" and keeps the longer wording in its aria-label.
    screen.getByText('1 vote');
    screen.getByText('Not end-to-end encrypted');
  });

  it('takes no taps once closed, and says when the entry holds no poll', () => {
    const onVote = vi.fn();
    const { rerender } = render(<GroupPollBubble entry={poll({ closedAt: '2026-01-01T00:00:00Z' })} onVote={onVote} />);
    fireEvent.click(screen.getByRole('button', { name: 'Beach 0 votes' }));
    expect(onVote).not.toHaveBeenCalled();
    rerender(<GroupPollBubble entry={{ ...poll(), poll: null as never }} onVote={onVote} />);
    screen.getByText('Poll unavailable');
  });
});
