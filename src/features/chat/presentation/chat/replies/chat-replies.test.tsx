/*
 * Tests the jump from a quote to its message and the sheet that lists the answers to a message.
 * `fakeHost` plays a chat with a set number of older pages, and `replies` puts a `ChatReplies` on
 * it with a canned server answer. Fake timers let the tests stop one millisecond before an outline
 * ends. Sheets are not opened anywhere; their content is captured, and a test renders it when it
 * wants to read it.
 */
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../../../core/services/api/api-result';
import {
  ChatReplies,
  ORIGINAL_UNAVAILABLE,
  REPLIES_FAILED,
  REPLY_HIGHLIGHT_MS,
  type ChatRepliesHost,
} from './chat-replies';

const PEER = 'peer-1';

/** A chat with `pages` older pages; page k brings the ids "p<k>-0" .. "p<k>-2". */
function fakeHost(pages = 0) {
  // `m1` and `m2` are there from the start, so a jump to them needs no history.
  const loaded = new Set(['m1', 'm2']);
  let older = 0;
  const sheets: ReactNode[] = [];
  const host = {
    conversationId: 'c1',
    peerUserId: PEER,
    isLive: true,
    peerName: () => 'Ben',
    changed: vi.fn(),
    showMessage: vi.fn(),
    showSheet: vi.fn((_label: string, build: (close: () => void) => ReactNode) => {
      // Built at once and kept, with a close function that does nothing.
      sheets.push(build(() => undefined));
      return Promise.resolve(undefined);
    }),
    isLoaded: (id: string) => loaded.has(id),
    history: {
      // Worked out on each read, so the lookup notices when the last page has been loaded.
      get hasMore() {
        return older < pages;
      },
      oldestCursor: 't0',
      _loadHistory: vi.fn(() => {
        // Counted up before the ids are made, so the first page brings `p1-0` to `p1-2`.
        older += 1;
        for (let i = 0; i < 3; i += 1) loaded.add(`p${older}-${i}`);
        return Promise.resolve();
      }),
    },
    scroll: { hasPosition: true, revealMessage: vi.fn(() => Promise.resolve(true)) },
  } satisfies ChatRepliesHost;
  return { host, sheets };
}

/**
 * By default the server answers successfully with no replies.
 */
function replies(host: ChatRepliesHost, reply: ApiResult = { success: true, replies: [], _statusCode: 200 }) {
  const services = {
    replyThread: vi.fn(() => Promise.resolve(reply)),
    decryptMessage: vi.fn((text: string) => Promise.resolve(`opened ${text}`)),
  };
  return { concern: new ChatReplies(host, services), services };
}

beforeEach(() => vi.useFakeTimers());
// Unmounts what a test rendered before the real timers come back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('jumping to a quoted message', () => {
  it('reveals a loaded message without asking for history, and outlines it for 1.3 s', async () => {
    // Three older pages are on offer, so the missing load below is a choice and not a lack of
    // history.
    const { host } = fakeHost(3);
    const { concern } = replies(host);
    await concern._jumpToReply('m2');
    expect(host.history._loadHistory).not.toHaveBeenCalled();
    expect(host.scroll.revealMessage).toHaveBeenCalledWith('m2');
    expect(concern.highlightedMessageId).toBe('m2');
    // One millisecond short of the limit the outline must still be there.
    vi.advanceTimersByTime(REPLY_HIGHLIGHT_MS - 1);
    expect(concern.highlightedMessageId).toBe('m2');
    vi.advanceTimersByTime(1);
    expect(concern.highlightedMessageId).toBeNull();
  });

  it('loads exactly the older pages needed for a message three pages back', async () => {
    const { host } = fakeHost(10);
    const { concern } = replies(host);
    await concern._jumpToReply('p3-1');
    // Pages 1 and 2 do not hold `p3-1`; the third does, and the search stops there although seven
    // more remain.
    expect(host.history._loadHistory).toHaveBeenCalledTimes(3);
    expect(host.history._loadHistory).toHaveBeenCalledWith({ before: 't0' });
    expect(concern.highlightedMessageId).toBe('p3-1');
    expect(host.showMessage).not.toHaveBeenCalled();
  });

  // The two ways a search ends empty. `p5-0` would come with a fifth page, but the lookup gives up
  // after four; in the second case `hasMore` turns false after two pages.
  it.each([
    ['older than four pages', 10, 'p5-0'],
    ['gone from a history that ends', 2, 'deleted-long-ago'],
  ])('says the original is gone when it is %s', async (_case, pages, id) => {
    const { host } = fakeHost(pages);
    const { concern } = replies(host);
    await concern._jumpToReply(id);
    expect(host.showMessage).toHaveBeenCalledWith(ORIGINAL_UNAVAILABLE);
    // A failed lookup must neither scroll nor outline anything.
    expect(host.scroll.revealMessage).not.toHaveBeenCalled();
    expect(concern.highlightedMessageId).toBeNull();
  });

  it('a second jump within the highlight moves it and starts its time again', async () => {
    const { host } = fakeHost();
    const { concern } = replies(host);
    await concern._jumpToReply('m1');
    // 300 ms of the first outline are left. If its timer were not cancelled, it would clear the
    // second outline that soon.
    vi.advanceTimersByTime(1_000);
    await concern._jumpToReply('m2');
    expect(concern.highlightedMessageId).toBe('m2');
    vi.advanceTimersByTime(REPLY_HIGHLIGHT_MS - 1);
    expect(concern.highlightedMessageId).toBe('m2');
    vi.advanceTimersByTime(1);
    expect(concern.highlightedMessageId).toBeNull();
  });

  it('a message whose row could not be drawn is still outlined', async () => {
    const { host } = fakeHost();
    // False means the row could not be brought into view; the jump outlines the message all the
    // same.
    host.scroll.revealMessage.mockResolvedValue(false);
    const { concern } = replies(host);
    await concern._jumpToReply('m1');
    expect(concern.highlightedMessageId).toBe('m1');
  });
});

describe('the reply thread', () => {
  const original = { id: 'm1', from: PEER, type: 'text', message: 'Where shall we meet?' };

  it('lists the answers, opening texts, with "You" for the user’s own', async () => {
    const { host, sheets } = fakeHost();
    const { concern, services } = replies(host, {
      success: true,
      _statusCode: 200,
      replies: [
        { id: 'r1', from: PEER, type: 'text', message: 'sealed-1', replyTo: 'm1' },
        { id: 'r2', from: 'me-1', type: 'image', message: 'sealed-2', replyTo: 'm1' },
        'not a message',
      ],
    });
    await concern._showReplyThread(original);
    expect(services.replyThread).toHaveBeenCalledWith('c1', 'm1');
    // Just `r1` is opened: `r2` is an image, and the plain string is dropped before any
    // decryption.
    expect(services.decryptMessage).toHaveBeenCalledTimes(1);
    render(<>{sheets[0]}</>);
    expect(screen.getByRole('heading', { name: 'Reply thread' })).toBeTruthy();
    // The original is shown as it was handed in, without being decrypted.
    expect(screen.getByText('Where shall we meet?')).toBeTruthy();
    const rows = screen.getAllByRole('listitem').map((row) => row.textContent);
    // `textContent` joins the title and the text without a space. Any sender other than the peer
    // counts as "You", and the image is described by its type instead of its sealed body.
    expect(rows).toEqual(['Benopened sealed-1', 'YouPhoto']);
  });

  it('says so when nobody answered', async () => {
    const { host, sheets } = fakeHost();
    const { concern } = replies(host);
    // An empty list still opens the sheet, unlike a failed request.
    await concern._showReplyThread(original);
    render(<>{sheets[0]}</>);
    expect(screen.getByText('No replies yet')).toBeTruthy();
  });

  it('shows a failure in the message bar and opens no sheet', async () => {
    const { host } = fakeHost();
    // The server's own "nope" must not reach the user, who gets the fixed text instead.
    const { concern } = replies(host, { success: false, error: 'nope', _statusCode: 403 });
    await concern._showReplyThread(original);
    expect(host.showMessage).toHaveBeenCalledWith(REPLIES_FAILED);
    expect(host.showSheet).not.toHaveBeenCalled();
  });
});
