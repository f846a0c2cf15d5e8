/*
 * Runs `laterStatus` through a table of held, arriving and expected statuses, so each row pins one
 * rule of the ranking.
 */
import { describe, expect, it } from 'vitest';
import { laterStatus } from './message-status';
import type { MsgStatus } from './message-record';

describe('laterStatus', () => {
  // Failed and queued share rank 0, and only a strictly higher current rank is kept, so queued
  // replaces failed.
  it.each([
    ['nothing yet takes anything', undefined, 'queued', 'queued'],
    ['a receipt moves a sent message on', 'sent', 'delivered', 'delivered'],
    ['a late delivery leaves read', 'read', 'delivered', 'read'],
    ['a rebuild from an older record leaves delivered', 'delivered', 'sent', 'delivered'],
    ['a local state never replaces sent', 'sent', 'queued', 'sent'],
    ['a retry after a failure is queued again', 'failed', 'queued', 'queued'],
    ['a failed message that got through is sent', 'failed', 'sent', 'sent'],
  ] as Array<[string, MsgStatus | undefined, MsgStatus, MsgStatus]>)('%s', (_rule, current, next, kept) => {
    expect(laterStatus(current, next)).toBe(kept);
  });
});
