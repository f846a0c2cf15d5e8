/*
 * Checks that the runtime settings keep their values through the platform preferences, that stored
 * text is parsed leniently, and that the download rule is weighed together with the network state.
 * Tests that read values back write through a setter or straight to the preferences, then load an
 * instance that has not loaded yet, because a second load reads nothing. All instances share the
 * same preferences, and several tests expect defaults or no keys at all, so each test needs an
 * empty store at its start.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { NetworkMonitor } from './connectivity/network-monitor';
import type { ConnectivityResult } from '../../platform/device/connectivity';
import { RuntimeSettingsService, type MediaAutoDownload } from './runtime-settings-service';

const state = (...results: ConnectivityResult[]) => NetworkMonitor.classify(results, true);

describe('RuntimeSettingsService', () => {
  it('reads defaults when nothing is stored and the stored values otherwise', async () => {
    const fresh = new RuntimeSettingsService();
    await fresh.load();
    expect(fresh).toMatchObject({
      loaded: true,
      typingIndicator: true,
      readReceipts: true,
      contactSync: true,
      autoDownload: 'wifiCellular',
      cacheLimitMb: 1024,
    });

    const prefs = platform.preferences;
    prefs.setBool('settings_typing_indicator', false);
    prefs.setBool('settings_read_receipts', false);
    prefs.setString('settings_contact_sync', 'no'); // not a bool: reads as missing
    prefs.setString('settings_media_auto_download', 'Never');
    prefs.setString('settings_cache_limit', '512 MB');
    // `fresh` has already loaded and would keep its defaults, so a new instance has to read these
    // values.
    const stored = new RuntimeSettingsService();
    await stored.load();
    expect(stored).toMatchObject({
      typingIndicator: false,
      readReceipts: false,
      contactSync: true,
      autoDownload: 'never',
      cacheLimitMb: 512,
    });
  });

  it('loads once per instance: a later load does not overwrite what setters changed', async () => {
    const settings = new RuntimeSettingsService();
    await settings.load();
    // Written past the setter, so only a second read of the store could turn the field false.
    platform.preferences.setBool('settings_read_receipts', false);
    await settings.load();
    expect(settings.readReceipts).toBe(true);
  });

  it('a setter used before load changes the field at once, and load reads the written value back', async () => {
    const settings = new RuntimeSettingsService();
    await settings.setBool('readReceipts', false);
    await settings.setMediaAutoDownload('wifiOnly');
    await settings.setCacheLimitMb(2048);
    expect(settings.readReceipts).toBe(false);
    // Loading overwrites the fields from the store, so this proves the written text parses back:
    // 2048 is stored as "2 GB", which is read as 2 * 1024.
    await settings.load();
    expect(settings).toMatchObject({ readReceipts: false, autoDownload: 'wifiOnly', cacheLimitMb: 2048 });
    expect(platform.preferences.getString('settings_media_auto_download')).toBe('Wi-Fi only');
  });

  it('setBool with any other name stores nothing', async () => {
    const settings = new RuntimeSettingsService();
    await settings.setBool('autoDownload', false);
    // Every object inherits `constructor`, so this name is refused only because the check looks at
    // own keys of the key table.
    await settings.setBool('constructor', false);
    expect(platform.preferences.keys()).toEqual([]);
    expect(settings.autoDownload).toBe('wifiCellular');
  });

  it.each([
    [256, '256 MB', 256],
    [512, '512 MB', 512],
    [1024, '1 GB', 1024],
    // A limit that is not whole gigabytes stays in megabytes, so it is not cut down when read back.
    [1536, '1536 MB', 1536],
    [2048, '2 GB', 2048],
    [3072, '3 GB', 3072],
  ])('cache limit %i MB is written as "%s" and reads back as %i', async (mb, label, readBack) => {
    const settings = new RuntimeSettingsService();
    await settings.setCacheLimitMb(mb);
    expect(platform.preferences.getString('settings_cache_limit')).toBe(label);
    const reread = new RuntimeSettingsService();
    await reread.load();
    expect(reread.cacheLimitMb).toBe(readBack);
  });

  // Rows giving 1024 fail in different ways: "-5 MB", "1.5 GB" and "2 TB" do not match the
  // pattern, "0 MB" matches but is not positive, and the twenty-digit row matches but its product
  // is no safe integer.
  it.each([
    ['256', 256],
    ['256 mb', 256],
    [' 512 MB ', 512],
    ['2048', 2048],
    ['2 gb', 2048],
    ['3 GB', 3072],
    ['10gb', 10240],
    ['1 GB', 1024],
    ['0 MB', 1024],
    ['-5 MB', 1024],
    ['1.5 GB', 1024],
    ['2 TB', 1024],
    ['', 1024],
    ['lots', 1024],
    [null, 1024],
    [undefined, 1024],
    ['99999999999999999999 GB', 1024],
  ])('parseCacheLimit(%j) = %i', (text, expected) => {
    expect(RuntimeSettingsService.parseCacheLimit(text)).toBe(expected);
  });

  // Matching ignores case and outer spaces; text that is neither "never" nor a Wi-Fi-only form,
  // such as "cellular", falls back to the default rule.
  it.each<[string | null, MediaAutoDownload]>([
    ['never', 'never'],
    ['  NEVER ', 'never'],
    ['wifi_only', 'wifiOnly'],
    ['  WI-FI ONLY  ', 'wifiOnly'],
    ['Wi-Fi and cellular', 'wifiCellular'],
    ['cellular', 'wifiCellular'],
    [null, 'wifiCellular'],
  ])('parseMediaAutoDownload(%j) = %s', (text, expected) => {
    expect(RuntimeSettingsService.parseMediaAutoDownload(text)).toBe(expected);
  });

  // The `none` row is refused by the network check before the rule is looked at. The `vpn` row
  // passes under `wifiOnly` only if `classify` reports its reachability as Wi-Fi or ethernet.
  it.each<[MediaAutoDownload, ConnectivityResult[], boolean]>([
    ['wifiCellular', ['mobile'], true],
    ['wifiCellular', ['none'], false],
    ['wifiOnly', ['mobile'], false],
    ['wifiOnly', ['wifi'], true],
    ['wifiOnly', ['ethernet'], true],
    ['wifiOnly', ['vpn'], true],
    ['never', ['wifi'], false],
  ])('allowsAutomaticMedia with %s on %j is %s', async (rule, results, expected) => {
    const settings = new RuntimeSettingsService();
    await settings.setMediaAutoDownload(rule);
    expect(settings.allowsAutomaticMedia(state(...results))).toBe(expected);
  });

  it('allows no automatic media behind a captive portal', () => {
    const settings = new RuntimeSettingsService();
    // The default rule `wifiCellular` accepts every usable network, so the false must come from
    // the network check.
    expect(settings.allowsAutomaticMedia(NetworkMonitor.classify(['wifi'], false))).toBe(false);
  });

  it('has one process-wide instance', () => {
    expect(RuntimeSettingsService.instance).toBe(RuntimeSettingsService.instance);
  });
});
