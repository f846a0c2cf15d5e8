/*
 * Drives the settings screen through its rendered page, from a click to the calls, messages and
 * stored values that follow. `setup` mounts it above a home page in a real navigator, with real
 * preference, runtime, theme and navigation objects and with fakes for server, media, storage,
 * contacts and sharing. The fake server keeps one settings document that PUTs change and later
 * replies return. Each test waits for `loaded`, then acts through helpers such as `open`, `choose`
 * and `answer` and checks rows, the message bar or the spies.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import type { ApiResult, ApiService } from '../../../../core/services/api/api-service';
import { RuntimeSettingsService } from '../../../../core/services/runtime-settings-service';
import type { JsonObject } from '../../../../core/utils/json';
import { platform } from '../../../../platform';
import { NavigationController } from '../../../../shared/helpers/navigation-controller';
import { ThemeController } from '../../../../shared/helpers/theme-controller';
import { SettingsPreferences } from '../../data/settings-preferences';
import { SettingsScreen, type SettingsServices } from './settings-screen';

/**
 * Avatar paths are put under this base, so '/uploads/k' is expected as `${BASE}/uploads/k`.
 */
const BASE = 'https://nuvra.test/api/v1';
/**
 * Answers `/auth/me` and also supplies the `profile` of the export reply, so both kinds of check
 * lead back to this user.
 */
const ME = { success: true, user: { id: 'u1', fullName: 'Ada Lovelace', username: 'ada', phone: '+15550100' } };

/** A settings server in memory: GET answers the document, PUT applies one key unless told to refuse. */
function fakeServer(initial: JsonObject = {}, offline = false) {
  // A section given in `initial` replaces the empty one. PUT looks sections up by name, so one
  // must exist here before a change to it arrives.
  const doc: Record<string, Record<string, unknown>> = { privacy: {}, notifications: {}, media: {}, ...initial };
  // Read when a PUT is answered, not when it is sent, so a held request follows the value in force
  // at its release.
  const state = { refuse: false };
  // Resolver of the latest held PUT; `release` lets that one continue.
  let releasePut: (() => void) | null = null;
  const hold = { puts: false };
  const api = {
    get: vi.fn((path: string): Promise<ApiResult> => {
      // Answers even with `offline` set, which affects the GET of `/auth/settings` alone. The
      // profile therefore still appears and `loaded` works in offline tests.
      if (path === '/auth/me') return Promise.resolve({ _statusCode: 200, ...ME });
      if (path === '/auth/settings') {
        // The document is cloned so that a later PUT cannot alter a reply the screen already
        // holds. This reply carries no `success` field, which loading accepts.
        return Promise.resolve(
          offline
            ? { _statusCode: 0, success: false, error: 'network_unavailable' }
            : { _statusCode: 200, settings: structuredClone(doc) },
        );
      }
      if (path === '/account/export') return Promise.resolve({ _statusCode: 200, success: true, profile: ME.user });
      return Promise.resolve({ _statusCode: 404, success: false, error: 'not_found' });
    }),
    put: vi.fn(async (_path: string, body: JsonObject): Promise<ApiResult> => {
      // Parks the request, so a test can look at the screen between the click and the answer.
      if (hold.puts) await new Promise<void>((resolve) => (releasePut = resolve));
      if (state.refuse) return { _statusCode: 400, success: false, error: 'invalid_setting' };
      // Merges key by key: `{ privacy: { typingIndicator: false } }` leaves a `lastSeen` in the
      // same section as it was.
      for (const [section, change] of Object.entries(body)) Object.assign(doc[section]!, change);
      return { _statusCode: 200, success: true, settings: structuredClone(doc) };
    }),
    delete: vi.fn(() => Promise.resolve({ _statusCode: 200, success: true } as ApiResult)),
    post: vi.fn(() => Promise.resolve({ _statusCode: 200, success: true } as ApiResult)),
  };
  // Releasing only resolves the promise; the screen reacts in later steps, so tests still use
  // `waitFor` afterwards.
  return { api, doc, state, hold, release: () => act(() => releasePut?.()) };
}

/**
 * Mounts the screen and returns the fakes, the controllers, the navigator and the pending page
 * result. `services` is spread last, so a test can swap any single dependency.
 */
function setup(options: { initial?: JsonObject; offline?: boolean; services?: Partial<SettingsServices> } = {}) {
  const server = fakeServer(options.initial, options.offline);
  const media = {
    enforceCacheLimit: vi.fn(() => Promise.resolve()),
    cacheSizeBytes: vi.fn(() => Promise.resolve(1536)),
    cacheEntries: vi.fn(() => Promise.resolve([{ encryptedBytes: 1024, originalMime: 'video/mp4' }])),
    clearCache: vi.fn(() => Promise.resolve()),
  };
  const storage = {
    encryptedCacheEntryCount: vi.fn(() => Promise.resolve(12)),
    queuedMessageCount: vi.fn(() => Promise.resolve(3)),
    clearEncryptedCache: vi.fn(() => Promise.resolve()),
  };
  const runtime = new RuntimeSettingsService();
  const theme = new ThemeController();
  const navigation = new NavigationController();
  const contacts = { warm: vi.fn(() => Promise.resolve()) };
  const share = { shareText: vi.fn(() => Promise.resolve()) };
  const navigator = new AppNavigator();
  // With a home page underneath, a count of two pages means that settings is still open.
  navigator.replaceAll(() => <p>home</p>);
  // Settles with whatever the settings page is closed with, or with undefined when it is left by
  // Back.
  const result = navigator.push(() => (
    <SettingsScreen
      api={server.api as unknown as ApiService}
      services={{
        preferences: new SettingsPreferences(),
        runtime,
        theme,
        navigation,
        media,
        storage,
        contacts,
        share,
        apiBaseUrl: BASE,
        ...options.services,
      }}
    />
  ));
  render(<NavigatorHost navigator={navigator} />);
  return { ...server, media, storage, runtime, theme, navigation, contacts, share, navigator, result };
}

/**
 * The name comes from `/auth/me`, so finding it shows that the profile has arrived.
 */
const loaded = () => screen.findByText('Ada Lovelace');
/** A settings row by its title; its name goes on with its subtitle and value. */
const row = (title: string) =>
  screen.getByRole('button', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`) });
/**
 * A string is a title that `row` escapes and anchors. A regular expression goes to the query
 * unchanged, which suits category buttons matched by the start of their name.
 */
const open = (name: RegExp | string) =>
  fireEvent.click(typeof name === 'string' ? row(name) : screen.getByRole('button', { name }));
const message = () => screen.queryByTestId('message-bar')?.textContent ?? null;

/**
 * Waits for the sheet to go, so that later queries see the page without it, but not for the
 * request the choice sends. The parameter `row` is a title and hides the helper of that name.
 */
async function choose(row: string, choice: string) {
  open(row);
  const sheet = await screen.findByTestId('sheet');
  fireEvent.click(within(sheet).getByRole('radio', { name: choice }));
  await waitFor(() => expect(screen.queryByTestId('sheet')).toBeNull());
}

/**
 * Clicks and returns; waiting for what the answer sets off is left to the test.
 */
async function answer(dialogButton: string) {
  const dialog = await screen.findByTestId('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: dialogButton }));
}

// Failures are logged through `console.debug`. The spy keeps them out of the test output and lets
// a test check their text.
beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('SettingsScreen', () => {
  it('starts from the stored values, then shows the profile and the server document', async () => {
    // Written before `setup`, because the screen reads the preferences as it starts.
    platform.preferences.setString('settings_moments_privacy', 'Only me');
    const { api } = setup({ initial: { privacy: { lastSeen: 'contacts' } } });
    await loaded();
    expect(screen.getByText('@ada')).toBeTruthy();
    expect(screen.getByText('NUVRA version 1.0.2')).toBeTruthy();
    expect(api.get).toHaveBeenCalledWith('/auth/settings');
    open(/^Privacy/);
    // The server's document replaced the stored label; what it had is stored in turn.
    expect(within(row('Last Seen')).getByText('Contacts')).toBeTruthy();
    // The document has no `moments` key, yet it still replaces the stored 'Only me': a missing key
    // reads as 'Followers'.
    expect(within(row('Moments Privacy')).getByText('Followers')).toBeTruthy();
    expect(platform.preferences.getString('settings_last_seen')).toBe('Contacts');
  });

  it('keeps the stored labels when the document cannot be read', async () => {
    platform.preferences.setString('settings_moments_privacy', 'Only me');
    // The settings reply is then a failure without a document, so nothing is applied over the
    // stored label.
    setup({ offline: true });
    await loaded();
    open(/^Privacy/);
    expect(within(row('Moments Privacy')).getByText('Only me')).toBeTruthy();
    expect(console.debug).toHaveBeenCalledWith('Canonical settings load failed: settings_missing');
  });

  it('shows a change at once and puts it back with a message when the server refuses', async () => {
    const { state, hold, release, runtime } = setup();
    await loaded();
    open(/^Privacy/);
    // With both flags set, the PUT first waits and then is refused, which leaves time to see the
    // new value before it is put back.
    state.refuse = true;
    hold.puts = true;
    const typing = screen.getByRole('switch', { name: 'Typing Indicator' });
    fireEvent.click(typing);
    // Needs no wait: the new value is stored and redrawn within the click, ahead of any reply.
    expect(typing.getAttribute('aria-checked')).toBe('false');
    // The runtime copy acts before the server answers.
    await waitFor(() => expect(runtime.typingIndicator).toBe(false));
    release();
    // The catch restores the runtime copy, then the switch, then shows the message, so the two
    // checks after this one need no wait of their own.
    await waitFor(() => expect(typing.getAttribute('aria-checked')).toBe('true'));
    expect(runtime.typingIndicator).toBe(true);
    expect(message()).toBe('Could not update privacy setting');
  });

  it.each([
    ['Last Seen', 'Everyone', { privacy: { lastSeen: 'everyone' } }],
    ['Moments Privacy', 'Everyone', { privacy: { moments: 'public' } }],
  ])('choosing %s %s sends %j, also when it is already shown', async (row, choice, body) => {
    // Both cases use the label 'Everyone', but one is sent as 'everyone' and the other as
    // 'public', so the body shows that the right mapping was used.
    const { api } = setup();
    await loaded();
    open(/^Privacy/);
    await choose(row, choice);
    await waitFor(() => expect(api.put).toHaveBeenCalledWith('/auth/settings', body));
  });

  it('a refused choice comes back with "Could not update setting"; a lower cache limit trims before the reply', async () => {
    const { state, media, runtime } = setup();
    await loaded();
    open(/^Storage/);
    state.refuse = true;
    await choose('Cache Limit', '256 MB');
    // The message is the last step of the rollback; by then the limit is back at 1024 and the row
    // at '1 GB'. The call with 256 remains as proof of the early trim.
    await waitFor(() => expect(message()).toBe('Could not update setting'));
    expect(media.enforceCacheLimit).toHaveBeenCalledWith({ limitMb: 256 });
    expect(runtime.cacheLimitMb).toBe(1024);
    expect(within(row('Cache Limit')).getByText('1 GB')).toBeTruthy();
  });

  it('switching contact sync on refreshes contacts only after the server confirmed it', async () => {
    // Starts switched off, so that the first click is the one that turns it on.
    const { contacts, api } = setup({ initial: { privacy: { contactSync: false } } });
    await loaded();
    open(/^Privacy/);
    fireEvent.click(screen.getByRole('switch', { name: 'Contact Sync' }));
    await waitFor(() => expect(contacts.warm).toHaveBeenCalledWith(api, { forceRefresh: true }));
    // Off again: this PUT carries `contactSync: false`, for which no refresh is started, so the
    // count stays at one.
    fireEvent.click(screen.getByRole('switch', { name: 'Contact Sync' }));
    await waitFor(() => expect(api.put).toHaveBeenCalledTimes(2));
    expect(contacts.warm).toHaveBeenCalledOnce();
  });

  it('a notification switch that succeeds without a document stays on and leaves the preference alone', async () => {
    const { api } = setup();
    await loaded();
    // Applies to the next PUT alone and leaves out `settings`, the case in which the switch keeps
    // its value without a document.
    api.put.mockResolvedValueOnce({ _statusCode: 200, success: true });
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    const pulse = screen.getByRole('switch', { name: 'Pulse' });
    fireEvent.click(pulse);
    await waitFor(() => expect(api.put).toHaveBeenCalledWith('/auth/settings', { notifications: { pulse: false } }));
    expect(pulse.getAttribute('aria-checked')).toBe('false');
    // This true was stored when the start-up document was applied. Without a new document nothing
    // writes the preferences again, although the switch now shows off.
    expect(platform.preferences.getBool('settings_pulse_notifications')).toBe(true);
  });

  it('logs out only after the question is answered yes, closing with {"logout": true}', async () => {
    const { result, navigator } = setup();
    await loaded();
    fireEvent.click(screen.getByTestId('settings-logout'));
    await answer('Cancel');
    // Home and settings: answering 'Cancel' left the page open.
    expect(navigator.state.value.pages).toHaveLength(2);
    fireEvent.click(screen.getByTestId('settings-logout'));
    await answer('Log out');
    expect(await result).toEqual({ logout: true });
  });

  it('a scheduled deletion closes with {"logout": true}; a refused one says why and stays', async () => {
    const { api, result, navigator } = setup();
    await loaded();
    open(/^Account & Security/);
    // Refuses the first attempt; the second falls back to the fake's usual success.
    api.delete.mockResolvedValueOnce({ _statusCode: 0, success: false, error: 'network_unavailable' });
    open('Delete Account');
    await answer('Schedule deletion');
    await waitFor(() => expect(message()).toBe('Could not schedule deletion: network_unavailable'));
    expect(navigator.state.value.pages).toHaveLength(2);
    // Asking again also depends on the first attempt having cleared its busy mark, since a running
    // 'delete' would swallow this click.
    open('Delete Account');
    const dialog = await screen.findByTestId('dialog');
    expect(within(dialog).getByRole('button', { name: 'Keep account' })).toBeTruthy();
    await answer('Schedule deletion');
    expect(await result).toEqual({ logout: true });
    expect(api.delete).toHaveBeenCalledWith('/account');
  });

  it('clears both caches (never the outbox) after asking, then reads the statistics again', async () => {
    const { storage, media } = setup();
    await loaded();
    open(/^Storage/);
    // 1536 bytes divided by 1024 give 1.5 KB for the whole cache; the single entry of 1024 bytes
    // shows as 1.0 KB.
    expect(within(row('Media Cache Size')).getByText('1.5 KB')).toBeTruthy();
    expect(screen.getByText('video/mp4, 1.0 KB')).toBeTruthy();
    expect(screen.getByText('3 pending')).toBeTruthy();
    // Changed after the first reading, so '0 B' and the missing Largest Media row can come only
    // from the refresh that follows the clear.
    media.cacheSizeBytes.mockResolvedValue(0);
    media.cacheEntries.mockResolvedValue([]);
    open('Clear Cache');
    await answer('Clear');
    // The statistics are read before this message is shown, so the size checks below can follow
    // directly.
    await waitFor(() => expect(message()).toBe('Cache cleared'));
    expect(storage.clearEncryptedCache).toHaveBeenCalledOnce();
    expect(media.clearCache).toHaveBeenCalledOnce();
    expect(within(row('Media Cache Size')).getByText('0 B')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Largest Media/ })).toBeNull();
  });

  it('does not say the cache was cleared when a clear failed', async () => {
    const { media } = setup();
    await loaded();
    open(/^Storage/);
    // One clear rejects while the other succeeds, which must still give the failure message.
    media.clearCache.mockRejectedValueOnce(new Error('disk busy'));
    open('Clear Cache');
    await answer('Clear');
    await waitFor(() => expect(message()).toBe('Could not clear all of the cache. Try again.'));
  });

  it('exports the whole reply through the share sheet', async () => {
    const { share } = setup();
    await loaded();
    open(/^Account & Security/);
    open('Download Account Data');
    await answer('Export');
    await waitFor(() => expect(share.shareText).toHaveBeenCalledOnce());
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples;
    // the cast goes through `unknown` for that reason.
    const [text, subject] = share.shareText.mock.calls[0] as unknown as [string, string];
    expect(subject).toBe('Nuvra account export');
    expect(JSON.parse(text)).toEqual({ _statusCode: 200, success: true, profile: ME.user });
  });

  it('Back on a category page shows the overview; the bell opens Notifications', async () => {
    const { navigator, result } = setup();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(screen.getByRole('heading', { name: 'Notifications' })).toBeTruthy();
    // `void` drops the return value, so `act` receives a plain synchronous callback and need not
    // be awaited.
    act(() => void navigator.back());
    expect(await screen.findByText('Ada Lovelace')).toBeTruthy();
    open(/^Storage/);
    open('Back to settings');
    expect(await screen.findByText('Ada Lovelace')).toBeTruthy();
    // From the overview the same Back leaves the page itself, and without a result.
    act(() => void navigator.back());
    expect(await result).toBeUndefined();
  });

  it('the appearance choice goes to the theme and the row shows what the theme holds', async () => {
    const { theme } = setup();
    await loaded();
    open(/^Appearance/);
    await choose('App Theme', 'Dark');
    // 'Dark' reaches the controller in lower case; the row then turns the held mode back into its
    // label.
    await waitFor(() => expect(theme.mode).toBe('dark'));
    expect(within(row('App Theme')).getByText('Dark')).toBeTruthy();
  });

  it('the navigation summary is worked out again when the customisation closes', async () => {
    const { navigation, navigator } = setup();
    await loaded();
    open(/^Appearance/);
    // A function, so that the row is looked up afresh after the customisation page has covered it.
    const navRow = () => row('Customize Navigation Bar');
    expect(within(navRow()).getByText('Square · 5 tabs')).toBeTruthy();
    fireEvent.click(navRow());
    await screen.findByTestId('navigation-customization');
    await act(async () => {
      await navigation.setStyle('rounded');
      // Five tabs less these four leave one, which also brings out the singular 'tab'. The changes
      // go straight to the controller; the row is expected to follow once the customisation page
      // is popped.
      for (const tab of ['moments', 'flashes', 'drops', 'profile'] as const) await navigation.setTabVisible(tab, false);
    });
    act(() => void navigator.pop());
    await waitFor(() => expect(within(navRow()).getByText('Rounded · 1 tab')).toBeTruthy());
    // Back on the page the settings return to the category it showed.
    expect(screen.getByTestId('settings-screen').dataset['category']).toBe('appearance');
  });

  it.each([
    ['the profile card', null, 'Edit profile'],
    ['the Profile row', /^Account & Security/, 'Profile'],
    ['the Username row', /^Account & Security/, 'Username'],
    ['the Email row', /^Account & Security/, 'Email'],
  ])('%s opens the profile editor; only a saved profile is read again', async (_what, page, button) => {
    const { api, navigator } = setup();
    await loaded();
    // A null page means that the button sits on the overview itself.
    if (page) open(page);
    open(button);
    await screen.findByTestId('edit-profile-screen');
    expect(screen.getByLabelText<HTMLInputElement>('Name').value).toBe('Ada Lovelace');
    // Counts profile reads; the first is the one made at start-up.
    const reads = () => api.get.mock.calls.filter(([path]) => path === '/auth/me').length;
    act(() => void navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('edit-profile-screen')).toBeNull());
    // The editor was popped without a value, which counts as nothing saved, so no second read took
    // place.
    expect(reads()).toBe(1);

    // Kept to answer the other paths once `/auth/me` is changed. Within this test the name hides
    // the dialog helper.
    const answer = api.get.getMockImplementation()!;
    const saved = { ...ME.user, fullName: 'Ada King', username: 'ada_k', avatarUrl: '/uploads/k' };
    api.get.mockImplementation((path) =>
      path === '/auth/me' ? Promise.resolve({ _statusCode: 200, success: true, user: saved }) : answer(path),
    );
    open(button);
    await screen.findByTestId('edit-profile-screen');
    // Popping with a user counts as saved. The card's new name then comes from the second read,
    // which returns the same user.
    act(() => void navigator.pop(saved));
    await waitFor(() => expect(reads()).toBe(2));
    if (page) open('Back to settings');
    const card = await screen.findByTestId('settings-profile-card');
    await waitFor(() => expect(within(card).getByText('Ada King')).toBeTruthy());
    expect(within(card).getByText('@ada_k')).toBeTruthy();
    expect(card.querySelector('img')?.getAttribute('src')).toBe(`${BASE}/uploads/k`);
  });

  it('"Account Privacy" opens the account section of the privacy settings', async () => {
    setup();
    await loaded();
    open(/^Privacy/);
    open('Account Privacy');
    // `findByTestId` waits, so the page may appear some time after the click has returned.
    expect(await screen.findByTestId('privacy-settings')).toBeTruthy();
  });
});
