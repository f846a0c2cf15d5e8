/*
 * Runs one `E2eeService` over one storage while the signed-in account changes, and checks which
 * account's keys it uses. `signedIn` is the switch: both the fake REST client and the service's
 * `signedInAccount` callback read it at call time, so assigning it acts as a sign-out and sign-in
 * without a restart. The second group seeds storage with unscoped entry names and follows whether
 * they move to the account's own names, stay put or wait. The fake key directory decides
 * ownership, because it holds the published key of each user.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { accountEntryName } from '../../storage/account-scope';
import type { E2eeApi } from './e2ee-api';
import { E2eeService } from './e2ee-service';
import { FakeKeyDirectory, makeDevice, recordName } from './fake-key-directory.test-support';
import { readySodium, type Sodium } from './sodium-codec';

// One browser, several accounts in turn: each account's keys are its own, and a record stored before
// keys were kept per account goes only to the account the key directory names as its owner.

let s: Sodium;
let directory: FakeKeyDirectory;
let signedIn: string | null;

beforeAll(async () => {
  s = await readySodium();
});
// A new directory for each test keeps keys published by one test from deciding ownership in the
// next.
beforeEach(() => {
  directory = new FakeKeyDirectory();
  signedIn = null;
});

/** The REST client of whoever is signed in at the moment of each request. */
function browserApi(): E2eeApi {
  // Resolved on every request instead of once, so a service created earlier follows a later change
  // of `signedIn`.
  const now = () => directory.apiFor(signedIn ?? 'nobody');
  return {
    get: (path) => now().get(path),
    put: (path, body) => now().put(path, body),
    post: (p, o) => now().post(p, o),
  };
}

/**
 * `service` is handed back as a promise, so callers must await it. Passing a storage lets a test
 * start over entries it has prepared.
 */
function browser(storage = new MemorySecureStorage()) {
  const service = E2eeService.create(browserApi(), s, storage, {
    signedInAccount: () => Promise.resolve(signedIn),
    keysOnFirstUse: true,
  });
  return { storage, service };
}

describe('accounts taking turns on one browser', () => {
  it('gives the next account its own keys and the first account its old ones back', async () => {
    const bob = await makeDevice(directory, 'bob');
    // The service is created while nobody is signed in; the account is only known from the
    // assignments below.
    const { storage, service: pending } = browser();
    const service = await pending;

    signedIn = 'alice';
    await service.ensureValidSession();
    await service.registerDevice();
    const aliceKey = await service.getEncryptionPublicKey();
    // Encrypting for alice needs her key in the directory, so this comes after her
    // `registerDevice`.
    const forAlice = await bob.service.encryptForUser('see you at six', 'alice');

    signedIn = 'carol';
    await service.ensureValidSession();
    await service.registerDevice();
    const carolKey = await service.getEncryptionPublicKey();
    expect(carolKey).not.toBe(aliceKey);
    expect(directory.boxKeys.get('carol')).toBe(carolKey);
    expect(directory.boxKeys.get('alice')).toBe(aliceKey);
    // A message that the current account's keys cannot open gives a placeholder text and no
    // exception.
    expect(await service.decryptMessage(forAlice)).toBe('Encrypted message unavailable');

    signedIn = 'alice';
    // There is no session check after switching back: asking for the key is enough to select
    // alice's record again.
    expect(await service.getEncryptionPublicKey()).toBe(aliceKey);
    expect(await service.decryptMessage(forAlice)).toBe('see you at six');
    expect(storage.entries.has('e2ee_v3')).toBe(false);
  });
});

describe('a record stored before keys were kept per account', () => {
  /** A browser holding alice's record and vault under their old, unscoped names. */
  async function legacyBrowser() {
    // The old record comes from a device made in the same directory, which is how its key can be
    // recognised as alice's.
    const old = await makeDevice(directory, 'alice');
    const storage = new MemorySecureStorage();
    storage.entries.set('e2ee_v3', old.storage.entries.get(await recordName('alice'))!);
    storage.entries.set('secure_vault_items_v1', '[{"id":"1","title":"door","secret":"4711"}]');
    storage.entries.set('group_key_g1', 'k');
    // This setting belongs to the browser and not to an account, so adoption is expected to leave
    // its name as it is.
    storage.entries.set('security_app_lock_enabled_v1', 'true');
    return { storage, aliceKey: await old.service.getEncryptionPublicKey() };
  }

  it('is adopted, with the secrets beside it, by the account whose published key it holds', async () => {
    const { storage, aliceKey } = await legacyBrowser();
    signedIn = 'alice';
    const service = await browser(storage).service;
    await service.ensureValidSession();

    expect(await service.getEncryptionPublicKey()).toBe(aliceKey);
    // Comparing the complete list of names also proves that the unscoped entries are gone, so
    // adoption moves them and leaves no copy behind.
    expect([...storage.entries.keys()].sort()).toEqual(
      [
        await accountEntryName('alice', 'e2ee_v3'),
        await accountEntryName('alice', 'group_key_g1'),
        await accountEntryName('alice', 'secure_vault_items_v1'),
        'security_app_lock_enabled_v1',
      ].sort(),
    );
  });

  it('is left alone by another account, which gets new keys', async () => {
    const { storage, aliceKey } = await legacyBrowser();
    // A copy taken before carol acts. Entries added for her are allowed, but each old one must
    // keep its name and value.
    const before = new Map(storage.entries);
    signedIn = 'carol';
    const service = await browser(storage).service;
    await service.registerDevice();

    expect(await service.getEncryptionPublicKey()).not.toBe(aliceKey);
    for (const [name, value] of before) expect(storage.entries.get(name)).toBe(value);
    expect(storage.entries.has(await accountEntryName('carol', 'secure_vault_items_v1'))).toBe(false);
  });

  it('waits while the key directory cannot be asked, and is adopted once it answers', async () => {
    const { storage, aliceKey } = await legacyBrowser();
    signedIn = 'alice';
    let reachable = false;
    const api = browserApi();
    const flaky: E2eeApi = {
      ...api,
      // Only reads fail; `put` and `post` still work. `reachable` is looked up on each call, so
      // the same service can recover later.
      get: (path) => (reachable ? api.get(path) : Promise.reject(new Error('network down'))),
    };
    const service = await E2eeService.create(flaky, s, storage, {
      signedInAccount: () => Promise.resolve(signedIn),
      keysOnFirstUse: true,
    });

    // The call must fail here and not make new keys, which would leave alice with a fresh identity
    // while her old one is still waiting under the unscoped name.
    await expect(service.getEncryptionPublicKey()).rejects.toThrow('ownership cannot be checked yet');
    expect(storage.entries.has(await accountEntryName('alice', 'e2ee_v3'))).toBe(false);
    expect(storage.entries.has('e2ee_v3')).toBe(true);

    // No new service is made, so the earlier failure must not have been remembered as a final
    // answer.
    reachable = true;
    expect(await service.getEncryptionPublicKey()).toBe(aliceKey);
    expect(storage.entries.has('e2ee_v3')).toBe(false);
  });
});
