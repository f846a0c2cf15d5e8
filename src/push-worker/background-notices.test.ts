/*
 * Drives the push worker's notice rules directly, without a service worker or a real clock. Each
 * test feeds pushes to a fresh rules object and passes by hand the flag that says whether the
 * summary is still on screen. The order of pushes matters within a test, because counts,
 * remembered repeats and the time of the last non-message notice carry over from one call to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { decodePayload } from '../core/services/push/push-texts';
import { BackgroundNotices } from './background-notices';

/**
 * Put into the text, body or caption of pushes so that the tests can prove it never reaches a
 * notice's title or body.
 */
const SECRET = 'meet me at the old bridge at 9';

/**
 * The clock stands still until `advance` moves it, so the time windows can be tested to the
 * millisecond.
 */
function notices() {
  let now = 1_000_000;
  const rules = new BackgroundNotices(() => now);
  return { rules, advance: (ms: number) => (now += ms) };
}

/** Every text a notice puts on screen. */
const shownText = (notice: { title: string; body: string } | null) => `${notice?.title ?? ''} ${notice?.body ?? ''}`;

describe('BackgroundNotices', () => {
  // After three pushes the counts are c1: 2 and c2: 1, hence 3 messages in 2 chats. The fourth
  // would make 4 in 3 chats, but its messageCount of 10 is larger and wins, while the chat count
  // stays 3.
  it('sums message pushes into one summary with counts only, never their content', () => {
    const { rules } = notices();
    const first = rules.noticeFor(
      { data: { type: 'chat', conversationId: 'c1', messageId: 'm1', text: SECRET } },
      false,
    );
    expect(first).toMatchObject({ title: '1 new message', body: '1 chat - Open Nuvra to read securely.', tag: '9010' });
    rules.noticeFor({ data: { type: 'message', conversationId: 'c1', messageId: 'm2', body: SECRET } }, true);
    const third = rules.noticeFor(
      { data: { type: 'chat', chatId: 'c2', messageId: 'm3', peerName: 'Ann', text: SECRET } },
      true,
    );
    expect(third).toMatchObject({
      title: '3 new messages',
      body: '2 chats - Open Nuvra to read securely.',
      tag: '9010',
    });
    for (const notice of [first, third]) {
      expect(shownText(notice)).not.toContain(SECRET);
      expect(shownText(notice)).not.toContain('Ann');
    }
    // The tap still routes: the payload is the push's data.
    expect(decodePayload(third!.payload)).toMatchObject({ type: 'chat', chatId: 'c2' });
    // A sender's lower bounds raise the counts.
    expect(
      rules.noticeFor({ data: { type: 'chat', conversationId: 'c3', messageId: 'm4', messageCount: '10' } }, true),
    ).toMatchObject({ title: '10 new messages', body: '3 chats - Open Nuvra to read securely.' });
  });

  it('counts start again once the summary is no longer shown (removed, or read in the app)', () => {
    const { rules } = notices();
    rules.noticeFor({ data: { type: 'chat', conversationId: 'c1', messageId: 'm1' } }, false);
    rules.noticeFor({ data: { type: 'chat', conversationId: 'c2', messageId: 'm2' } }, true);
    // The false flag clears the counts for c1 and c2 before c3 is added, so the summary says 1 and
    // not 3.
    expect(rules.noticeFor({ data: { type: 'chat', conversationId: 'c3', messageId: 'm3' } }, false)).toMatchObject({
      title: '1 new message',
      body: '1 chat - Open Nuvra to read securely.',
    });
  });

  it('shows a repeat within 45 s once and again after; non-message pushes keep a 3 s gap', () => {
    const { rules, advance } = notices();
    const message = { data: { type: 'chat', conversationId: 'c1', messageId: 'm1' } };
    expect(rules.noticeFor(message, false)).not.toBeNull();
    // An entry is forgotten only when it is older than 45,000 ms, so at exactly that age the
    // repeat is still dropped. One more millisecond lets it through.
    advance(45_000);
    expect(rules.noticeFor(message, true)).toBeNull();
    advance(1);
    expect(rules.noticeFor(message, true)).not.toBeNull();

    // Shown although a message notice came at the same instant, because message pushes do not
    // start the 3 s gap.
    const call = rules.noticeFor({ data: { type: 'call', callId: 'k1', fromName: 'Ann' } }, false);
    expect(call).toMatchObject({ title: 'Incoming secure call', body: 'Open Nuvra to respond.' });
    advance(2_999);
    // A push dropped by the gap is not remembered, which is why the same k2 can be shown 1 ms
    // later, when exactly 3,000 ms have passed.
    expect(rules.noticeFor({ data: { type: 'call', callId: 'k2' } }, false)).toBeNull();
    advance(1);
    const again = rules.noticeFor({ data: { type: 'call', callId: 'k2' } }, false);
    expect(again).not.toBeNull();
    // The tag is derived from the push's dedupe key, so the second call does not replace the first
    // on screen.
    expect(again!.tag).not.toBe(call!.tag);
  });

  it.each([
    [{ type: 'post', postId: 'p1', caption: SECRET }, 'Post activity', 'Open Nuvra to view it privately.'],
    [{ route: 'Story', storyId: 's1', caption: SECRET }, 'Story activity', 'Open Nuvra to view it privately.'],
    [{ text: SECRET }, 'Nuvra notification', 'Open Nuvra to view it privately.'],
  ])('other pushes get their type’s fixed texts: %j', (data, title, body) => {
    // A new rules object for each row keeps the 3 s gap of one row from swallowing the next.
    const notice = notices().rules.noticeFor({ data }, false);
    expect(notice).toMatchObject({ title, body });
    expect(shownText(notice)).not.toContain(SECRET);
  });

  it('a silent push shows nothing; only "true" is silent', () => {
    const { rules } = notices();
    expect(rules.noticeFor({ data: { type: 'call', callId: 'k1', silent: 'true' } }, false)).toBeNull();
    // The silent push before it returned early and left no trace, so neither the gap nor the
    // repeat check stops this one with the same callId.
    expect(rules.noticeFor({ data: { type: 'call', callId: 'k1', silent: 'TRUE' } }, false)).not.toBeNull();
  });
});
