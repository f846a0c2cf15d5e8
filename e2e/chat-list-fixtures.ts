// Message records for the message area's harness and benchmark, with times relative to now in the page's
// own time zone (as the device writes them).
import { isoLocal } from '../src/core/utils/iso-time';
import type { MessageRecord, MsgStatus } from '../src/features/chat/domain/message-record';

const MINUTE = 60_000;

/**
 * A clock time on a day counted back from today, held to at least one minute before now so that no
 * record lies in the future. At 07:20, `at(0, 7, 10, now)` stays 07:10, while 07:30, 07:45 and
 * 08:00 all become 07:19. Records can therefore share a time, and then only their place in the
 * array tells their order.
 */
function at(daysAgo: number, hour: number, minute: number, now: Date): string {
  // `Date` carries a day of 0 or less into the month before: on 1 March, one day ago is day 0, the
  // last of February.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, minute);
  return isoLocal(Math.min(day.getTime(), now.getTime() - MINUTE));
}

/**
 * `agoMs` before now, but never before today's midnight: just after midnight the "recent" records would
 * otherwise fall on yesterday, after today's, and draw a second "Yesterday" chip.
 */
function recent(agoMs: number, now: Date): string {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // At 00:10, 40 minutes ago would be 23:30 yesterday, so the floor applies: (3,600,000 -
  // 2,400,000) / 1000 = 1,200 ms after midnight. Twelve minutes ago gives 2,880 ms, so older
  // records still come first. The inner `min` keeps the floor from passing now in the day's first
  // seconds. `agoMs` must not exceed an hour, or the floor itself falls before midnight.
  return isoLocal(Math.max(now.getTime() - agoMs, Math.min(midnight + (3_600_000 - agoMs) / 1000, now.getTime())));
}

/** Two days of a conversation: every delivery status, a reply, a link, reactions, a call that opens today. */
export function historyFixture(now = new Date()): { records: MessageRecord[]; statuses: Record<string, MsgStatus> } {
  const peer = 'peer-user';
  // Listed from oldest to newest. `replyTo` in m6 names the id of m5 in this same list, so the two
  // must change together.
  const records: MessageRecord[] = [
    {
      id: 'm1',
      from: peer,
      type: 'text',
      message: 'Are we still on for the climb on Saturday?',
      ts: at(1, 9, 12, now),
    },
    {
      id: 'm2',
      from: 'me',
      type: 'text',
      message: 'Yes! I booked the 10:00 slot. Details: https://climb.example/booking/4821.',
      ts: at(1, 9, 20, now),
    },
    {
      id: 'm3',
      from: peer,
      type: 'text',
      message: 'Perfect, see you there 🙌',
      ts: at(1, 9, 24, now),
      reactionSummary: { '❤️': 1 },
    },
    {
      id: 'm4',
      from: 'me',
      type: 'text',
      message: 'Bring the blue rope',
      ts: at(1, 18, 5, now),
      editedAt: at(1, 18, 6, now),
    },
    {
      id: 'call:c1',
      from: 'system',
      type: 'call',
      callType: 'video',
      status: 'missed',
      viewerRole: 'callee',
      ts: at(0, 0, 40, now),
    },
    { id: 'm5', from: peer, type: 'text', message: 'Sorry, missed your call. Was asleep 😴', ts: at(0, 7, 2, now) },
    {
      id: 'm6',
      from: 'me',
      type: 'text',
      message: 'No worries — I just wanted to check the time.',
      ts: at(0, 7, 10, now),
      replyTo: 'm5',
    },
    {
      id: 'call:c2',
      from: 'system',
      type: 'call',
      callType: 'voice',
      status: 'ended',
      viewerRole: 'caller',
      durationSeconds: 65,
      ts: at(0, 7, 30, now),
    },
    {
      id: 'm7',
      from: peer,
      type: 'text',
      message: 'Forwarding the route map',
      ts: at(0, 7, 45, now),
      forwardedFromMessage: 'x',
      isPinned: true,
    },
    { id: 'm8', from: peer, type: 'text', message: null, deleted: true, ts: at(0, 7, 50, now) },
    {
      id: 'm9',
      from: 'me',
      type: 'text',
      message: 'Thanks! Looks great',
      ts: at(0, 8, 0, now),
      reactionSummary: { '👍': 2, '🔥': 1 },
      myReaction: '👍',
    },
    { id: 'm10', from: 'me', type: 'text', message: 'Leaving home now', ts: recent(40 * MINUTE, now) },
    { id: 'm11', from: 'me', type: 'text', message: 'Running 5 min late', ts: recent(12 * MINUTE, now) },
    { id: 'm12', from: 'me', type: 'text', message: 'Parking now', ts: recent(3 * MINUTE, now) },
    { id: 'm13', from: 'me', type: 'text', message: 'Which entrance?', ts: recent(20_000, now) },
    {
      id: 'c-14',
      from: 'me',
      type: 'text',
      message: 'Photo of the wall in a sec',
      ts: recent(5_000, now),
    },
  ];
  // Keyed by record id, with an entry for each record from "me" and none for the peer's or the
  // system's. A new own message needs its line here too.
  const statuses: Record<string, MsgStatus> = {
    m2: 'read',
    m4: 'read',
    m6: 'read',
    m9: 'delivered',
    m10: 'delivered',
    m11: 'sent',
    m12: 'queued',
    m13: 'failed',
    'c-14': 'sending',
  };
  return { records, statuses };
}

/**
 * Short and long lines mixed, so that bubbles differ in height.
 */
const LINES = [
  'Sounds good to me',
  'Did you see the weather for the weekend? It looks like rain on Saturday but clear skies on Sunday.',
  'ok',
  'I will bring snacks 🍫',
  'Can you send me the address again? I lost the message from last week.',
  'Haha yes',
  'On my way',
];

/** `count` text records, one a minute, ending `endMinutesAgo` minutes ago; ids from `firstId` up. */
export function bulkRecords(count: number, firstId: number, endMinutesAgo: number, now = new Date()): MessageRecord[] {
  const records: MessageRecord[] = [];
  for (let i = 0; i < count; i++) {
    // The oldest comes first: with a count of 3 ending 5 minutes ago, the records lie 7, 6 and 5
    // minutes back. A count of 0 gives an empty list.
    const minutesAgo = endMinutesAgo + (count - 1 - i);
    records.push({
      id: `b${firstId + i}`,
      from: i % 3 === 0 ? 'me' : 'peer-user',
      type: 'text',
      message: `${LINES[(firstId + i) % LINES.length]!} #${firstId + i}`,
      ts: isoLocal(now.getTime() - minutesAgo * MINUTE),
    });
  }
  return records;
}
