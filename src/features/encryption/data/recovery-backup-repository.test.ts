// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { NetworkFailure } from '../../../core/errors/app-failure';
import { ServiceRegistry } from '../../../core/dependency-injection/service-registry';
import { bootstrapDependencies } from '../../../bootstrap';
import type { ApiResult } from '../../../core/services/api/api-result';
import { RecoveryBackupController } from '../presentation/controllers/recovery-backup-controller';
import { RecoveryBackupDataSource } from './recovery-backup-data-source';
import { RecoveryBackupRepository, RecoveryBackupRepositoryImpl } from './recovery-backup-repository';

/**
 * At 22 characters this is clear of the 12-character minimum, so calls that use it get past the
 * length check.
 */
const PASS = 'long enough passphrase';

type Reply = Record<string, unknown>;
/**
 * Refusals carry status 200 here too, so the repository has to decide by the `success` field of
 * the body.
 */
const result = (reply: Reply): ApiResult => ({ _statusCode: 200, ...reply });

/**
 * The API and the key service are faked, while the real data source sits between them and the
 * repository, so the request path and body shape are tested as well. With no arguments both server
 * calls succeed.
 */
function setup(replies: { put?: Reply; get?: Reply } = {}) {
  const api = {
    put: vi.fn(() => Promise.resolve(result(replies.put ?? { success: true }))),
    get: vi.fn(() => Promise.resolve(result(replies.get ?? { success: true, payload: '{"sealed":1}' }))),
  };
  const security = {
    encryptedBackupExport: vi.fn(() => Promise.resolve('{"sealed":1}')),
    restoreEncryptedBackup: vi.fn((_envelope: string, _passphrase: string) => Promise.resolve()),
  };
  const repository = new RecoveryBackupRepositoryImpl(new RecoveryBackupDataSource(api, security));
  return { api, security, repository };
}

describe('RecoveryBackupRepositoryImpl', () => {
  it('stores the envelope it made and never sends the passphrase', async () => {
    const { api, repository } = setup();
    expect(await repository.create(PASS)).toBe('{"sealed":1}');
    expect(api.put).toHaveBeenCalledWith('/backups/e2ee', { payload: '{"sealed":1}' });
    // The recorded calls are turned into text as a whole, so the passphrase would be found in
    // whichever argument or field it had slipped into.
    expect(JSON.stringify(api.put.mock.calls)).not.toContain(PASS);
  });

  it('refuses a short passphrase with the argument error and sends nothing', async () => {
    const { api, security, repository } = setup();
    // '11 chars ok' is exactly 11 characters, one below the limit.
    for (const run of [() => repository.create('11 chars ok'), () => repository.restore('11 chars ok')]) {
      const error = await run().catch((e: unknown) => e);
      expect(String(error)).toContain('Passphrase must be at least 12 characters.');
      // The length check runs before the repository's `try` blocks, so the caller gets the
      // argument error itself, not one wrapped as a network failure.
      expect(error).not.toBeInstanceOf(NetworkFailure);
    }
    expect(api.put).not.toHaveBeenCalled();
    expect(api.get).not.toHaveBeenCalled();
    expect(security.encryptedBackupExport).not.toHaveBeenCalled();
  });

  // The server's own `error` text becomes the cause when it sends one; a bare `success: false`
  // falls back to `backup_upload_failed`. The outer code is the same for both.
  it.each([
    [{ success: false, error: 'quota_exceeded' }, 'quota_exceeded'],
    [{ success: false }, 'backup_upload_failed'],
  ] as Array<[Reply, string]>)('a refused upload %j becomes backup_create_failed caused by %s', async (put, cause) => {
    // `catch` turns the rejection into a value. Had the create succeeded, that value would be the
    // envelope text and the checks below would fail.
    const error = (await setup({ put })
      .repository.create(PASS)
      .catch((e: unknown) => e)) as NetworkFailure;
    expect(String(error)).toBe('NetworkFailure(backup_create_failed): Unable to save encrypted recovery backup.');
    expect((error.cause as Error).message).toBe(cause);
  });

  // A usable backup needs both `success: true` and a non-empty payload. Each row breaks one of the
  // two, and the missing payload counts as an empty one.
  it.each<[Reply]>([[{ success: true, payload: '' }], [{ success: false, payload: 'x' }], [{ success: true }]])(
    'a read of %j is no backup: nothing is restored',
    async (get) => {
      const { security, repository } = setup({ get });
      const error = (await repository.restore(PASS).catch((e: unknown) => e)) as NetworkFailure;
      expect(String(error)).toBe('NetworkFailure(backup_restore_failed): Unable to restore encrypted recovery backup.');
      expect((error.cause as Error).message).toBe('backup_not_available');
      expect(security.restoreEncryptedBackup).not.toHaveBeenCalled();
    },
  );

  it('a restore that the keys refuse is backup_restore_failed with that cause', async () => {
    const { security, repository } = setup();
    const refusal = new Error('The operation failed for an operation-specific reason');
    // The rejection is used up by the first restore, so the second one below succeeds and shows
    // that a failure leaves nothing behind in the repository.
    security.restoreEncryptedBackup.mockRejectedValueOnce(refusal);
    const error = (await repository.restore(PASS).catch((e: unknown) => e)) as NetworkFailure;
    expect(error.code).toBe('backup_restore_failed');
    expect(error.cause).toBe(refusal);
    await repository.restore(PASS);
    expect(security.restoreEncryptedBackup).toHaveBeenLastCalledWith('{"sealed":1}', PASS);
  });
});

describe('RecoveryBackupController', () => {
  it('runs one operation at a time and keeps the last error and the last created envelope', async () => {
    const { api, repository } = setup();
    let release: (reply: ApiResult) => void = () => undefined;
    // The first upload stays pending until `release` is called, which holds the controller busy
    // for the calls in between.
    api.put.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const controller = new RecoveryBackupController(repository);
    const changes: boolean[] = [];
    controller.listen(() => changes.push(controller.isBusy));
    const first = controller.create(PASS);
    // The upload starts only after the envelope has been made asynchronously; before that,
    // `release` is still the empty placeholder and calling it would free nothing.
    await vi.waitFor(() => expect(api.put).toHaveBeenCalledTimes(1));
    expect(await controller.restore(PASS)).toBe(false);
    expect(await controller.create(PASS)).toBe(false);
    release(result({ success: true }));
    expect(await first).toBe(true);
    expect(controller.lastCreatedEnvelope).toBe('{"sealed":1}');
    // One pair of notifications belongs to the first create. The two refused calls returned before
    // touching any state, so they add no entry.
    expect(changes).toEqual([true, false]);

    expect(await controller.create('short')).toBe(false);
    expect(String(controller.lastError)).toContain('Passphrase must be at least 12 characters.');
    expect(await controller.restore(PASS)).toBe(true);
    // The error of the short passphrase is cleared when the next operation starts, and a success
    // leaves it null.
    expect(controller.lastError).toBeNull();
  });

  it('is a registry factory over the one registered repository', () => {
    const registry = new ServiceRegistry();
    bootstrapDependencies(registry);
    // Each lookup must give a new controller, because busy flag, last error and envelope live in
    // the instance; the repository below is shared.
    expect(registry.get(RecoveryBackupController)).not.toBe(registry.get(RecoveryBackupController));
    expect(registry.get(RecoveryBackupRepository)).toBe(registry.get(RecoveryBackupRepository));
    expect(registry.get(RecoveryBackupController).isBusy).toBe(false);
  });
});
