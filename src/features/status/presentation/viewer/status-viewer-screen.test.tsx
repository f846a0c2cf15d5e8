/*
 * Drives the moment viewer through a real navigator and host, with spies standing in for the
 * status service and the share sheet. Each test opens a reader's or an author's moment, presses
 * buttons by their accessible names, and checks both the service calls and what the screen shows
 * next. Failures are produced by overriding one spy with a rejecting one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import type { MomentRecord } from '../../../../core/services/status/status-service';
import { StatusViewerScreen, type ViewerService } from './status-viewer-screen';

afterEach(cleanup);

/**
 * Opens the reader's view, with the reply field. The reaction already set lets a test remove it
 * with one press.
 */
const theirs: MomentRecord = {
  _id: 'm1',
  authorId: { fullName: 'Ava Stone' },
  text: 'Quiet morning',
  visibility: 'close_friends',
  reactedByMe: '🔥',
};
/**
 * Differs from `theirs` only in the viewers, the counts and the summary, so those fields are what
 * bring up the owner's view. The zero count is there to prove that its chip is left out.
 */
const own: MomentRecord = {
  ...theirs,
  viewers: [],
  viewerCount: 3,
  reactionCount: 2,
  reactionSummary: { '🔥': 2, '👍': 0 },
};

/**
 * Answers successfully by default except for `fetchReplies`, which rejects so that the retry can
 * be tested; `over` is spread last and therefore wins.
 */
function service(over: Partial<ViewerService> = {}): ViewerService {
  const echo = (moment: MomentRecord) => Promise.resolve({ ...moment });
  return {
    reply: vi.fn(() => echo(theirs)),
    share: vi.fn(() => Promise.resolve({})),
    react: vi.fn((_id: string, emoji: string) => echo({ ...theirs, reactedByMe: emoji })),
    setHighlight: vi.fn(() => echo({ ...own, isHighlight: true })),
    deleteStatus: vi.fn(() => Promise.resolve()),
    fetchViewers: vi.fn(() => Promise.resolve([{ userId: { name: 'Ben Carter' }, viewedAt: 'now' }])),
    fetchReactions: vi.fn(() => Promise.resolve([])),
    fetchReplies: vi.fn(() => Promise.reject(new Error('offline'))),
    ...over,
  };
}

/**
 * Puts a feed page underneath first, so closing the viewer has a page to return to. `closed` is
 * the promise of the push and settles with the value the viewer pops.
 */
function open(moment: MomentRecord, statuses: ViewerService, share = vi.fn(() => Promise.resolve('shared'))) {
  const navigator = new AppNavigator();
  navigator.replaceAll(() => <p>feed</p>);
  let closed!: Promise<unknown>;
  act(() => {
    closed = navigator.push(() => <StatusViewerScreen moment={moment} statuses={statuses} share={share} />);
  });
  render(<NavigatorHost navigator={navigator} />);
  return { navigator, closed, share };
}

describe('the Moment viewer', () => {
  it('toggles the reader’s reaction: the same emoji removes it, another replaces it', async () => {
    const statuses = service();
    open(theirs, statuses);
    fireEvent.click(screen.getByRole('button', { name: 'React with 🔥' }));
    await waitFor(() => expect(statuses.react).toHaveBeenCalledWith('m1', ''));
    // Waits for the answer to be stored before the next press: a press made while the first call
    // runs is dropped, and the toggle compares with the reaction on screen.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'React with 🔥' }).getAttribute('aria-pressed')).toBe('false'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'React with 😂' }));
    await waitFor(() => expect(statuses.react).toHaveBeenLastCalledWith('m1', '😂'));
  });

  it('shares while the reply is empty, sends it once typed, and keeps the text when sending fails', async () => {
    const statuses = service({ reply: vi.fn(() => Promise.reject(new Error('429'))) });
    const { share } = open(theirs, statuses);
    fireEvent.click(screen.getByRole('button', { name: 'Share Moment' }));
    // The fake share answer holds no link, and the expected text ends in one made from the
    // moment's id.
    await waitFor(() => expect(share).toHaveBeenCalledWith('View this Moment in Nuvra\nnuvra://moments/m1'));
    const field = screen.getByRole('textbox', { name: 'Reply to Moment' });
    fireEvent.change(field, { target: { value: '  Lovely  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send reply' }));
    await waitFor(() => expect(screen.getByText('Could not send this reply. Try again.')).toBeTruthy());
    // The reply goes out trimmed while the field keeps its spaces, which shows that a failed send
    // leaves the typed text as it was.
    expect(statuses.reply).toHaveBeenCalledWith('m1', 'Lovely');
    expect((field as HTMLTextAreaElement).value).toBe('  Lovely  ');
  });

  it('gives the author the counts, the chips with a count of 1 or more, and the owner’s actions', async () => {
    const statuses = service();
    open(own, statuses);
    expect(screen.getByTestId('moment-meta').textContent).toBe('close friends - 3 views - 2 reactions');
    // Of the two entries in the summary, 🔥 with 2 gets a chip and 👍 with 0 gets none.
    expect(screen.getAllByTestId('reaction-chip').map((chip) => chip.textContent)).toEqual(['🔥 2']);
    expect(screen.queryByRole('textbox', { name: 'Reply to Moment' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Highlight' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Remove highlight' })).toBeTruthy());
    expect(statuses.setHighlight).toHaveBeenCalledWith('m1', true, 'Quiet morning');
  });

  it('lists the viewers, and offers a retry when the replies cannot be loaded', async () => {
    const statuses = service();
    open(own, statuses);
    fireEvent.click(screen.getByRole('button', { name: 'Viewers' }));
    expect(await within(await screen.findByTestId('moment-viewers-sheet')).findByText('Ben Carter')).toBeTruthy();
    // Unmounts the first viewer, so the queries below can't match buttons of two screens at once.
    cleanup();
    open(own, statuses);
    fireEvent.click(screen.getByRole('button', { name: 'Replies' }));
    const sheet = await screen.findByTestId('moment-replies-sheet');
    fireEvent.click(await within(sheet).findByRole('button', { name: 'Try again' }));
    // One call comes from opening the sheet and the second from pressing "Try again".
    await waitFor(() => expect(statuses.fetchReplies).toHaveBeenCalledTimes(2));
  });

  it('deletes only after the confirmation and closes with true; a failed delete stays open and says so', async () => {
    const failing = service({ deleteStatus: vi.fn(() => Promise.reject(new Error('500'))) });
    open(own, failing);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Moment' }));
    // A string name must match in full, so this finds the dialog's button and not the "Delete
    // Moment" one behind it.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByText('Could not delete this Moment. Try again.')).toBeTruthy());
    expect(screen.getByTestId('moment-viewer')).toBeTruthy();
    cleanup();

    const statuses = service();
    const { closed } = open(own, statuses);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Moment' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // The cancelled dialog has to be gone before the next one opens, or the later query for
    // "Delete" could meet the old button.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(statuses.deleteStatus).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Moment' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    // Settles only when the viewer pops itself, so this covers both the closing and its result.
    await expect(closed).resolves.toBe(true);
    expect(statuses.deleteStatus).toHaveBeenCalledWith('m1');
  });
});
