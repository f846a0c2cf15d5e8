import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import type { ApiResult } from '../../../../core/services/api/api-service';
import { MEDIA_NO_LONGER_AVAILABLE, MediaFileUnavailableException } from '../../../../core/services/media/media-errors';
import type { ProfileUpdate } from '../../../../core/services/user-service';
import type { JsonObject } from '../../../../core/utils/json';
import { EditProfileScreen } from './edit-profile-screen';

const BASE = 'https://nuvra.test/api/v1';
const ADA = { id: 'u1', name: 'Ada', username: 'ada', email: 'ada@example.com', bio: 'Engines', avatarUrl: null };

/**
 * Each option replaces one default; with none given, a save succeeds and returns a profile named
 * "Saved".
 */
interface Options {
  user?: JsonObject;
  /**
   * The function form lets a test keep the request pending and answer it later.
   */
  reply?: ApiResult | (() => Promise<ApiResult>);
  upload?: ApiResult;
  ensureExists?: (path: string) => Promise<string>;
}

function setup(options: Options = {}) {
  const { reply = { _statusCode: 200, success: true, user: { ...ADA, name: 'Saved' } } } = options;
  const users = {
    updateProfile: vi.fn((_update: ProfileUpdate) => (typeof reply === 'function' ? reply() : Promise.resolve(reply))),
  };
  const uploads = {
    uploadFile: vi.fn((_path: string) =>
      Promise.resolve(options.upload ?? { _statusCode: 200, success: true, url: '/uploads/new' }),
    ),
  };
  // Numbered paths tell the copies apart: the picked file becomes /m/1 and the copy made after the
  // cropper closes /m/2.
  let copies = 0;
  const media = {
    persistMedia: vi.fn((_file: string | File, _o?: { logicalName?: string }) => Promise.resolve(`/m/${++copies}`)),
    ensureExists: vi.fn(options.ensureExists ?? ((path: string) => Promise.resolve(path))),
  };
  const navigator = new AppNavigator();
  // A page underneath gives the edit screen something to go back to, so canPop is true while it is
  // open.
  navigator.replaceAll(() => <p>settings</p>);
  // The promise from push resolves with the value the screen is popped with, which is how tests
  // see the saved profile.
  const result = navigator.push(() => (
    <EditProfileScreen user={options.user ?? ADA} services={{ users, uploads, media, apiBaseUrl: BASE }} />
  ));
  render(<NavigatorHost navigator={navigator} />);
  return { users, uploads, media, navigator, result };
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
const message = () => screen.queryByTestId('message-bar')?.textContent ?? null;
const stillOpen = () => expect(screen.getByTestId('edit-profile-screen')).toBeTruthy();

/** A picked file through the gallery input; the cropper is left without a result. */
async function pickPhotoUncropped() {
  // The selector leaves out the input with a capture attribute, so the file goes in through the
  // gallery one.
  const input = document.querySelector<HTMLInputElement>('input[type="file"]:not([capture])')!;
  fireEvent.change(input, { target: { files: [new File([new Uint8Array([1, 2])], 'me.png', { type: 'image/png' })] } });
  const dialog = await screen.findByTestId('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
  // The second copy is made asynchronously; waiting for the picked photo to show keeps a following
  // save from running ahead of it.
  await screen.findByTestId('edit-profile-picked-photo');
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Assigned directly because vi.spyOn needs an existing method, which a simulated DOM may lack.
  // The fixed address gives the photo preview something to show.
  URL.createObjectURL = vi.fn(() => 'blob:photo');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  // Unmounting comes first, so anything the screen does while closing still meets the mocks.
  cleanup();
  vi.restoreAllMocks();
});

describe('EditProfileScreen', () => {
  // The record exercises the fallbacks: fullName stands in for name, the number 42 becomes text, a
  // null email becomes an empty field, and a server path is joined to the API base. Clearing name
  // and username brings up placeholders in the preview.
  it('starts from the record and its preview follows the typing', () => {
    setup({ user: { fullName: 'Grace', username: 'grace', email: null, bio: 42, avatar: '/uploads/g' } });
    expect(field('Name').value).toBe('Grace');
    expect(field('Bio').value).toBe('42');
    expect(field('Email').value).toBe('');
    expect(screen.getByTestId<HTMLImageElement>('edit-profile-current-photo').src).toBe(`${BASE}/uploads/g`);
    type('Name', '   ');
    type('Username', '');
    expect(screen.getByText('Edit your profile')).toBeTruthy();
    expect(screen.getByText('@username')).toBeTruthy();
    type('Name', '  Grace H ');
    expect(screen.getByTestId('edit-profile-preview-name').textContent).toBe('Grace H');
  });

  // The second row holds nothing but invisible characters, which trim() alone would leave in
  // place. The lengths 121 and 31 are one past the limits of 120 and 30.
  it.each([
    ['Name', '   ', 'Name is required'],
    ['Name', '\u200B\u202E\u2060', 'Name is required'],
    ['Name', 'x'.repeat(121), 'Use no more than 120 characters'],
    ['Username', 'ab', 'Use 3-30 letters, numbers, or underscores'],
    ['Username', 'a-b-c', 'Use 3-30 letters, numbers, or underscores'],
    ['Username', 'a'.repeat(31), 'Use 3-30 letters, numbers, or underscores'],
    ['Username', '@ada', 'Use 3-30 letters, numbers, or underscores'],
    ['Email', 'ada@nowhere', 'Enter a valid email'],
  ])('refuses %s "%s" under the field without sending anything', (label, value, rule) => {
    const { users } = setup();
    type(label, value);
    save();
    expect(screen.getByText(rule)).toBeTruthy();
    expect(field(label).getAttribute('aria-invalid')).toBe('true');
    // A refused value stays in the field as typed, so the user can correct it.
    expect(field(label).value).toBe(value);
    expect(users.updateProfile).not.toHaveBeenCalled();
    // Editing the field takes its message away until the next save.
    type(label, `${value}x`);
    expect(screen.queryByText(rule)).toBeNull();
  });

  // The third column lists just the keys that differ from the starting record. Case is kept: "
  // Ab_9 " is sent as "Ab_9".
  it.each([
    ['an empty username', { Username: '' }, { username: '' }],
    ['an upper-case username', { Username: ' Ab_9 ' }, { username: 'Ab_9' }],
    ['padded texts', { Name: '  Ada L ', Email: ' ', Bio: ' Hi \n' }, { name: 'Ada L', email: '', bio: 'Hi' }],
    [
      'texts with bidirectional controls and invisible characters',
      { Name: '\u202EAda\u200B L', Bio: 'Hi\u2066 there\u2069\uFEFF' },
      { name: 'Ada L', bio: 'Hi there' },
    ],
  ])('sends %s trimmed, with the five keys', async (_what, typed, sent) => {
    const { users } = setup();
    for (const [label, value] of Object.entries(typed)) type(label, value);
    save();
    await waitFor(() => expect(users.updateProfile).toHaveBeenCalledTimes(1));
    // The whole body is compared, so fields the user did not touch must be sent with their current
    // values too.
    expect(users.updateProfile.mock.calls[0]![0]).toEqual({
      name: 'Ada',
      username: 'ada',
      email: 'ada@example.com',
      bio: 'Engines',
      avatarUrl: null,
      ...sent,
    });
  });

  // The address goes back exactly as the record holds it: '/uploads/a' is sent without the API
  // base, which is added for display. When both keys are present, avatarUrl wins over avatar.
  it.each([
    ['"avatarUrl"', { avatarUrl: '/uploads/a', avatar: '/uploads/b' }, '/uploads/a'],
    ['"avatar"', { avatar: 'https://cdn.test/b.jpg' }, 'https://cdn.test/b.jpg'],
    ['no photo', {}, null],
  ])("saving without a new photo keeps the record's %s", async (_what, avatar, sent) => {
    const { users, uploads } = setup({ user: { name: 'Ada', ...avatar } });
    save();
    await waitFor(() => expect(users.updateProfile).toHaveBeenCalled());
    expect(users.updateProfile.mock.calls[0]![0].avatarUrl).toBe(sent);
    expect(uploads.uploadFile).not.toHaveBeenCalled();
  });

  // A reply without a "user" object is itself taken as the profile, status fields included.
  it.each([
    [
      'its "user" member',
      { _statusCode: 200, success: true, user: { id: 'u1', name: 'New' } },
      { id: 'u1', name: 'New' },
    ],
    [
      'the whole reply',
      { _statusCode: 200, success: true, name: 'New' },
      { _statusCode: 200, success: true, name: 'New' },
    ],
  ])('a saved profile closes the screen with %s', async (_what, reply, closedWith) => {
    const { result } = setup({ reply });
    save();
    await expect(result).resolves.toEqual(closedWith);
    // Read after the screen has closed, so the message must not disappear with it.
    expect(message()).toBe('Profile updated');
  });

  // The last column names the field that repeats the sentence below it; null means the error
  // belongs to no field and the message bar alone is checked. A 200 status without success: true
  // counts as a failure.
  it.each([
    [
      'a taken username',
      { _statusCode: 409, success: false, error: 'username_taken' },
      'Username is already taken',
      'Username',
    ],
    [
      'a refused username',
      { _statusCode: 400, success: false, error: 'invalid_username' },
      'Username can use 3-30 letters, numbers, or underscores',
      'Username',
    ],
    [
      'a taken e-mail address',
      { _statusCode: 409, success: false, error: 'email_already_registered' },
      'That email is already linked to another account',
      'Email',
    ],
    ['a 2xx reply without success', { _statusCode: 200, message: 'ok' }, 'Failed to update profile', null],
    ['no network', { _statusCode: 0, success: false, error: 'network_unavailable' }, 'Failed to update profile', null],
  ])('%s is told and loses nothing typed', async (_what, reply, sentence, label) => {
    const { users, result } = setup({ reply });
    const closed = vi.fn();
    // Records whether the screen ever closes; the check at the end covers both failed saves.
    void result.then(closed);
    type('Name', 'Ada Typed');
    type('Bio', 'Kept bio');
    save();
    await waitFor(() => expect(message()).toBe(sentence));
    stillOpen();
    expect([field('Name').value, field('Bio').value]).toEqual(['Ada Typed', 'Kept bio']);
    // Climbs from the input to the wrapper around its field, so the sentence in the message bar
    // cannot satisfy this check.
    if (label !== null) expect(within(field(label).closest('div')!.parentElement!).getByText(sentence)).toBeTruthy();
    // The form can be saved again at once.
    save();
    await waitFor(() => expect(users.updateProfile).toHaveBeenCalledTimes(2));
    expect(closed).not.toHaveBeenCalled();
  });

  it('runs one save at a time, with Back and the photo button held while it runs', async () => {
    // The promise's resolve function is stored here, so the save stays pending until the test
    // calls finish.
    let finish: (reply: ApiResult) => void = () => undefined;
    const { users, navigator, result } = setup({ reply: () => new Promise((resolve) => (finish = resolve)) });
    save();
    // The screen has two save buttons; clicks on both during a pending save must still add up to
    // one request.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    save();
    expect(users.updateProfile).toHaveBeenCalledTimes(1);
    for (const name of ['Back', 'Change profile photo', 'Save', 'Save changes']) {
      expect(screen.getByRole('button', { name }).getAttribute('aria-disabled')).toBe('true');
    }
    // aria-disabled does not by itself block a click, so Back is really pressed to show that the
    // screen ignores it.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.canPop).toBe(true);
    stillOpen();
    // act lets React apply the state changes that follow from the reply before the test goes on.
    act(() => finish({ _statusCode: 200, success: true, user: ADA }));
    await expect(result).resolves.toEqual(ADA);
  });

  it('uploads a picked photo when saving and sends its address', async () => {
    const { users, uploads, media } = setup();
    await pickPhotoUncropped();
    // Left without a crop: the picked copy, copied once more under the profile photo's name.
    expect(media.persistMedia).toHaveBeenLastCalledWith('/m/1', { logicalName: 'profile_photo.jpg' });
    save();
    await waitFor(() => expect(users.updateProfile).toHaveBeenCalled());
    // Both the existence check and the upload must use /m/2, the renamed copy, and not the first
    // copy /m/1.
    expect(media.ensureExists).toHaveBeenCalledWith('/m/2');
    expect(uploads.uploadFile).toHaveBeenCalledWith('/m/2');
    expect(users.updateProfile.mock.calls[0]![0].avatarUrl).toBe('/uploads/new');
  });

  // The first save uploads the photo and then fails on the username. The uploaded address has to
  // be remembered, so the retry sends '/uploads/new' again with the upload count still at 1.
  it('a save refused after the photo went up sends the same photo again without a second upload', async () => {
    const { users, uploads } = setup({ reply: { _statusCode: 409, success: false, error: 'username_taken' } });
    await pickPhotoUncropped();
    save();
    await waitFor(() => expect(message()).toBe('Username is already taken'));
    save();
    await waitFor(() => expect(users.updateProfile).toHaveBeenCalledTimes(2));
    expect(uploads.uploadFile).toHaveBeenCalledTimes(1);
    expect(users.updateProfile.mock.calls.map(([update]) => update.avatarUrl)).toEqual([
      '/uploads/new',
      '/uploads/new',
    ]);
  });

  // The three cases stop the save at successive points: before the upload, on an upload reply
  // without an address, and on an address whose host is not that of the API base. In each the
  // profile update must not go out.
  it.each([
    [
      'a photo whose file is gone',
      { ensureExists: () => Promise.reject(new MediaFileUnavailableException('/m/2', MEDIA_NO_LONGER_AVAILABLE)) },
      'Profile photo is no longer available. Please choose it again.',
    ],
    [
      'an upload without an address',
      { upload: { _statusCode: 413, success: false, error: 'The request is too large.' } },
      'Failed to update profile',
    ],
    [
      'an upload answering an address on another site',
      { upload: { _statusCode: 200, success: true, url: 'https://tracker.example/p.gif' } },
      'Profile photo could not be used. Please choose it again.',
    ],
  ])('%s is told, nothing is saved and the photo stays picked', async (_what, options, sentence) => {
    const { users } = setup(options);
    await pickPhotoUncropped();
    save();
    await waitFor(() => expect(message()).toBe(sentence));
    expect(users.updateProfile).not.toHaveBeenCalled();
    // The picked photo stays in place after the failure, so it is still there for another try.
    expect(screen.getByTestId('edit-profile-picked-photo')).toBeTruthy();
  });
});
