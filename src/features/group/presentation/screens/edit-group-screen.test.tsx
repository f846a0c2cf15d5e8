/*
 * Drives the group edit form inside a real navigator and checks what reaches the services and what
 * the pushed page resolves with. `show` puts a plain page under the form, so that a pop has
 * somewhere to land, and returns the mocks with a reader for the pop result. `pickPhoto` goes
 * through the source sheet to the gallery input. Uploading, storing and recompressing are mocked,
 * so the arguments of `editGroup` are the main evidence of how the form trims and combines its
 * values.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../../core/services/api/api-result';
import type { GroupRecord } from '../../../../core/services/group-service';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { EditGroupScreen } from './edit-group-screen';

afterEach(cleanup);

const BASE = 'https://nuvra.test/api/v1';
/**
 * Waits for a zero timeout inside `act`, so promise callbacks already queued, and the state
 * updates they cause, are done before the next assertion.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

async function show(group: GroupRecord, upload: ApiResult = { _statusCode: 200, url: '/uploads/new' }) {
  const editGroup = vi.fn(() => Promise.resolve({ id: 'g1', name: 'Saved' }));
  const uploadFile = vi.fn((_path: string) => Promise.resolve(upload));
  const persistMedia = vi.fn(() => Promise.resolve('cache/group_photo.jpg'));
  const recompress = vi.fn((file: File) => Promise.resolve(file));
  const navigator = new AppNavigator();
  const showMessage = vi.spyOn(navigator, 'showMessage').mockImplementation(() => undefined);
  navigator.replaceAll(() => <p>info</p>);
  render(<NavigatorHost navigator={navigator} />);
  // A marker string rather than undefined, because a page can also close without a result. While
  // it still reads 'not yet', the push promise has not resolved.
  let popped: unknown = 'not yet';
  await act(async () => {
    // Not awaited: the promise yields the result of the closed form, so waiting for it here would
    // hang before a test could touch the form.
    void navigator
      .push(() => (
        <EditGroupScreen
          groupService={{ editGroup }}
          group={group}
          api={{ uploadFile }}
          baseUrl={BASE}
          files={{ persistMedia }}
          recompress={recompress}
        />
      ))
      .then((result) => (popped = result));
    await Promise.resolve();
  });
  // `popped` is a function because the variable changes after this return; a plain property would
  // stay at 'not yet'.
  return { editGroup, uploadFile, recompress, showMessage, navigator, popped: () => popped };
}

const nameField = () => screen.getByTestId<HTMLInputElement>('edit-group-name');
const save = async () => {
  fireEvent.click(screen.getByTestId('edit-group-save'));
  await settle();
};

async function pickPhoto() {
  fireEvent.click(screen.getByRole('button', { name: 'Change group photo' }));
  await settle();
  expect(screen.getByRole('heading', { name: 'Group photo' })).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Choose from gallery' }));
  await settle();
  // Three bytes are no decodable picture. That is enough here, because `recompress` is mocked to
  // hand back the same file.
  const file = new File([new Uint8Array([1, 2, 3])], 'p.png', { type: 'image/png' });
  fireEvent.change(screen.getByTestId('group-photo-gallery'), { target: { files: [file] } });
  await settle();
  return file;
}

describe('EditGroupScreen', () => {
  // A null in the second column means the save must be refused. ' A ' has three characters as
  // typed but one after trimming, which is below the minimum of 2; 'Hi' sits exactly on it.
  it.each([
    [' A ', null],
    ['  Hikers  ', 'Hikers'],
    ['Hi', 'Hi'],
  ])('a name typed as %j saves %j', async (typed, sent) => {
    const { editGroup, popped } = await show({ id: 'g1', name: 'Old', avatarUrl: ' /api/v1/uploads/x ' });
    fireEvent.change(nameField(), { target: { value: typed } });
    await save();
    if (sent === null) {
      expect(screen.getByRole('alert').textContent).toBe('Enter a group name of at least 2 characters');
      expect(editGroup).not.toHaveBeenCalled();
      return;
    }
    // The padded stored address arrives trimmed but still relative, so the absolute form used for
    // display does not leak into the request.
    expect(editGroup).toHaveBeenCalledWith('g1', sent, '', '/api/v1/uploads/x');
    expect(popped()).toEqual({ id: 'g1', name: 'Saved' });
  });

  it('sends no photo for a record without one, and does nothing without an id', async () => {
    const { editGroup } = await show({ id: 'g1', name: 'Team', description: ' About ' });
    expect(screen.getByTestId('edit-group-initial').textContent).toBe('T');
    await save();
    expect(editGroup).toHaveBeenCalledWith('g1', 'Team', 'About', undefined);
    // The first form has to go before the second is rendered, or two elements would share each
    // test id and `getByTestId` would throw.
    cleanup();
    const noId = await show({ name: 'Team' });
    await save();
    expect(noId.editGroup).not.toHaveBeenCalled();
    expect(noId.showMessage).not.toHaveBeenCalled();
  });

  it('uploads a picked photo (recompressed first) and saves its address', async () => {
    const { editGroup, uploadFile, recompress } = await show({ id: 'g1', name: 'Team', avatarUrl: '/old' });
    const file = await pickPhoto();
    expect(recompress).toHaveBeenCalledWith(file);
    await save();
    expect(uploadFile).toHaveBeenCalledWith('cache/group_photo.jpg');
    expect(editGroup).toHaveBeenCalledWith('g1', 'Team', '', '/uploads/new');
  });

  it('an upload answering no address fails the save, sends no edit and keeps the form', async () => {
    // The status is 200 and only the address is blank, so the failure has to come from reading the
    // reply, not from a rejected upload.
    const { editGroup, showMessage, popped } = await show({ id: 'g1', name: 'Team' }, { _statusCode: 200, url: ' ' });
    await pickPhoto();
    fireEvent.change(nameField(), { target: { value: 'Renamed' } });
    await save();
    expect(editGroup).not.toHaveBeenCalled();
    expect(showMessage).toHaveBeenCalledWith('Could not update group. Please try again.');
    expect(nameField().value).toBe('Renamed');
    expect(popped()).toBe('not yet');
  });

  it('backing out of the source sheet leaves the photo as it was', async () => {
    const { navigator } = await show({ id: 'g1', name: 'Team' });
    fireEvent.click(screen.getByRole('button', { name: 'Change group photo' }));
    await settle();
    // `back` is called directly and not through a DOM event, so it needs its own `act` for the
    // resulting render to be flushed.
    act(() => {
      navigator.back();
    });
    await settle();
    expect(screen.queryByRole('heading', { name: 'Group photo' })).toBeNull();
    expect(screen.getByTestId('edit-group-initial').textContent).toBe('T');
  });
});
