/*
 * Checks structuredBody through the rendered page: readable location and poll records draw their
 * bubble, unreadable ones draw a line of text, and taps reach the context's callbacks. Tests
 * render through show, which hands back the mocked context, so a test can compare what is on
 * screen with the calls a tap caused.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationMessage } from '../../../../shared/models/location-message';
import type { MessageRecord } from '../../domain/message-record';
import { structuredBody } from './structured-bodies';

// Queries on screen search the whole document body, so bubbles left over from an earlier test
// would be found as well.
afterEach(cleanup);

function show(record: MessageRecord) {
  const ctx = { openLocation: vi.fn(), vote: vi.fn() };
  render(<>{structuredBody(ctx, record, false)}</>);
  return ctx;
}

/**
 * Gives the map form that a record carries in its location field, which the bubble then decodes
 * again.
 */
const place = (name: string, address: string) => new LocationMessage(10, -20, name, address).toJson();

describe('the location and poll bubbles', () => {
  it.each([
    [
      'a named place with an address',
      place('Harbour', 'Pier 4, Lisbon'),
      ['Harbour', 'Pier 4, Lisbon', '10.00000, -20.00000', 'Open in Maps'],
    ],
    ['a place without name or address', place('', ''), ['Shared location', 'Open in Maps', '10.00000, -20.00000']],
  ])('draws %s and opens it on a tap', async (_name, location, texts) => {
    const ctx = show({ id: 'm1', type: 'location', message: '', location });
    const card = screen.getByTestId('location_m1');
    // Only presence is checked, not order. The point is written with five decimals, so latitude 10
    // is expected as 10.00000.
    for (const text of texts) expect(card.textContent).toContain(text);
    await userEvent.click(card);
    expect(ctx.openLocation).toHaveBeenCalledWith(expect.objectContaining({ latitude: 10, longitude: -20 }));
  });

  it.each([
    [
      'a location that reads nothing',
      { id: 'm2', type: 'location', message: 'Historical encrypted location unavailable' },
      'Historical encrypted location unavailable',
    ],
    ['a poll without its map', { id: 'm3', type: 'poll', message: 'Q' }, 'Poll unavailable'],
  ])('says so for %s', (_name, record, text) => {
    show(record);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('votes on a tap of an open poll, and a closed one takes no taps', async () => {
    const poll = (closed: boolean) => ({
      question: 'Lunch?',
      options: [
        { id: 'a', text: 'Yes', votes: 3 },
        { id: 'b', text: 'No', votes: 1 },
      ],
      totalVotes: 4,
      selectedOptionId: 'a',
      closed,
    });
    const open = show({ id: 'm4', type: 'poll', message: 'Lunch?', poll: poll(false) });
    expect(screen.getByRole('radio', { name: 'Yes, 3 votes' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('4 votes')).toBeTruthy();
    await userEvent.click(screen.getByRole('radio', { name: 'No, 1 vote' }));
    expect(open.vote).toHaveBeenCalledWith(expect.objectContaining({ id: 'm4' }), 'b');
    // Takes the open poll off the page first. With both polls drawn, two radios would be named
    // "No, 1 vote", and getByRole throws when more than one element matches.
    cleanup();
    const closed = show({ id: 'm5', type: 'poll', message: 'Lunch?', poll: poll(true) });
    await userEvent.click(screen.getByRole('radio', { name: 'No, 1 vote' }));
    expect(closed.vote).not.toHaveBeenCalled();
  });
});
