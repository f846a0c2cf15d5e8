/*
 * Follows single setting changes through SettingsScreenState: what moves before the server
 * replies, what a success stores, what a refusal puts back, and what still happens once the screen
 * is closed. Most tests hold the PUT reply back and release it by hand, which lets them look at
 * the moment in between. Runtime settings, preferences, theme and navigation are real objects,
 * while the network, host, media cache, storage counts, contacts and sharing are faked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../../core/services/api/api-service';
import { RuntimeSettingsService } from '../../../../core/services/runtime-settings-service';
import { platform } from '../../../../platform';
import { NavigationController } from '../../../../shared/helpers/navigation-controller';
import { ThemeController } from '../../../../shared/helpers/theme-controller';
import { SettingsPreferences } from '../../data/settings-preferences';
import { SettingsScreenState } from './settings-screen-state';

/** A state over a REST client whose PUT answers are handed in one by one. */
function stateWith(put: (body: Record<string, unknown>) => Promise<ApiResult>) {
  // The confirmation always answers yes, and showMessage is a spy so that tests can check both the
  // wording and the silence after closing.
  const host = { showMessage: vi.fn(), confirm: vi.fn(() => Promise.resolve(true)), close: vi.fn() };
  const runtime = new RuntimeSettingsService();
  const media = {
    enforceCacheLimit: vi.fn(() => Promise.resolve()),
    cacheSizeBytes: vi.fn(() => Promise.resolve(0)),
    cacheEntries: vi.fn(() => Promise.resolve([])),
    clearCache: vi.fn(() => Promise.resolve()),
  };
  const state = new SettingsScreenState({
    api: {
      get: vi.fn(() => Promise.resolve({ _statusCode: 200, settings: {} } as ApiResult)),
      put: vi.fn((_path: string, body: Record<string, unknown>) => put(body)),
      delete: vi.fn(),
      post: vi.fn(),
    },
    host,
    preferences: new SettingsPreferences(),
    runtime,
    theme: new ThemeController(),
    navigation: new NavigationController(),
    media,
    storage: {
      encryptedCacheEntryCount: () => Promise.resolve(0),
      queuedMessageCount: () => Promise.resolve(0),
      clearEncryptedCache: () => Promise.resolve(),
    },
    contacts: { warm: vi.fn(() => Promise.resolve()) },
    share: { shareText: vi.fn(() => Promise.resolve()) },
    apiBaseUrl: 'https://nuvra.test/api/v1',
  });
  return { state, host, runtime, media };
}

const refused = (): Promise<ApiResult> => Promise.resolve({ _statusCode: 500, success: false, error: 'boom' });
/**
 * Sends the request body back as the resulting settings, the way a server that accepts the change
 * would.
 */
const echo = (body: Record<string, unknown>): Promise<ApiResult> =>
  Promise.resolve({ _statusCode: 200, success: true, settings: body });

describe('SettingsScreenState changes', () => {
  it('switching Online Status leaves the runtime settings alone; Typing Indicator changes them before the reply', async () => {
    // Does nothing until a PUT is made; the promise executor then stores that request's resolver
    // here. A second change replaces it, so answer belongs to the latest request.
    let answer: (reply: ApiResult) => void = () => undefined;
    const { state, runtime } = stateWith(() => new Promise((resolve) => (answer = resolve)));
    const online = state._setPrivacyBool('onlineStatus', false);
    await Promise.resolve();
    // All three are still at their starting value while the reply is pending, so the online switch
    // has not touched any of them.
    expect([runtime.typingIndicator, runtime.readReceipts, runtime.contactSync]).toEqual([true, true, true]);
    answer({ _statusCode: 200, success: true, settings: { privacy: { onlineStatus: false } } });
    await online;
    expect(state.values.onlineStatus).toBe(false);

    const typing = state._setPrivacyBool('typingIndicator', false);
    // Seen before answer is called, which proves the runtime value does not wait for the server.
    await vi.waitFor(() => expect(runtime.typingIndicator).toBe(false));
    answer({ _statusCode: 200, success: true, settings: { privacy: { typingIndicator: false } } });
    await typing;
    expect(platform.preferences.getBool('settings_typing_indicator')).toBe(false);
  });

  it('after the screen closed, a refused change still restores the runtime value and shows nothing', async () => {
    let answer: (reply: ApiResult) => void = () => undefined;
    const { state, runtime, host } = stateWith(() => new Promise((resolve) => (answer = resolve)));
    // The fourth argument is the label to return to. The refusal below must therefore end at
    // 'wifiCellular', whatever the runtime value was at the start.
    const change = state._setChoiceSetting('media', 'autoDownload', 'Never', 'Wi-Fi and cellular', 'mediaAutoDownload');
    await vi.waitFor(() => expect(runtime.autoDownload).toBe('never'));
    state.dispose();
    answer({ _statusCode: 0, success: false, error: 'network_unavailable' });
    await change;
    expect(runtime.autoDownload).toBe('wifiCellular');
    expect(host.showMessage).not.toHaveBeenCalled();
  });

  it('after the screen closed, a successful reply still reaches the runtime settings and the preferences', async () => {
    let answer: (reply: ApiResult) => void = () => undefined;
    const { state, runtime } = stateWith(() => new Promise((resolve) => (answer = resolve)));
    const change = state._setChoiceSetting('privacy', 'lastSeen', 'Nobody', 'Everyone', 'lastSeenPrivacy');
    state.dispose();
    // Called in the same turn as the change, so this works only because the PUT has already gone
    // out; otherwise answer would still be the empty function and the await below would hang. The
    // reply also carries settings that were not changed here.
    answer({
      _statusCode: 200,
      success: true,
      settings: { privacy: { lastSeen: 'nobody', readReceipts: false }, media: { cacheLimitMb: 512 } },
    });
    await change;
    // Both values come from the reply alone, so the whole answer is applied and not just the field
    // that was changed.
    expect([runtime.readReceipts, runtime.cacheLimitMb]).toEqual([false, 512]);
    // Preferences keep labels, not server values: 'nobody' is stored as 'Nobody' and 512 as '512
    // MB'.
    expect(platform.preferences.getString('settings_last_seen')).toBe('Nobody');
    expect(platform.preferences.getString('settings_cache_limit')).toBe('512 MB');
  });

  it('a refused change puts back the value it began from, even when another change landed since', async () => {
    // Resolvers in the order the requests were sent, which allows the replies to arrive the other
    // way round.
    const answers: Array<(reply: ApiResult) => void> = [];
    const { state } = stateWith(() => new Promise((resolve) => answers.push(resolve)));
    const first = state._setChoiceSetting('privacy', 'about', 'Contacts', 'Everyone', 'aboutPrivacy');
    const second = state._setChoiceSetting('privacy', 'about', 'Nobody', 'Contacts', 'aboutPrivacy');
    // Both requests must be out before either is answered, or answers[1] would not exist yet.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!({ _statusCode: 200, success: true, settings: { privacy: { about: 'nobody' } } });
    await second;
    answers[0]!({ _statusCode: 400, success: false, error: 'invalid_setting' });
    await first;
    // The first change started from 'Everyone', so its late refusal returns there, although
    // 'Nobody' was accepted in the meantime.
    expect(state.values.aboutPrivacy).toBe('Everyone');
  });

  it('choosing the cache limit already shown still trims and sends it again', async () => {
    const { state, media } = stateWith(echo);
    await state._setChoiceSetting('media', 'cacheLimitMb', '1 GB', '1 GB', 'cacheLimit');
    await state._setChoiceSetting('media', 'cacheLimitMb', '1 GB', '1 GB', 'cacheLimit');
    // Old and new label are equal in both calls, so two trims show that the state takes no
    // shortcut for an unchanged value.
    expect(media.enforceCacheLimit).toHaveBeenCalledTimes(2);
    expect(media.enforceCacheLimit).toHaveBeenLastCalledWith({ limitMb: 1024 });
  });

  it('a refused notification switch comes back with its own message', async () => {
    const { state, host } = stateWith(refused);
    await state._setNotificationSetting('calls', false);
    // The switch was on before the call, so true here means that the refused change was undone.
    expect(state.values.callNotifications).toBe(true);
    expect(host.showMessage).toHaveBeenCalledWith('Could not update notification preference');
  });
});
