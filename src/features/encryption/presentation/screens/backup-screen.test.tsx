/*
 * Drives the backup screen as a user would, from typing a passphrase to sharing the envelope or
 * confirming a restore. The screen, controller, repository and data source are real; the API, the
 * key service and the live encryption service are fakes. `setup` registers the services before
 * rendering, because the screen looks them up when it opens. Uploads stay pending until a test
 * releases them, which makes the busy state observable. Each test ends by unmounting the screen
 * and resetting the platform and the spies.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appServices } from '../../../../core/dependency-injection/service-registry';
import type { ApiService } from '../../../../core/services/api/api-service';
import { E2eeService } from '../../../../core/services/e2ee/e2ee-service';
import { platform, resetPlatform } from '../../../../platform';
import { installMemoryPlatform } from '../../../../platform/memory-platform';
import type { MemoryShareSheet } from '../../../../platform/share/share-sheet';
import type { ApiResult } from '../../../../core/services/api/api-result';
import { RecoveryBackupDataSource } from '../../data/recovery-backup-data-source';
import { RecoveryBackupRepositoryImpl } from '../../data/recovery-backup-repository';
import { RecoveryBackupController } from '../controllers/recovery-backup-controller';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import { BackupScreen } from './backup-screen';

/**
 * The fake key service accepts only this passphrase; another one of sufficient length passes the
 * length check and fails at the restore itself.
 */
const PASS = 'twelve chars and more';
const ENVELOPE = '{"version":3,"sealed":"…"}';

function setup() {
  installMemoryPlatform();
  // Stands for the server's memory: an upload writes it, a download reads it, and a test may fill
  // it beforehand to begin with an existing backup.
  const stored: { payload: string | null } = { payload: null };
  let releasePut: (() => void) | null = null;
  const api = {
    put: vi.fn(async (_path: string, body: Record<string, unknown>) => {
      // Each upload waits here for its own release, so `stored.payload` changes only once the test
      // lets the request finish.
      await new Promise<void>((resolve) => (releasePut = resolve));
      stored.payload = body.payload as string;
      return { _statusCode: 200, success: true };
    }),
    get: vi.fn(() => Promise.resolve({ _statusCode: 200, success: true, payload: stored.payload ?? '' } as ApiResult)),
    post: vi.fn(() => Promise.resolve({ _statusCode: 200, success: true, conversations: [] } as ApiResult)),
  };
  const security = {
    encryptedBackupExport: vi.fn(() => Promise.resolve(ENVELOPE)),
    restoreEncryptedBackup: vi.fn((_backup: string, passphrase: string) =>
      passphrase === PASS ? Promise.resolve() : Promise.reject(new Error('OperationError')),
    ),
  };
  const repository = new RecoveryBackupRepositoryImpl(new RecoveryBackupDataSource(api, security));
  // A factory gives each opened screen its own controller, which matters because the screen
  // disposes its controller on unmount.
  appServices.registerFactory(RecoveryBackupController, () => new RecoveryBackupController(repository));
  const e2ee = { reloadRestoredIdentity: vi.fn(() => Promise.resolve()) };
  // Only `reloadRestoredIdentity` is faked, hence the double cast; the tests use it to see whether
  // restored keys were activated.
  appServices.registerSingleton(E2eeService, e2ee as unknown as E2eeService);
  const navigator = new AppNavigator();
  navigator.replaceAll(() => <BackupScreen api={api as unknown as ApiService} />);
  render(<NavigatorHost navigator={navigator} />);
  const type = (text: string) =>
    fireEvent.change(screen.getByLabelText('Backup passphrase'), { target: { value: text } });
  // `act` lets React apply the state updates that follow the finished upload. Calling `release`
  // before an upload has started does nothing.
  return { api, security, e2ee, stored, type, release: () => act(() => releasePut?.()) };
}

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
// The screen is unmounted first, while the platform it was rendered with is still installed.
afterEach(() => {
  cleanup();
  resetPlatform();
  vi.restoreAllMocks();
});

describe('BackupScreen', () => {
  // Three cases around the limit: an empty field disables the button without complaint, 11
  // characters disable it and show the rule, and 12 characters enable it with no error.
  it.each([
    ['empty', '', false, false],
    ['11 characters', 'eleven char', false, true],
    ['12 characters', 'twelve chars', true, false],
  ])('with an %s passphrase create is offered: %s, the rule shown under the field: %s', (_, text, offered, told) => {
    const { type } = setup();
    type(text);
    const create = screen.getByRole('button', { name: /Create encrypted recovery backup/ });
    // An enabled button has no `aria-disabled` attribute at all, so null is expected rather than
    // 'false'.
    expect(create.getAttribute('aria-disabled')).toBe(offered ? null : 'true');
    expect(screen.queryByText('Passphrase must be at least 12 characters.') !== null).toBe(told);
    expect(screen.getByLabelText('Backup passphrase').getAttribute('aria-invalid')).toBe(told ? 'true' : null);
  });

  it('a too-short passphrase sends nothing and raises no message', async () => {
    const { api, security, type } = setup();
    type('eleven char');
    fireEvent.click(screen.getByRole('button', { name: /Create encrypted recovery backup/ }));
    // Gives pending promise callbacks a turn, so that work wrongly started by the click would have
    // a chance to show before the checks.
    await act(() => Promise.resolve());
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(api.put).not.toHaveBeenCalled();
    expect(security.encryptedBackupExport).not.toHaveBeenCalled();
  });

  it('creates once while busy, then shows exactly the stored text as the offline copy and shares it', async () => {
    const { api, stored, type, release } = setup();
    type(PASS);
    const create = screen.getByRole('button', { name: /Create encrypted recovery backup/ });
    fireEvent.click(create);
    // The upload is now pending, so both buttons must be disabled until `release` is called.
    await waitFor(() => expect(api.put).toHaveBeenCalledTimes(1));
    expect(create.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('button', { name: /Restore message keys/ }).getAttribute('aria-disabled')).toBe('true');
    // A second click during the pending upload must be ignored; the call count is checked again
    // after the release.
    fireEvent.click(create);
    release();
    await waitFor(() =>
      expect(screen.getByTestId('message-bar').textContent).toMatch('Encrypted recovery backup saved.'),
    );
    expect(api.put).toHaveBeenCalledTimes(1);
    // Compared with what the fake server stored, not with the constant, so the offline copy is
    // shown to be the same text as the uploaded backup.
    expect(screen.getByTestId('backup-envelope').textContent).toBe(stored.payload);
    fireEvent.click(screen.getByRole('button', { name: /Keep an offline copy/ }));
    await waitFor(() =>
      expect((platform.shareSheet as MemoryShareSheet).shared).toEqual([
        { text: ENVELOPE, subject: 'Nuvra encrypted recovery backup' },
      ]),
    );
  });

  it('restores only after the confirmation; a wrong passphrase reloads nothing', async () => {
    const { api, e2ee, stored, type, security } = setup();
    stored.payload = ENVELOPE;
    // At 18 characters this satisfies the length rule, so the failure further down comes from the
    // key service rejecting it.
    type('not the passphrase');
    fireEvent.click(screen.getByRole('button', { name: /Restore message keys/ }));
    expect(screen.getByRole('heading', { name: 'Replace encryption keys?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Replace encryption keys?' })).toBeNull());
    // Cancelling the dialog must stop the flow before the download, not just before the keys are
    // replaced.
    expect(api.get).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: /Restore message keys/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Restore keys' }));
    // Given a string, `toMatch` looks for a plain substring, so the parentheses in the message
    // need no escaping.
    await waitFor(() =>
      expect(screen.getByTestId('message-bar').textContent).toMatch(
        'Restore failed: NetworkFailure(backup_restore_failed): Unable to restore encrypted recovery backup.',
      ),
    );
    // The controller answered false, so the screen returned before activating anything.
    expect(e2ee.reloadRestoredIdentity).not.toHaveBeenCalled();

    // The same open screen is used again, which shows that a failed restore leaves it ready for
    // another attempt.
    type(PASS);
    fireEvent.click(screen.getByRole('button', { name: /Restore message keys/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Restore keys' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Message keys restored' })).toBeTruthy());
    expect(security.restoreEncryptedBackup).toHaveBeenLastCalledWith(ENVELOPE, PASS);
    // Counted over the whole test: the cancelled and the failed attempt contributed nothing.
    expect(e2ee.reloadRestoredIdentity).toHaveBeenCalledTimes(1);
  });

  // `stored.payload` is still null here, so the download succeeds with an empty payload, which the
  // repository reports as a missing backup.
  it('an empty stored backup ends in the restore failure text', async () => {
    const { type } = setup();
    type(PASS);
    fireEvent.click(screen.getByRole('button', { name: /Restore message keys/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Restore keys' }));
    await waitFor(() =>
      expect(screen.getByTestId('message-bar').textContent).toMatch(
        'Restore failed: NetworkFailure(backup_restore_failed): Unable to restore encrypted recovery backup.',
      ),
    );
  });
});
