import type { EventBus } from '../process/bus.js';
import { utcDay } from '../process/clock.js';
import type { Stores } from '../store/index.js';
import type { PulseInteractionRow, PulseMilestoneRow, PulsePairRow } from '../store/pulse.js';

// A Pulse is the run of consecutive UTC days on each of which both people of a pair sent the other at least
// one direct message. It fades while today lacks one of them and has ended on the day after a day that did.

export const PULSE_MILESTONES = [1, 7, 30, 100, 365] as const;

export type PulseLevel = 'spark' | 'flame' | 'pulse' | 'legend' | 'infinity';

export function levelOf(count: number): PulseLevel {
  if (count >= 365) return 'infinity';
  if (count >= 100) return 'legend';
  if (count >= 30) return 'pulse';
  if (count >= 7) return 'flame';
  return 'spark';
}

/** The next milestone above the count; none from the last one on. */
export function nextMilestoneOf(count: number): number | null {
  return PULSE_MILESTONES.find((m) => m > count) ?? null;
}

/** What a pair's Pulse is on a given day: the days counted, whether it lives and whether today still lacks one. */
export interface PulseState {
  count: number;
  active: boolean;
  fading: boolean;
}

export function stateOn(row: PulsePairRow, today: number): PulseState {
  if (row.both_day === null || row.run_start_day === null) return { count: 0, active: false, fading: false };
  const count = row.both_day - row.run_start_day + 1;
  if (row.both_day >= today) return { count, active: true, fading: false };
  if (row.both_day === today - 1) return { count, active: true, fading: true };
  return { count: 0, active: false, fading: false };
}

function sameState(a: PulseState, b: PulseState): boolean {
  return a.count === b.count && a.active === b.active && a.fading === b.fading;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** The Pulse as one of the pair sees it; null when the two never both wrote on one day. */
export function pulseView(row: PulsePairRow, viewerId: string, today: number) {
  if (row.both_day === null) return null;
  const state = stateOn(row, today);
  return {
    peerId: row.user_a === viewerId ? row.user_b : row.user_a,
    pulseCount: state.count,
    longestPulse: row.longest,
    level: levelOf(state.count),
    startedAt: state.active ? iso(row.started_at) : null,
    lastInteraction: iso(row.last_interaction_at),
    active: state.active,
    fading: state.fading,
    nextMilestone: nextMilestoneOf(state.count),
  };
}

export function historyView(rows: readonly PulseMilestoneRow[]) {
  return rows.map((r) => ({ milestone: r.milestone, reachedAt: new Date(r.reached_at).toISOString() }));
}

export function interactionsView(rows: readonly PulseInteractionRow[]) {
  return rows.map((r) => ({ interactionType: r.kind, occurredAt: new Date(r.occurred_at).toISOString() }));
}

/** A Pulse whose count, level, fading or activity changed, with the day it is seen on. */
export interface PulseChange {
  row: PulsePairRow;
  day: number;
}

/**
 * Counts one direct message from `senderId` to `peerId` at `at`, inside the message's own transaction:
 * the sender's day is noted, and the first time on a day that both have written the run grows by that day
 * (or starts again when yesterday lacked one of them). Answers the change when the Pulse looks different.
 */
export function countMessage(stores: Stores, senderId: string, peerId: string, at: number): PulseChange | null {
  const today = utcDay(at);
  const row = stores.pulse.ensure(senderId, peerId);
  const before = stateOn(row, today);
  const senderIsA = row.user_a === senderId;
  const next: PulsePairRow = { ...row, last_interaction_at: at };
  if (senderIsA) next.a_day = today;
  else next.b_day = today;
  const peerDay = senderIsA ? row.b_day : row.a_day;
  if (peerDay === today && row.both_day !== today) {
    if (row.both_day !== today - 1 || row.run_start_day === null) {
      next.run_start_day = today;
      next.started_at = at;
    }
    next.both_day = today;
    const count = today - next.run_start_day! + 1;
    next.longest = Math.max(row.longest, count);
    if ((PULSE_MILESTONES as readonly number[]).includes(count)) stores.pulse.reachMilestone(row.id, count, at);
  }
  stores.pulse.save(next);
  stores.pulse.interact(row.id, senderId, 'message_sent', at);
  return sameState(before, stateOn(next, today)) ? null : { row: next, day: today };
}

/** The Pulses that look different on `toDay` than on `fromDay`: those that began fading or ended between. */
export function dayChanges(stores: Stores, fromDay: number, toDay: number): PulseChange[] {
  if (toDay <= fromDay) return [];
  // Only a Pulse alive on `fromDay` can change by the days passing alone.
  return stores.pulse
    .bothBetweenDays(fromDay - 1, toDay - 1)
    .filter((row) => !sameState(stateOn(row, fromDay), stateOn(row, toDay)))
    .map((row) => ({ row, day: toDay }));
}

/** "pulse.update" to every socket of both users, each seeing the other as the peer. */
export function announcePulse(bus: EventBus, change: PulseChange): void {
  for (const viewer of [change.row.user_a, change.row.user_b]) {
    bus.toUsers([viewer], 'pulse.update', pulseView(change.row, viewer, change.day));
  }
}
