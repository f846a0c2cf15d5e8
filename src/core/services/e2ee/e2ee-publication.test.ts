// Publication and lookup of keys against the real local backend, through the real REST client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../../../server/test-helper.js';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { ApiClient } from '../api/api-client';
import { ApiService } from '../api/api-service';
import { E2eeService } from './e2ee-service';
import { setLogSink } from '../../utils/log';
import type { E2eeApi } from './e2ee-api';
import { ENCRYPTED_MESSAGE_PLACEHOLDER } from './sealed-box-envelope';
import { readySodium } from './sodium-codec';

let server: TestServer;
let restoreLog: () => void;
/**
 * Collected over the whole file and not cleared between tests, so only checks for the presence of
 * a line are meaningful here.
 */
let logs: string[];

beforeAll(async () => {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
  server = await startTestServer();
});
afterAll(async () => {
  restoreLog();
  await server.close();
});

async function apiFor(user: TestUser): Promise<ApiService> {
  const api = new ApiService({ baseUrl: server.apiUrl, tokenCache: new ApiClient() });
  await api.setAuthToken(user.accessToken, { persist: false });
  return api;
}

/**
 * Creates the service but publishes nothing; a test must call registerDevice before others can
 * seal for this user. Leaving out the storage gives a device with new keys, while passing one in
 * would continue an existing identity.
 */
async function signedInDevice(user: TestUser, storage = new MemorySecureStorage()) {
  const api: E2eeApi = await apiFor(user);
  const service = await E2eeService.create(api, await readySodium(), storage);
  return { service, storage };
}

describe('publication against the local backend', () => {
  it('registers two devices that then exchange messages, also after a reinstall', async () => {
    const aliceUser = await server.createUser();
    const bobUser = await server.createUser();
    const alice = await signedInDevice(aliceUser);
    const bob = await signedInDevice(bobUser);
    expect(await alice.service.registerDevice()).toBe(true);
    expect(await bob.service.registerDevice()).toBe(true);

    const bundle = await bob.service.downloadPublicBundle(aliceUser.id);
    // The bundle's identityKey is the encryption key that messages are sealed for, not the signing
    // key.
    expect(bundle).toMatchObject({ success: true, identityKey: await alice.service.getEncryptionPublicKey() });

    const text = await alice.service.encryptForUser('over the wire', bobUser.id);
    expect(await bob.service.decryptMessage(text)).toBe('over the wire');

    // A reinstall: new storage, new keys. The server holds the old key, so the publish rotates it.
    const reinstalled = await signedInDevice(bobUser);
    // Publishing succeeds although the server holds another key for Bob, because registration
    // retries with rotation allowed; the log line below is the trace of that retry.
    expect(await reinstalled.service.registerDevice()).toBe(true);
    expect(logs).toContain('E2EE key mismatch after reinstall; rotating server public key for new delivery.');
    // The old secret key lived only in the first storage, so the earlier text gives the
    // placeholder and no error.
    expect(await reinstalled.service.decryptMessage(text)).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);

    // Alice still has Bob's first key cached from the earlier message. Without this refresh she
    // would seal the next one for a key the reinstalled device lacks.
    await alice.service.refreshPeerKey(bobUser.id);
    const next = await alice.service.encryptForUser('to the new key', bobUser.id);
    expect(await reinstalled.service.decryptMessage(next)).toBe('to the new key');
  });

  it('renews keys, republishes them, and still opens what was sealed for the old key', async () => {
    const aliceUser = await server.createUser();
    const bobUser = await server.createUser();
    const alice = await signedInDevice(aliceUser);
    const bob = await signedInDevice(bobUser);
    await alice.service.registerDevice();
    await bob.service.registerDevice();
    const before = await alice.service.encryptForUser('before the renewal', bobUser.id);

    // The record is new and valid, so this answers true without renewing; the renewal comes from
    // the explicit refreshSession that follows.
    expect(await bob.service.ensureValidSession()).toBe(true);
    await bob.service.refreshSession('authenticated_session_start');
    // The renewed key must be published before Alice refreshes, or she would fetch the old one
    // again.
    expect(await bob.service.registerDevice()).toBe(true);

    await alice.service.refreshPeerKey(bobUser.id);
    const after = await alice.service.encryptForUser('after the renewal', bobUser.id);
    // The opposite of the reinstall case: the same service retired its old pair instead of losing
    // it, so both texts open.
    expect(await bob.service.decryptMessage(before)).toBe('before the renewal');
    expect(await bob.service.decryptMessage(after)).toBe('after the renewal');
  });

  it('reports a user without a published key', async () => {
    const aliceUser = await server.createUser();
    const stranger = await server.createUser();
    const alice = await signedInDevice(aliceUser);
    // Alice has not registered either, yet that is not what fails: her own copy uses her local
    // key, and only the lookup of the stranger's key rejects.
    await expect(alice.service.encryptForUser('hi', stranger.id)).rejects.toThrow(
      'Recipient encryption key is unavailable',
    );
  });
});
