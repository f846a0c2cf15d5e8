/*
 * Opens the nickname dialog in a real navigator and checks what it sends, what it shows and what
 * its promise answers. `heldApi` plays the server: it records each call and can keep the answer
 * back, which lets a test look at the dialog in the middle of a save or close it before the answer
 * comes. `open` shows the dialog for `user-7` and returns the promise with the field. The resolver
 * is the shared instance, so it is reset with the API client and the local database before each
 * test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../navigation/app-navigator';
import { NavigatorHost } from '../../../app/navigation/navigator-host';
import type { ApiResult } from '../../../core/services/api/api-result';
import { ContactNameResolver, type ResolverApi } from '../../../core/services/contacts/contact-name-resolver';
import { ApiClient } from '../../../core/services/api/api-client';
import { LocalDb } from '../../../core/storage/local-db';
import {
  capCharacters,
  NICKNAME_LENGTH_ERROR,
  NICKNAME_REMOVE_ERROR,
  NICKNAME_SAVE_ERROR,
  showNicknameDialog,
} from './nickname-dialog';

afterEach(cleanup);
// Without the reset, a nickname cached by one test would still be there for the next.
beforeEach(async () => {
  ApiClient.resetInstance();
  ContactNameResolver.resetInstance();
  await LocalDb.resetForTests();
});

/** A server whose answers a test holds until it releases them. */
function heldApi(answer: () => ApiResult) {
  const calls: Array<[string, string, unknown]> = [];
  let release: () => void = () => undefined;
  // Already resolved, so calls are answered without delay until a test calls `hold`.
  let held: Promise<void> = Promise.resolve();
  // The call is recorded before the wait, so a held request is visible in `calls` at once.
  // `answer` runs only after the wait and may be switched in the meantime.
  const reply = async (method: string, path: string, body?: unknown) => {
    calls.push([method, path, body]);
    await held;
    return answer();
  };
  const api: ResolverApi = {
    get: (path) => reply('GET', path),
    post: (path, options) => reply('POST', path, options?.body),
    put: (path, body) => reply('PUT', path, body),
    delete: (path) => reply('DELETE', path),
  };
  return {
    api,
    calls,
    // Affects only calls that start afterwards; it must come before the click or submit that sends
    // the request.
    hold: () => {
      held = new Promise((resolve) => (release = resolve));
    },
    // Wrapped in a function because `hold` replaces `release`; handing out the variable itself
    // would fix the first one, which does nothing.
    release: () => release(),
  };
}

const ok = (): ApiResult => ({ success: true, _statusCode: 200 });
const refused = (): ApiResult => ({ success: false, error: 'request_failed', _statusCode: 500 });

function open(api: ResolverApi, current: string | null) {
  const navigator = new AppNavigator();
  navigator.replaceAll(() => <p>profile</p>);
  render(<NavigatorHost navigator={navigator} />);
  // The `!` is needed because TypeScript can't see that the callback given to `act` runs, and
  // assigns it, before `act` returns.
  let result!: Promise<string | null>;
  act(() => {
    result = showNicknameDialog(navigator, api, current, 'user-7');
  });
  return { navigator, result, field: screen.getByTestId<HTMLInputElement>('nickname-field') };
}

describe('the nickname dialog', () => {
  it('opens focused on the current nickname, saves the trimmed text and answers it', async () => {
    const server = heldApi(ok);
    const { result, field } = open(server.api, 'Bob');
    expect(screen.getByRole('heading', { name: 'Nuvra nickname' })).toBeTruthy();
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('Bob');
    expect(
      screen.getByText('Only you can see this Nuvra nickname. Your phone contact name is unchanged.'),
    ).toBeTruthy();
    fireEvent.change(field, { target: { value: '  Captain  ' } });
    server.hold();
    fireEvent.submit(field.form!);
    // While saving, nothing can be pressed again and Save shows its ring.
    await waitFor(() => expect(field.disabled).toBe(true));
    expect(screen.getByTestId('nickname-save').getAttribute('aria-label')).toBe('Saving nickname');
    // Both clicks land while the save is held. The single PUT expected below shows that neither
    // sent anything.
    fireEvent.click(screen.getByTestId('nickname-save'));
    fireEvent.click(screen.getByTestId('nickname-remove'));
    server.release();
    await expect(result).resolves.toBe('Captain');
    expect(server.calls).toEqual([['PUT', '/users/nicknames/user-7', { nickname: 'Captain' }]]);
    // The resolver already knows the new name when the dialog answers, so other views can show it
    // without another request.
    expect(ContactNameResolver.instance.cachedNameForUserId('user-7')).toBe('Captain');
    expect(screen.queryByTestId('nickname-dialog')).toBeNull();
  });

  // The flags show that the two limits differ: 21 flags fit the field, which counts 40 visible
  // characters, but hold 42 code points and fail the check on save.
  it.each([
    ['only blanks', '    '],
    ['21 flags (two code points each)', '🇮🇳'.repeat(21)],
  ])('refuses %s without a request', async (_name, text) => {
    const server = heldApi(ok);
    const { field } = open(server.api, null);
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(screen.getByTestId('nickname-save'));
    expect((await screen.findByTestId('nickname-error')).textContent).toBe(NICKNAME_LENGTH_ERROR);
    expect(server.calls).toEqual([]);
  });

  it('keeps the dialog open with an error when the server refuses, and Save works again after', async () => {
    let answer = refused;
    // Wrapped in a function so that the later switch to `ok` takes effect; passing `answer` itself
    // would keep the refusal.
    const server = heldApi(() => answer());
    const { result, field } = open(server.api, null);
    fireEvent.change(field, { target: { value: 'Captain' } });
    fireEvent.click(screen.getByTestId('nickname-save'));
    expect((await screen.findByTestId('nickname-error')).textContent).toBe(NICKNAME_SAVE_ERROR);
    expect(field.disabled).toBe(false);
    answer = ok;
    fireEvent.click(screen.getByTestId('nickname-save'));
    await expect(result).resolves.toBe('Captain');
  });

  it('shows Remove only for a current nickname; Remove answers the empty text, or stays open on failure', async () => {
    const first = heldApi(refused);
    // A nickname of blanks counts as none, so there is nothing to remove.
    open(first.api, '  ');
    expect(screen.queryByTestId('nickname-remove')).toBeNull();
    // Takes the first dialog off the page; with two open, a lookup by test id would find two
    // elements and throw.
    cleanup();

    const server = heldApi(refused);
    open(server.api, 'Captain');
    fireEvent.click(screen.getByTestId('nickname-remove'));
    expect((await screen.findByTestId('nickname-error')).textContent).toBe(NICKNAME_REMOVE_ERROR);
    cleanup();

    const working = heldApi(ok);
    const second = open(working.api, 'Captain');
    fireEvent.click(screen.getByTestId('nickname-remove'));
    // The empty text means removed, and stays distinct from the null of a cancelled dialog.
    await expect(second.result).resolves.toBe('');
    expect(working.calls).toEqual([['DELETE', '/users/nicknames/user-7', undefined]]);
  });

  it('answers null when cancelled or dismissed, and a late answer after closing changes nothing', async () => {
    const server = heldApi(ok);
    const cancelled = open(server.api, null);
    fireEvent.click(screen.getByTestId('nickname-cancel'));
    await expect(cancelled.result).resolves.toBeNull();
    cleanup();

    const dismissed = open(server.api, null);
    fireEvent.change(dismissed.field, { target: { value: 'Captain' } });
    // Held before Save is clicked, so the dialog is closed while its PUT is still waiting.
    server.hold();
    fireEvent.click(screen.getByTestId('nickname-save'));
    act(() => {
      dismissed.navigator.back();
    });
    // The dismissal settles the promise before the server has answered; the release below then
    // reaches a dialog that is gone and must not bring it back.
    await expect(dismissed.result).resolves.toBeNull();
    server.release();
    await waitFor(() => expect(server.calls).toHaveLength(1));
    expect(screen.queryByTestId('nickname-dialog')).toBeNull();
  });
});

describe('the field cap', () => {
  // A flag is two code points and four UTF-16 units but one visible character, so 41 flags must be
  // cut to 40 whole ones, never to half a flag.
  it.each([
    ['41 letters', 'a'.repeat(41), 'a'.repeat(40)],
    ['41 flags, each one character', '🇮🇳'.repeat(41), '🇮🇳'.repeat(40)],
    ['a short name', 'Bob', 'Bob'],
  ])('keeps 40 characters of %s', (_name, input, expected) => {
    expect(capCharacters(input)).toBe(expected);
  });
});
