// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { registerWebHandler } from '../../../platform/channels';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { setLogSink } from '../../utils/log';
import { PrivacySection, ScreenSecurityService } from './screen-security-service';
import { SCREEN_SECURITY_CHANNEL } from './security-hardening-service';

/**
 * Undo functions for the log sink and channel handler that `setup` installs; both are global, so
 * they would reach into later tests.
 */
let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups) c();
  cleanups = [];
});

function setup(setSecure: () => unknown = () => null) {
  const storage = new MemorySecureStorage();
  const lines: string[] = [];
  let calls = 0;
  cleanups.push(setLogSink((line) => lines.push(line)));
  cleanups.push(
    registerWebHandler(SCREEN_SECURITY_CHANNEL, {
      setSecure: (args) => {
        // Counted before the reply is made, so a refused request counts as well.
        calls += 1;
        expect(args).toEqual({ enabled: true });
        return setSecure();
      },
    }),
  );
  // The service keeps its state in static fields. Without this reset a later test would get the
  // finished start-up of an earlier one and never read its own storage.
  ScreenSecurityService.resetForTests(() => storage);
  return { storage, lines, calls: () => calls };
}

describe('ScreenSecurityService', () => {
  it('first launch writes every switch on and asks for the secure window once however often enable runs', async () => {
    const { storage, calls } = setup();
    // The three calls overlap and share one start-up; the `enable` after them gets the same,
    // already settled promise, so the count stays at 1.
    await Promise.all([
      ScreenSecurityService.initialize(),
      ScreenSecurityService.enable(),
      ScreenSecurityService.enable(),
    ]);
    await ScreenSecurityService.enable();
    expect(Object.fromEntries(storage.entries)).toEqual({
      screenSecurityEnabled: 'true',
      privacy_moments_enabled: 'true',
      privacy_drops_enabled: 'true',
      privacy_flashes_enabled: 'true',
    });
    expect(calls()).toBe(1);
  });

  it.each([
    ['false', false],
    ['FALSE', true],
    ['', true],
  ])('a stored %j for Drops reads as on = %s; "screenSecurityEnabled" false is overwritten', async (text, on) => {
    const { storage } = setup();
    // Stored values must be in place before `initialize`, which reads them once. Only the exact
    // text "false" switches a section off, and "FALSE" or an empty text is left as stored because
    // only absent entries are filled in.
    storage.entries.set('privacy_drops_enabled', text);
    storage.entries.set('screenSecurityEnabled', 'false');
    await ScreenSecurityService.initialize();
    expect(ScreenSecurityService.isPrivacyEnabled(PrivacySection.drops)).toBe(on);
    expect(storage.entries.get('privacy_drops_enabled')).toBe(text);
    expect(storage.entries.get('screenSecurityEnabled')).toBe('true');
  });

  it('a switch already held writes nothing; a failed write keeps the old value', async () => {
    const { storage } = setup();
    await ScreenSecurityService.initialize();
    // Emptied so that a single write would show up as an entry.
    storage.entries.clear();
    await ScreenSecurityService.setPrivacyEnabled(PrivacySection.moments, true);
    expect(storage.entries.size).toBe(0);
    storage.failWrites = true;
    // The write comes before the change in memory, so its rejection leaves the switch on.
    await expect(ScreenSecurityService.setPrivacyEnabled(PrivacySection.moments, false)).rejects.toThrow();
    expect(ScreenSecurityService.isPrivacyEnabled(PrivacySection.moments)).toBe(true);
    storage.failWrites = false;
    await ScreenSecurityService.setPrivacyEnabled(PrivacySection.moments, false);
    expect(storage.entries.get('privacy_moments_enabled')).toBe('false');
  });

  it('a refused secure window and unreadable storage each log one line and still complete', async () => {
    const { storage, lines, calls } = setup(() => {
      throw new Error('a browser cannot protect its window from screen capture');
    });
    // The failed read is logged first, then the window is still requested, which gives the two
    // lines their order.
    storage.failReads = true;
    await ScreenSecurityService.enable();
    expect(lines).toEqual([
      'Screen security preference unavailable: secure storage unavailable',
      'Screen security update unavailable: a browser cannot protect its window from screen capture',
    ]);
    expect(ScreenSecurityService.isPrivacyEnabled(PrivacySection.flashes)).toBe(true);
    await ScreenSecurityService.enable();
    // The refusal is not retried: the second `enable` only awaits the start-up that has already
    // finished.
    expect(calls()).toBe(1);
  });
});
