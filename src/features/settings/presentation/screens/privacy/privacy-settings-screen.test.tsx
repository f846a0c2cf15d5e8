/*
 * Tests the privacy screen against a scripted users service and real privacy services over
 * in-memory storage. The open helper builds the dependencies, shows the screen for one section and
 * returns handles to the saved updates, the next save reply and the navigator's message. Tests
 * wait for loaded before touching a control, since the screen starts with a loading state. Two
 * kinds of setting are told apart throughout: audiences travel to the server on "Save", while
 * protection switches are written to secure storage at once. The idSet helper is checked
 * separately at the end.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../../../shared/navigation/app-navigator';
import { NavigatorHost } from '../../../../../app/navigation/navigator-host';
import type { ApiResult } from '../../../../../core/services/api/api-result';
import { DefaultAudienceLabels } from '../../../../../core/services/status/default-audience-labels';
import { PrivacySection, ScreenSecurityService } from '../../../../../core/services/privacy/screen-security-service';
import { SMART_PRIVACY_KEY, SmartPrivacyService } from '../../../../../core/services/privacy/smart-privacy-service';
import type { PrivacyUpdate } from '../../../../../core/services/user-service';
import { SCREEN_SECURITY_CHANNEL } from '../../../../../core/services/privacy/security-hardening-service';
import { registerWebHandler } from '../../../../../platform/channels';
import { MemoryPreferences } from '../../../../../platform/storage/preferences';
import { MemorySecureStorage } from '../../../../../platform/storage/secure-storage';
import {
  PrivacySettingsScreen,
  PrivacySettingsSection,
  SMART_PRIVACY_UNAVAILABLE,
  idSet,
  type PrivacySettingsDeps,
} from './privacy-settings-screen';

/**
 * Starts as a function that does nothing, so the cleanup can call it even if the setup failed
 * before registering a handler.
 */
let removeHandler: () => void = () => undefined;
afterEach(() => {
  cleanup();
  removeHandler();
});

/**
 * Replaced before each test. The services receive them through functions, so tests can fill or
 * break the same objects the screen uses.
 */
let storage: MemorySecureStorage;
let prefs: MemoryPreferences;
beforeEach(() => {
  storage = new MemorySecureStorage();
  prefs = new MemoryPreferences();
  // ScreenSecurityService is one shared object, so it has to be pointed at this test's storage;
  // otherwise switches changed by an earlier test would carry over.
  ScreenSecurityService.resetForTests(() => storage);
  // Answers the screen security channel with null, so protecting the screen does not depend on a
  // native side.
  removeHandler = registerWebHandler(SCREEN_SECURITY_CHANNEL, { setSecure: () => null });
});

/**
 * The status is written last and therefore wins over a "_statusCode" in the body. A status of 0 is
 * used below for a request that failed.
 */
const reply = (body: Record<string, unknown>, status = 200): ApiResult => ({ ...body, _statusCode: status });

/**
 * The profile can be a ready reply or a function, which allows a request that throws. The default
 * SmartPrivacyService gets undefined as its sensor source, which stands for a device without
 * sensors.
 */
function open(
  section: PrivacySettingsSection,
  profile: ApiResult | (() => Promise<ApiResult>) = reply({ success: true }),
  smartPrivacy = new SmartPrivacyService(undefined, Date.now, () => storage),
) {
  const saved: PrivacyUpdate[] = [];
  // Read at each save, so answerSaves can change the reply after the screen has been opened.
  let saveReply: () => Promise<ApiResult> = () => Promise.resolve(reply({ success: true }));
  const deps: PrivacySettingsDeps = {
    users: {
      getProfile: typeof profile === 'function' ? profile : () => Promise.resolve(profile),
      updatePrivacy: (update) => {
        // Recorded before the reply is made, so a refused save is counted too.
        saved.push(update);
        return saveReply();
      },
      searchUsers: () => Promise.resolve([]),
    },
    labels: new DefaultAudienceLabels(() => prefs),
    screenSecurity: ScreenSecurityService,
    smartPrivacy,
  };
  const navigator = new AppNavigator();
  navigator.replaceAll(() => <PrivacySettingsScreen section={section} deps={deps} />);
  render(<NavigatorHost navigator={navigator} />);
  return {
    navigator,
    saved,
    answerSaves: (next: () => Promise<ApiResult>) => (saveReply = next),
    message: () => navigator.state.value.message?.text,
  };
}

/**
 * The "Privacy Control" heading appears only once the loading state has gone, which makes it the
 * sign that the profile request has settled, whether it succeeded or failed.
 */
const loaded = () => screen.findByRole('heading', { name: 'Privacy Control' });
const select = (name: string) => screen.getByRole<HTMLSelectElement>('combobox', { name });
const pick = (name: string, value: string) => fireEvent.change(select(name), { target: { value } });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));

describe('PrivacySettingsScreen', () => {
  it.each([
    [PrivacySettingsSection.account, 'Privacy & Security', ['Account privacy', 'Moments privacy', 'Drops privacy']],
    [PrivacySettingsSection.moments, 'Moments Privacy', ['Moments privacy', 'Drops privacy', 'Account privacy']],
    [PrivacySettingsSection.drops, 'Drops Privacy', ['Drops privacy', 'Moments privacy', 'Account privacy']],
  ])('opened on %s is titled %j and puts its own card first', async (section, title, cards) => {
    // No await comes before the next check, so the loading state is still on screen when it is
    // looked for.
    open(section);
    expect(screen.getByRole('status', { name: 'Loading privacy settings' })).toBeTruthy();
    await loaded();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    const headings = screen.getAllByTestId('privacy-card').map((card) => within(card).getByRole('heading').textContent);
    // "Privacy Control" leads in each section; the section's own card comes right after it,
    // followed by the other two.
    expect(headings).toEqual(['Privacy Control', ...cards]);
  });

  it('shows the server document, keeps a value no list offers, and saves all seven keys in order', async () => {
    const ui = open(
      PrivacySettingsSection.account,
      reply({
        profileVisibility: 'custom',
        messagePrivacy: 'contacts',
        profileAudienceUserIds: [{ id: 'u1' }, { _id: 'u2' }, { name: 'no id' }, '', null, 7, 'u1'],
        momentsDefaultVisibility: 'selected',
        momentsAudienceUserIds: ['m1'],
        dropsDefaultVisibility: 'private',
      }),
    );
    await loaded();
    expect(select('Profile visibility').value).toBe('custom');
    // The document says "contacts", which the list does not offer, so the control shows
    // "everyone". The stored value is untouched: the save further down still sends "contacts".
    expect(select('Who can message me').value).toBe('everyone');
    expect(select('Who can see my Moments').value).toBe('selected');
    expect(select('Default Drops audience').value).toBe('private');
    // Seven entries give three ids: u1, u2 through "_id", and the number 7 as text. The record
    // without an id, the empty string and null are dropped, and the second u1 counts once.
    expect(screen.getByRole('button', { name: /Profile audience/ }).textContent).toContain('3 selected');
    expect(screen.getByRole('button', { name: /Moment audience/ }).textContent).toContain('1 selected');
    // The audience row belongs to the "custom" or "selected" choice, and Drops is "private" here.
    expect(screen.queryByRole('button', { name: /Drop audience/ })).toBeNull();

    // Public hides the audience row; the chosen people still go with the save.
    pick('Profile visibility', 'public');
    expect(screen.queryByRole('button', { name: /Profile audience/ })).toBeNull();
    save();
    await waitFor(() => expect(ui.message()).toBe('Privacy updated'));
    expect(ui.saved).toHaveLength(1);
    // The order of the keys is checked on its own, because toEqual on the object below ignores it.
    expect(Object.keys(ui.saved[0]!)).toEqual([
      'profileVisibility',
      'messagePrivacy',
      'profileAudienceUserIds',
      'momentsDefaultVisibility',
      'momentsAudienceUserIds',
      'dropsDefaultVisibility',
      'dropsAudienceUserIds',
    ]);
    // All three id lists go along whatever the visibility is, and the Drops list, which the server
    // did not send, goes as an empty array.
    expect(ui.saved[0]).toEqual({
      profileVisibility: 'public',
      messagePrivacy: 'contacts',
      profileAudienceUserIds: ['u1', 'u2', '7'],
      momentsDefaultVisibility: 'selected',
      momentsAudienceUserIds: ['m1'],
      dropsDefaultVisibility: 'private',
      dropsAudienceUserIds: [],
    });
    // A successful save also stores the labels: "selected" becomes "Custom" for Moments and
    // "private" becomes "Private" for Drops.
    expect(prefs.getString('settings_moments_privacy')).toBe('Custom');
    expect(prefs.getString('settings_drops_privacy')).toBe('Private');
  });

  // The three cases must look the same to the user: the screen leaves its loading state and falls
  // back to local values.
  it.each([
    ['a reply without the fields', () => Promise.resolve(reply({ success: true }))],
    ['a failed request', () => Promise.resolve(reply({ success: false, error: 'request_failed' }, 0))],
    ['a request that throws', () => Promise.reject(new Error('offline'))],
  ])('after %s shows the defaults and the stored labels', async (_case, profile) => {
    prefs.setString('settings_moments_privacy', 'Close Friends');
    prefs.setString('settings_drops_privacy', 'Only me');
    open(PrivacySettingsSection.moments, profile);
    await loaded();
    expect(select('Profile visibility').value).toBe('public');
    expect(select('Who can message me').value).toBe('mutuals');
    // The stored "Close Friends" is turned back into its value. For Drops the stored "Only me"
    // leads to "public", as the label saved for private Drops is "Private".
    expect(select('Who can see my Moments').value).toBe('close_friends');
    expect(select('Default Drops audience').value).toBe('public');
  });

  it.each([
    [
      'the server refuses with its reason',
      () => Promise.resolve(reply({ success: false, error: 'Slow down' }, 429)),
      'Slow down',
    ],
    ['the reply has neither success nor error', () => Promise.resolve(reply({})), 'Update failed'],
    ['the request throws', () => Promise.reject(new Error('offline')), 'Update failed'],
  ])(
    'when %s, says so, keeps the choices on screen and the stored labels as they were',
    async (_case, answer, text) => {
      const ui = open(PrivacySettingsSection.moments);
      await loaded();
      // Read after loading, so it holds what a failed save must leave unchanged, even if that is
      // no label at all.
      const before = prefs.getString('settings_moments_privacy');
      ui.answerSaves(answer);
      pick('Who can see my Moments', 'private');
      save();
      // The server's own error text is preferred; "Update failed" covers a reply without one and a
      // request that throws. A reply with no "success" field is thus not taken as a success.
      await waitFor(() => expect(ui.message()).toBe(text));
      expect(select('Who can see my Moments').value).toBe('private');
      expect(prefs.getString('settings_moments_privacy')).toBe(before);
      // Guards the check above: had the label been "Only me" from the start, an unwanted write of
      // the same text would go unnoticed.
      expect(before).not.toBe('Only me');
      // The busy mark must be gone after a failure too, or the user could not try again.
      expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-busy')).toBeNull();
    },
  );

  it('saves once while a save runs', async () => {
    const ui = open(PrivacySettingsSection.account);
    await loaded();
    let finish!: (r: ApiResult) => void;
    // The promise stays open until finish is called, which holds the screen in its saving state
    // for as long as the test needs.
    ui.answerSaves(() => new Promise((resolve) => (finish = resolve)));
    save();
    await waitFor(() => expect(ui.saved).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-busy')).toBe('true');
    // Tapped while the first save is open. The count is checked only after that save has finished,
    // so a queued second request would show up as well.
    save();
    act(() => finish(reply({ success: true })));
    await waitFor(() => expect(ui.message()).toBe('Privacy updated'));
    expect(ui.saved).toHaveLength(1);
  });

  it('applies a protection switch at once and puts it back when the keystore refuses', async () => {
    const ui = open(PrivacySettingsSection.account);
    await loaded();
    const moments = screen.getByRole<HTMLInputElement>('switch', { name: 'Protect Moments' });
    // With nothing in storage, protection counts as on.
    expect(moments.checked).toBe(true);
    fireEvent.click(moments);
    await waitFor(() => expect(moments.checked).toBe(false));
    expect(await storage.read('privacy_moments_enabled')).toBe('false');

    // Set only after the first switch has been stored, so the same test covers a write that works
    // and one that throws.
    storage.failWrites = true;
    const drops = screen.getByRole<HTMLInputElement>('switch', { name: 'Protect Drops' });
    fireEvent.click(drops);
    await waitFor(() => expect(ui.message()).toBe('Could not update privacy control'));
    // Both the control and the service must be back on: a switch that reverted only on screen
    // would disagree with the protection in force.
    expect(drops.checked).toBe(true);
    expect(ScreenSecurityService.isPrivacyEnabled(PrivacySection.drops)).toBe(true);
    // Neither switch sends anything to the server.
    expect(ui.saved).toEqual([]);
  });

  it('shows Smart Privacy Mode off and disabled, saying why, where there are no sensors', async () => {
    // The user's choice is on in storage, so the switch being off below comes from the missing
    // sensors and not from the setting.
    await storage.write(SMART_PRIVACY_KEY, 'true');
    open(PrivacySettingsSection.account);
    await loaded();
    const smart = screen.getByRole<HTMLInputElement>('switch', { name: 'Smart Privacy Mode' });
    expect([smart.checked, smart.disabled]).toEqual([false, true]);
    expect(smart.getAttribute('aria-describedby')).toBeTruthy();
    expect(screen.getByText(SMART_PRIVACY_UNAVAILABLE)).toBeTruthy();
    fireEvent.click(smart);
    // The disabled switch must not overwrite the stored choice.
    expect(storage.entries.get(SMART_PRIVACY_KEY)).toBe('true');
  });

  it('falls back off, saying why, when the sensors cannot start as the switch is turned on', async () => {
    // A sensor source exists but its start answers false. The lack of sensors therefore shows only
    // on the attempt, which is why the switch is enabled at first.
    const desktop = { start: () => Promise.resolve(false), stop: () => Promise.resolve(null), listen: () => () => {} };
    const ui = open(
      PrivacySettingsSection.account,
      undefined,
      new SmartPrivacyService(desktop, Date.now, () => storage),
    );
    await loaded();
    const smart = screen.getByRole<HTMLInputElement>('switch', { name: 'Smart Privacy Mode' });
    expect(smart.disabled).toBe(false);
    fireEvent.click(smart);
    await waitFor(() => expect(ui.message()).toBe('Smart Privacy Mode needs motion sensors on this device.'));
    // Looked up again after the message, so the check does not rest on an element a redraw may
    // have replaced.
    const after = screen.getByRole<HTMLInputElement>('switch', { name: 'Smart Privacy Mode' });
    expect([after.checked, after.disabled]).toEqual([false, true]);
    // The wish to have it on stays stored although the switch now shows off and disabled.
    expect(storage.entries.get(SMART_PRIVACY_KEY)).toBe('true');
  });

  it('turns Smart Privacy Mode on and off where the device has sensors', async () => {
    const sensors = { start: () => Promise.resolve(true), stop: () => Promise.resolve(null), listen: () => () => {} };
    open(PrivacySettingsSection.account, undefined, new SmartPrivacyService(sensors, Date.now, () => storage));
    await loaded();
    const smart = screen.getByRole<HTMLInputElement>('switch', { name: 'Smart Privacy Mode' });
    fireEvent.click(smart);
    await waitFor(() => expect(storage.entries.get(SMART_PRIVACY_KEY)).toBe('true'));
    // The switch must show on before the second click, since a click asks for the opposite of what
    // is shown.
    await waitFor(() => expect(smart.checked).toBe(true));
    fireEvent.click(smart);
    await waitFor(() => expect(storage.entries.get(SMART_PRIVACY_KEY)).toBe('false'));
  });

  it('takes the people chosen in the audience sheet, and keeps its own when the sheet is dismissed', async () => {
    const ui = open(
      PrivacySettingsSection.drops,
      reply({ dropsDefaultVisibility: 'selected', dropsAudienceUserIds: ['d1'] }),
    );
    await loaded();
    // A function, because the button is needed again after the sheet has come and gone.
    const row = () => screen.getByRole('button', { name: /Drop audience/ });
    fireEvent.click(row());
    const sheet = await screen.findByTestId('audience-picker');
    expect(within(sheet).getByText('1 selected')).toBeTruthy();
    // Closing the overlay with undefined is a dismissal, which the sheet answers with null; the
    // row must then still count the one person it had.
    act(() => ui.navigator.closeOverlay(ui.navigator.state.value.overlays[0]!.id, undefined));
    await waitFor(() => expect(screen.queryByTestId('audience-picker')).toBeNull());
    expect(row().textContent).toContain('1 selected');
  });
});

describe('idSet', () => {
  // Nine entries shrink to five ids in their first order: "id" wins over "_id" for d, the number 4
  // becomes text, and the repeated a is dropped. A value that is not an array gives an empty set,
  // so the text "a,b" is not split.
  it.each([
    [
      ['a', { id: 'b' }, { _id: 'c' }, { id: 'd', _id: 'x' }, { other: 1 }, '', null, 4, 'a'],
      ['a', 'b', 'c', 'd', '4'],
    ],
    ['a,b', []],
    [{ id: 'a' }, []],
    [undefined, []],
  ])('%j → %j', (value, ids) => {
    expect([...idSet(value)]).toEqual(ids);
  });
});
