/*
 * Follows two owners through one service, with recording sensors in place of real ones.
 */
import { describe, expect, it } from 'vitest';
import { SmartPrivacyScope, SmartPrivacyService } from './smart-privacy-service';

describe('SmartPrivacyService', () => {
  it('runs the sensors while any owner holds a scope, and lowers the cover when the last one leaves', () => {
    const calls: string[] = [];
    const service = new SmartPrivacyService({ start: () => calls.push('start'), stop: () => calls.push('stop') });
    service.setScope('chat_1', SmartPrivacyScope.chats);
    service.setScope('chat_2', SmartPrivacyScope.chats);
    // Raised by hand, as these sensors never do it.
    service.covered.value = true;
    service.setScope('chat_1', null);
    expect(service.covered.value).toBe(true);
    service.setScope('chat_2', null);
    // A repeated release finds sensing already off, so no second `stop` is recorded.
    service.setScope('chat_2', null);
    expect(calls).toEqual(['start', 'stop']);
    expect(service.covered.value).toBe(false);
    expect(service.activeScopes.size).toBe(0);
  });
});
