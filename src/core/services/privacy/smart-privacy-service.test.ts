import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { SMART_PRIVACY_KEY, SmartPrivacyScope, SmartPrivacyService } from './smart-privacy-service';

describe('SmartPrivacyService', () => {
  it('runs the sensors while any owner holds a scope, and lowers the cover when the last one leaves', () => {
    const calls: string[] = [];
    const service = new SmartPrivacyService({ start: () => calls.push('start'), stop: () => calls.push('stop') });
    service.setScope('chat_1', SmartPrivacyScope.chats);
    service.setScope('chat_2', SmartPrivacyScope.chats);
    service.covered.value = true;
    service.setScope('chat_1', null);
    expect(service.covered.value).toBe(true);
    service.setScope('chat_2', null);
    service.setScope('chat_2', null);
    expect(calls).toEqual(['start', 'stop']);
    expect(service.covered.value).toBe(false);
    expect(service.activeScopes.size).toBe(0);
  });
});

describe('the Smart Privacy Mode switch', () => {
  const sensors = (available: boolean) => ({ available, start: () => undefined, stop: () => undefined });

  it.each([
    [null, true, false, 'false'],
    ['true', true, true, 'true'],
    ['true', false, false, 'true'],
    ['yes', true, false, 'yes'],
  ])('stored %j with sensors %s reads as %s (stored %j afterwards)', async (stored, available, enabled, after) => {
    const storage = new MemorySecureStorage();
    if (stored !== null) await storage.write(SMART_PRIVACY_KEY, stored);
    const service = new SmartPrivacyService(sensors(available), Date.now, () => storage);
    await Promise.all([service.initialize(), service.initialize()]);
    expect(service.isEnabled).toBe(enabled);
    expect(storage.entries.get(SMART_PRIVACY_KEY)).toBe(after);
  });

  it('stores the choice; without sensors it stays off for this run while the stored switch keeps it', async () => {
    const storage = new MemorySecureStorage();
    const withSensors = new SmartPrivacyService(sensors(true), Date.now, () => storage);
    await withSensors.setEnabled(true);
    expect(withSensors.isEnabled).toBe(true);
    const without = new SmartPrivacyService(undefined, Date.now, () => storage);
    await without.setEnabled(true);
    expect(without.isEnabled).toBe(false);
    expect(storage.entries.get(SMART_PRIVACY_KEY)).toBe('true');
  });

  it('leaves the switch as it was when the write fails, and starts off when storage cannot be read', async () => {
    const storage = new MemorySecureStorage();
    const service = new SmartPrivacyService(sensors(true), Date.now, () => storage);
    await service.initialize();
    storage.failWrites = true;
    await expect(service.setEnabled(true)).rejects.toThrow('secure storage unavailable');
    expect(service.isEnabled).toBe(false);

    const broken = new MemorySecureStorage();
    broken.failReads = true;
    const unread = new SmartPrivacyService(sensors(true), Date.now, () => broken);
    await unread.initialize();
    expect(unread.isEnabled).toBe(false);
  });
});
