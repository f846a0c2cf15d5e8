/*
 * Starts a device over a stored record whose box key pair was damaged on purpose, and checks how
 * it is repaired. Damage to the public key alone must bring the same pair back, while an unusable
 * or foreign secret must lead to a new pair that is published and can receive messages.
 * `restartedWith` does this for damage found at start, and the last test writes damage into the
 * storage of a running service. Log lines are captured as well, to show which repair ran and that
 * the damaged secret is not printed.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { setLogSink } from '../../utils/log';
import { E2eeService } from './e2ee-service';
import { FakeKeyDirectory, makeDevice, recordName, storedRecord, type Device } from './fake-key-directory.test-support';
import { keyIdOf } from './key-id';
import { fromBase64, readySodium, toBase64, type Sodium } from './sodium-codec';

let s: Sodium;
let logs: string[];
let restoreLog: () => void;
let directory: FakeKeyDirectory;

beforeAll(async () => {
  s = await readySodium();
});
beforeEach(() => {
  logs = [];
  // `setLogSink` hands back the function that undoes it, which has to run after each test so that
  // later logging does not go to this list.
  restoreLog = setLogSink((line) => logs.push(line));
  directory = new FakeKeyDirectory();
});
afterEach(() => restoreLog());

type Retired = Array<{ keyId: string; publicKey: string; secretKey: string }>;

/**
 * Seals straight to a given public key, without a sending service or the directory, so a test can
 * address an old key that is no longer published. `keyIds` is left empty, so the message does not
 * say which key opens it.
 */
function sealedFor(publicKey: string, text: string, userId = 'alice'): string {
  const copy = toBase64(s, s.crypto_box_seal(text, fromBase64(s, publicKey)));
  return JSON.stringify({ v: 1, alg: 'sealed-box-v1', ciphertexts: { [userId]: copy }, keyIds: {} });
}

/** Alice's device restarted over a record that one change damaged. */
async function restartedWith(change: (record: Record<string, unknown>) => void): Promise<{
  before: Record<string, unknown>;
  device: Device;
}> {
  const first = await makeDevice(directory, 'alice');
  const before = storedRecord(first);
  // The deep copy keeps `before` intact for comparison whatever `change` does to the record.
  const damaged = structuredClone(before);
  change(damaged);
  const storage = new MemorySecureStorage();
  storage.entries.set(await recordName('alice'), JSON.stringify(damaged));
  // Repair happens during `create`: the tests read the stored record straight afterwards, with no
  // other call between.
  const service = await E2eeService.create(directory.apiFor('alice'), s, storage);
  return { before, device: { userId: 'alice', storage, service } };
}

describe('a damaged stored box public key beside an intact secret', () => {
  // A shortened key can still be valid base64: 20 characters hold at most 15 bytes, and the check
  // then fails on the length of 32.
  it.each([
    ['empty', () => ''],
    ['cut', (key: string) => key.slice(0, 20)],
    ['ended by a newline', (key: string) => `${key}\n`],
    ['missing', () => undefined],
    ['null', () => null],
  ])('%s: is rebuilt from the secret and the record repaired', async (_name, damage) => {
    const { before, device } = await restartedWith((r) => {
      r.boxPublicKey = damage(r.boxPublicKey as string);
    });
    const after = storedRecord(device);
    expect(after.boxPublicKey).toBe(before.boxPublicKey);
    expect(after.boxSecretKey).toBe(before.boxSecretKey);
    expect(after.boxKeyId).toBe(before.boxKeyId);
    // The secret did not change in this case, so there is no old pair to retire.
    expect(after.historicalBoxKeys).toEqual([]);
    expect(logs).toContain('E2EE box public key rebuilt from its secret key.');
    expect(await device.service.decryptMessage(sealedFor(before.boxPublicKey as string, 'history'))).toBe('history');
  });
});

describe('an unusable stored box secret key', () => {
  // A function, because the table below is built while tests are collected, before `beforeAll` has
  // set `s`. The other rows wrap their values for the same reason.
  const otherSecret = () => toBase64(s, s.crypto_box_keypair().privateKey);

  it.each([
    ['not base64', () => 'not base64!', false],
    ['16 bytes', () => toBase64(s, s.randombytes_buf(16)), false],
    ['33 bytes', () => toBase64(s, s.randombytes_buf(33)), false],
    ['of another pair', otherSecret, true],
  ])('%s: gets a new pair, which is published and opens new messages', async (_name, secret, readable) => {
    // Called once and kept, since most rows give a different random value on each call and the
    // checks below need the very same text.
    const damagedSecret = secret();
    const { before, device } = await restartedWith((r) => {
      r.boxSecretKey = damagedSecret;
    });
    const after = storedRecord(device);
    expect(after.boxPublicKey).not.toBe(before.boxPublicKey);
    expect(fromBase64(s, after.boxSecretKey as string)).toHaveLength(32);
    expect(after.boxKeyId).toBe(keyIdOf(s, after.boxPublicKey as string));
    // This prefix is common to both messages about a replaced pair but not to the one about a
    // rebuilt public key.
    expect(logs.some((line) => line.startsWith('E2EE box secret key'))).toBe(true);
    expect(logs.join('\n')).not.toContain(damagedSecret);

    const retired = after.historicalBoxKeys as Retired;
    if (readable) {
      // The readable old secret is kept, under the public key it belongs to.
      const ownPublic = toBase64(s, s.crypto_scalarmult_base(fromBase64(s, damagedSecret)));
      // The intact but foreign secret is filed under the public key derived from it, not under the
      // one that stood beside it in the damaged record.
      expect(retired).toEqual([
        { keyId: keyIdOf(s, ownPublic), publicKey: ownPublic, secretKey: damagedSecret, retiredAt: expect.any(String) },
      ]);
      // The message was sealed to the retired key, so opening it shows that retired secrets are
      // still tried.
      expect(await device.service.decryptMessage(sealedFor(ownPublic, 'old'))).toBe('old');
    } else {
      // A secret that does not decode to 32 bytes cannot open anything, so it is dropped and not
      // retired.
      expect(retired).toEqual([]);
    }

    expect(await device.service.ensureValidSession()).toBe(true);
    expect(await device.service.registerDevice()).toBe(true);
    // The replaced key must reach the directory, or others would go on sealing to a key this
    // device no longer has as its current one.
    expect(directory.boxKeys.get('alice')).toBe(after.boxPublicKey);
    const bob = await makeDevice(directory, 'bob');
    expect(await device.service.decryptMessage(await bob.service.encryptForUser('after repair', 'alice'))).toBe(
      'after repair',
    );
  });

  it('written after the start (a restore), is repaired by the next key check, which answers true', async () => {
    const alice = await makeDevice(directory, 'alice');
    const before = storedRecord(alice);
    // "AAAA" is valid base64 but decodes to only 3 bytes, so the secret is unusable and a new pair
    // is made.
    alice.storage.entries.set(await recordName('alice'), JSON.stringify({ ...before, boxSecretKey: 'AAAA' }));
    await alice.service.reloadRestoredIdentity();
    const restored = storedRecord(alice);
    expect(restored.boxPublicKey).not.toBe(before.boxPublicKey);
    // There is no explicit `registerDevice` here, so the reload itself has to publish the new key.
    expect(directory.boxKeys.get('alice')).toBe(restored.boxPublicKey);

    // This time only the public key is damaged. The secret still yields the same public key, so
    // the identity must not change.
    alice.storage.entries.set(await recordName('alice'), JSON.stringify({ ...restored, boxPublicKey: 'AAAA' }));
    expect(await alice.service.ensureValidSession()).toBe(true);
    expect(storedRecord(alice).boxPublicKey).toBe(restored.boxPublicKey);
    alice.storage.entries.set(await recordName('alice'), JSON.stringify({ ...restored, boxSecretKey: '' }));
    expect(await alice.service.ensureValidSession()).toBe(true);
    const repaired = storedRecord(alice);
    expect(repaired.boxPublicKey).not.toBe(restored.boxPublicKey);
    // The running service must answer with the repaired key and not with one it held in memory
    // before the damage.
    expect(await alice.service.getEncryptionPublicKey()).toBe(repaired.boxPublicKey);
    expect(repaired.refreshedReason).toBeUndefined();
  });
});
