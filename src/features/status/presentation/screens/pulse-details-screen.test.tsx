/*
 * Tests the Pulse details screen through a real `PulseService`, with only the HTTP client and the
 * store faked. Each test queues the server's replies, renders the screen and reads the result by
 * role, text or test id. Reply bodies pass through JSON, so the parsing in the service is covered
 * as well. The cases cover an absent Pulse, failure and retry, the summary as a stand-by,
 * milestone progress and the activity list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PulseService } from '../../../../core/services/status/pulse-service';
import { PulseSummary } from '../../../../core/services/status/pulse-summary';
import type { RawResponse } from '../../../../core/services/api/api-client';
import { PulseDetailsScreen, interactionLabel } from './pulse-details-screen';

/**
 * `body` is the value before it is turned into JSON.
 */
type Reply = { status: number; body: unknown };

/** A service over a fake server; a reply may be a promise, so a test can hold the request open. */
function serviceAnswering(...replies: Array<Reply | Promise<Reply>>) {
  // Each request takes the next reply from the queue, so their order is the order of the requests.
  // A request beyond the queue gets status 500, which makes an unexpected extra load show up as a
  // failure.
  const http = {
    get: async (): Promise<RawResponse> => {
      const reply = (await replies.shift()) ?? { status: 500, body: {} };
      return { statusCode: reply.status, headers: new Headers(), body: JSON.stringify(reply.body) };
    },
  };
  // A new store for each service, so nothing saved in one test reaches the next. A missing key
  // reads as null.
  const memory = new Map();
  return new PulseService(() => http, {
    scope: () => Promise.resolve('u'),
    put: (key, value) => Promise.resolve(void memory.set(key, value)),
    get: (key) => Promise.resolve(memory.get(key) ?? null),
  });
}

/**
 * The peer is fixed as "p1" named "Bo", which is why the bodies use that id and the expected texts
 * that name.
 */
function show(service: PulseService, summary: PulseSummary | null = null) {
  render(<PulseDetailsScreen peerId="p1" name="Bo" summary={summary} service={service} />);
}

/**
 * Builds a successful reply; fields in `pulse` are spread last and can replace the default peer
 * id.
 */
const details = (pulse: Record<string, unknown>, interactions: unknown = []) => ({
  status: 200,
  body: { success: true, pulse: { peerId: 'p1', ...pulse }, interactions },
});

/**
 * Returns the labels of the reached chips in display order, as strings, so the expected lists hold
 * '7' rather than 7.
 */
const reachedMilestones = () =>
  within(screen.getByRole('list', { name: 'Milestones' }))
    .getAllByRole('listitem')
    .filter((chip) => chip.dataset.reached === 'true')
    .map((chip) => chip.textContent);

describe('PulseDetailsScreen', () => {
  // Unmounts the screen after each test; one left behind would give `getByText` two matches and
  // make it throw.
  afterEach(cleanup);

  it('shows how to begin a Pulse when the peer has none', async () => {
    // A successful answer with a null Pulse is not a failure: the screen invites the user to
    // start, under its usual heading.
    show(serviceAnswering({ status: 200, body: { success: true, pulse: null } }));
    expect(await screen.findByText('Start a conversation with Bo to begin a Pulse.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Pulse' })).toBeTruthy();
  });

  it('offers Retry after a failure without a summary, and Retry asks again', async () => {
    // The first load consumes the 500 and the click on Retry consumes the 200.
    show(
      serviceAnswering({ status: 500, body: {} }, { status: 200, body: { pulse: { peerId: 'p1', pulseCount: 4 } } }),
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('4')).toBeTruthy();
  });

  // With a summary at hand, a failed request must not empty the screen: the level, name and count
  // still come from it.
  it('shows the summary it was handed while the details fail', async () => {
    show(
      serviceAnswering({ status: 500, body: {} }),
      PulseSummary.fromJson({ peerId: 'p1', pulseCount: 9, level: 'flame' }),
    );
    expect(await screen.findByText('Flame with Bo')).toBeTruthy();
    expect(screen.getByText('9')).toBeTruthy();
  });

  // The bar measures from zero, not from the previous milestone: 9 of 30 is 0.3 with 21 days left,
  // and 7 of 30 is 7/30 although 7 is itself a milestone. A next milestone that is null, 0 or
  // negative counts as the highest level, with a full bar. A count past the next one, 40 of 30, is
  // held at a full bar and 0 days.
  it.each([
    { count: 9, next: 30, fraction: 0.3, caption: '21 days to the next milestone', reached: ['1', '7'] },
    { count: 7, next: 30, fraction: 7 / 30, caption: '23 days to the next milestone', reached: ['1', '7'] },
    {
      count: 400,
      next: null,
      fraction: 1,
      caption: 'Highest Pulse level reached',
      reached: ['1', '7', '30', '100', '365'],
    },
    { count: 3, next: 0, fraction: 1, caption: 'Highest Pulse level reached', reached: ['1'] },
    { count: 3, next: -5, fraction: 1, caption: 'Highest Pulse level reached', reached: ['1'] },
    { count: 40, next: 30, fraction: 1, caption: '0 days to the next milestone', reached: ['1', '7', '30'] },
    { count: 0, next: 1, fraction: 0, caption: '1 days to the next milestone', reached: [] },
  ])('$count of $next: bar at $fraction, "$caption"', async ({ count, next, fraction, caption, reached }) => {
    show(serviceAnswering(details({ pulseCount: count, nextMilestone: next })));
    expect(await screen.findByText(caption)).toBeTruthy();
    const bar = screen.getByRole('progressbar', { name: 'Progress to the next milestone' });
    // The attribute is text, so it is converted first, and 7/30 has no exact decimal form, hence
    // the tolerance.
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeCloseTo(fraction, 6);
    expect(reachedMilestones()).toEqual(reached);
  });

  it('lists the first 20 interactions with their times, and reads the rows of the summary', async () => {
    // Months count from 0, so 4 is May; `i` sets the minute, giving each row its own time.
    const at = (i: number) => new Date(Date.UTC(2026, 4, 1, 9, i)).toISOString();
    // 25 entries in all, 5 more than the screen shows. The first has an unreadable time, and the
    // doubled underscore in the others must not leave a gap in the label.
    const interactions = [
      { interactionType: 'message_sent', occurredAt: 'not a time' },
      ...Array.from({ length: 24 }, (_, i) => ({ interactionType: 'voice__call_placed', occurredAt: at(i) })),
    ];
    show(
      serviceAnswering(
        details(
          { pulseCount: 2, longestPulse: 12, active: true, fading: true, history: [{ milestone: null }] },
          interactions,
        ),
      ),
    );
    const rows = await screen.findAllByTestId('pulse-interaction');
    expect(rows).toHaveLength(20);
    // An exact match: with an unreadable time the row holds the label and nothing else.
    expect(rows[0]!.textContent).toBe('Message Sent');
    expect(rows[1]!.textContent).toMatch(/^Voice Call Placed.*2026/);
    // Each value is the element right after its label. No start date was sent, so a placeholder
    // text stands there.
    expect(screen.getByText('Started').nextElementSibling?.textContent).toBe('Not available');
    expect(screen.getByText('Longest Pulse').nextElementSibling?.textContent).toBe('12 days');
    // The reply sets both `active` and `fading`, and fading takes precedence.
    expect(screen.getByText('Status').nextElementSibling?.textContent).toBe('Fading');
    expect(screen.getByTestId('pulse-bolt').dataset.fading).toBe('true');
    // Only a history entry with a milestone tells that milestones are kept.
    expect(screen.queryByText('Milestones are preserved in your Pulse history.')).toBeNull();
  });

  it('says when there is no activity and notes kept milestones; a start date reads as a date', async () => {
    // The milestone number alone is enough for the note; the unreadable `reachedAt` does not
    // suppress it.
    show(
      serviceAnswering(
        details({ pulseCount: 1, startedAt: '2026-03-04T12:00:00Z', history: [{ milestone: 1, reachedAt: 'x' }] }),
      ),
    );
    expect(await screen.findByText('No recent Pulse activity.')).toBeTruthy();
    expect(screen.getByText('Milestones are preserved in your Pulse history.')).toBeTruthy();
    // The pattern leaves room for differing date formats, but expects month, day and year in that
    // order.
    expect(screen.getByText('Started').nextElementSibling?.textContent).toMatch(/Mar.*4.*2026/);
  });

  it('shows the summary it holds while loading, then the server’s', async () => {
    // The promise runs its executor at once, so `answer` is already the real resolver when it is
    // called below; the empty function only gives the variable a first value.
    let answer: (reply: Reply) => void = () => undefined;
    const held = new Promise<Reply>((resolve) => (answer = resolve));
    show(
      serviceAnswering(held),
      PulseSummary.fromJson({ peerId: 'p1', pulseCount: 5, level: 'spark', nextMilestone: 7 }),
    );
    // These checks do not wait, because the request is still held open: what they find can only
    // come from the summary.
    expect(screen.getByText('5')).toBeTruthy();
    expect(screen.getByText('Spark with Bo')).toBeTruthy();
    expect(screen.getByText('No recent Pulse activity.')).toBeTruthy();
    // Releases the held request. The count goes from 5 to 6, leaving 7 - 6 = 1 day, and an
    // interaction without a time still gets its row.
    answer(details({ pulseCount: 6, level: 'spark', nextMilestone: 7 }, [{ interactionType: 'message_sent' }]));
    expect(await screen.findByText('6')).toBeTruthy();
    expect(screen.getByText('1 days to the next milestone')).toBeTruthy();
    expect(screen.getAllByTestId('pulse-interaction')).toHaveLength(1);
  });

  // Underscores separate words; leading, trailing and doubled ones add no blanks, so
  // '_call__missed_' becomes 'Call Missed'. An empty type gives an empty label.
  it.each([
    ['message_sent', 'Message Sent'],
    ['_call__missed_', 'Call Missed'],
    ['streak', 'Streak'],
    ['', ''],
  ])('labels %j as %j', (type, label) => {
    expect(interactionLabel(type)).toBe(label);
  });
});
