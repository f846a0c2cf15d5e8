/*
 * Exercises the key service against an in-memory key directory and an in-memory storage, so a test
 * can inspect both the stored record and the requests sent. Tests usually create a device, alter
 * its stored record, the directory's answers or the storage's readability, then call the service
 * and compare the outcome. A running service holds its record in memory, so a changed record takes
 * effect through a new service or through a call that reads storage again. The cases follow an
 * identity from creation through renewal, unreadable storage and restoring to peer lookup and
 * publication.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { setLogSink } from '../../utils/log';
import { ArgumentError, FormatError, IdentityStorageError, StateError } from './e2ee-errors';
import { FakeKeyDirectory, makeDevice, recordName, storedRecord, type Device } from './fake-key-directory.test-support';
import { keyIdOf } from './key-id';
import { fromBase64, readySodium, toBase64, type Sodium } from './sodium-codec';
import { E2eeService } from './e2ee-service';
import { RecipientKeyMissingError } from './recipient-key-missing-error';

let s: Sodium;
let logs: string[];
let restoreLog: () => void;
let directory: FakeKeyDirectory;

beforeAll(async () => {
  s = await readySodium();
});
// Each test gets an empty log and a new directory, so request counts and log checks start from
// zero.
beforeEach(() => {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
  directory = new FakeKeyDirectory();
});
afterEach(() => restoreLog());

/**
 * Uses a real key pair so that keyId truly matches publicKey. The number becomes the day, so 3
 * gives 2024-01-03; it must be a single digit from 1 to 9 for the date to be valid.
 */
function retiredEntry(n: number) {
  const pair = s.crypto_box_keypair();
  const publicKey = toBase64(s, pair.publicKey);
  return {
    keyId: keyIdOf(s, publicKey),
    publicKey,
    secretKey: toBase64(s, pair.privateKey),
    retiredAt: `2024-01-0${n}T00:00:00.000Z`,
  };
}

/**
 * The record is stored before the service is created, so the start has to deal with it. A string
 * is written as it stands, which allows text that is not JSON; any other value is serialised.
 */
async function deviceWithRecord(userId: string, record: unknown): Promise<Device> {
  const storage = new MemorySecureStorage();
  storage.entries.set(await recordName(userId), typeof record === 'string' ? record : JSON.stringify(record));
  const service = await E2eeService.create(directory.apiFor(userId), s, storage);
  return { userId, storage, service };
}

describe('identity record', () => {
  it('is created complete at the first start, in the written field order', async () => {
    const alice = await makeDevice(directory, 'alice');
    const record = storedRecord(alice);
    // Comparing the key list as an array checks the order of the fields as well as their presence.
    expect(Object.keys(record)).toEqual([
      'identityKey',
      'identitySecret',
      'boxPublicKey',
      'boxSecretKey',
      'boxKeyId',
      'historicalBoxKeys',
      'signedPreKey',
      'signedPreKeySecret',
      'signedPreKeyCreatedAt',
      'oneTimePreKeys',
      'createdAt',
    ]);
    const sizes = ['identityKey', 'identitySecret', 'boxPublicKey', 'boxSecretKey', 'signedPreKey'].map(
      (field) => fromBase64(s, record[field] as string).length,
    );
    // Only identitySecret is 64 bytes, the length of a libsodium signing secret key; the other
    // keys are 32 bytes each.
    expect(sizes).toEqual([32, 64, 32, 32, 32]);
    expect(record.boxKeyId).toBe(keyIdOf(s, record.boxPublicKey as string));
    expect(record.signedPreKeyCreatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Unlike signedPreKeyCreatedAt, createdAt is written without a trailing Z, so the two patterns
    // must not be merged.
    expect(record.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const preKeys = record.oneTimePreKeys as Array<Record<string, string>>;
    expect(preKeys).toHaveLength(25);
    expect(Object.keys(preKeys[0]!)).toEqual(['id', 'publicKey', 'secretKey']);
    expect(preKeys[0]!.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Readers get copies: changing one leaves the service's record alone.
    const copy = await alice.service._loadLocal();
    copy.boxPublicKey = 'changed';
    expect(await alice.service.getEncryptionPublicKey()).toBe(record.boxPublicKey);
  });

  it('replaces a record that is not JSON at start, and writes it at once', async () => {
    const device = await deviceWithRecord('alice', '{not json');
    // storedRecord reads the storage, not the service, so this proves that the replacement was
    // already saved when create returned.
    expect(Object.keys(storedRecord(device))).toContain('boxKeyId');
  });

  it('refills one-time prekeys below 5 at start, and below 25 valid ones before a bundle upload', async () => {
    const few = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `k${i}`, publicKey: `p${i}` }));
    // Four entries are below the limit of 5, so the start alone fills the list up to 25.
    const four = await deviceWithRecord('a', { oneTimePreKeys: few(4) });
    expect(storedRecord(four).oneTimePreKeys).toHaveLength(25);

    // Ten usable entries plus one without a publicKey and one with an empty one make twelve. That
    // is enough at start, so the list stays as it is, but only ten count as valid before the
    // upload, which triggers the refill.
    const partly = [...few(10), { id: 'x' }, { id: 'y', publicKey: '' }];
    const twelve = await deviceWithRecord('b', { oneTimePreKeys: partly });
    expect(storedRecord(twelve).oneTimePreKeys).toEqual(partly);
    expect(await twelve.service.uploadPublicBundle()).toBe(true);
    const refilled = storedRecord(twelve).oneTimePreKeys as Array<Record<string, string>>;
    expect(refilled).toHaveLength(25);
    // The placeholder keys such as "p0" do not decode to 32 bytes, so this also shows that the old
    // entries were replaced and not merely topped up.
    expect(refilled.every((k) => fromBase64(s, k.publicKey!).length === 32)).toBe(true);
    // Only the public halves are uploaded, in the order of the stored list.
    expect(directory.bundles.get('b')!.oneTimePreKeys).toEqual(refilled.map((k) => k.publicKey));
  });

  it('keeps a complete record untouched at start', async () => {
    const first = await makeDevice(directory, 'alice');
    const text = first.storage.entries.get(await recordName('alice'));
    const again = await E2eeService.create(directory.apiFor('alice'), s, first.storage);
    // Compares the raw text, so even rewriting the same values in another field order would fail.
    expect(first.storage.entries.get(await recordName('alice'))).toBe(text);
    expect(await again.getEncryptionPublicKey()).toBe(await first.service.getEncryptionPublicKey());
  });
});

describe('renewal', () => {
  it('retires the current pair first, merges repeated key ids and keeps 8', async () => {
    const retired = [1, 2, 3, 4, 5, 6, 7, 8].map(retiredEntry);
    // The same key id listed again later: the merged entry keeps the first position, the later fields.
    const repeated = { ...retired[1]!, retiredAt: '2023-12-31T00:00:00.000Z' };
    const device = await makeDevice(directory, 'alice');
    const before = storedRecord(device);
    device.storage.entries.set(
      await recordName('alice'),
      JSON.stringify({ ...before, historicalBoxKeys: [...retired, repeated] }),
    );
    // The first service would keep using its cached record, so a second one is created to load the
    // edited list.
    const service = await E2eeService.create(directory.apiFor('alice'), s, device.storage);

    await service.refreshSession('test reason');

    const after = storedRecord(device);
    const kept = after.historicalBoxKeys as Array<Record<string, string>>;
    // The current pair goes in front of eight distinct retired ones, which makes nine; the cap of
    // 8 drops the last, retired[7].
    expect(kept.map((k) => k.keyId)).toEqual([before.boxKeyId, ...retired.slice(0, 7).map((k) => k.keyId)]);
    expect(kept[0]).toMatchObject({ publicKey: before.boxPublicKey, secretKey: before.boxSecretKey });
    expect(kept[0]!.retiredAt).toMatch(/Z$/);
    // Index 2 is retired[1], moved back one place by the newly retired pair. It holds the date of
    // the later duplicate although it kept the place of the first.
    expect(kept[2]!.retiredAt).toBe('2023-12-31T00:00:00.000Z');
    expect(after.boxPublicKey).not.toBe(before.boxPublicKey);
    expect(after.identityKey).not.toBe(before.identityKey);
    expect(after.boxKeyId).toBe(keyIdOf(s, after.boxPublicKey as string));
    expect(after.refreshedReason).toBe('test reason');
    // The reason is added after the existing fields, so the written field order is otherwise kept.
    expect(Object.keys(after).at(-1)).toBe('refreshedReason');
    expect(logs).toContain('E2EE identity refreshed: test reason');
  });

  it('empties the peer key cache', async () => {
    const alice = await makeDevice(directory, 'alice');
    await makeDevice(directory, 'bob');
    await alice.service.encryptForUser('hi', 'bob');
    await alice.service.encryptForUser('hi again', 'bob');
    // Two messages cause one lookup, since the second uses the cached key.
    expect(directory.count('GET', '/auth/e2ee-key/bob')).toBe(1);
    await alice.service.refreshSession('test');
    await alice.service.encryptForUser('after renewal', 'bob');
    expect(directory.count('GET', '/auth/e2ee-key/bob')).toBe(2);
  });

  it('runs renewals one after another, so neither loses the other one box pair', async () => {
    const alice = await makeDevice(directory, 'alice');
    const first = storedRecord(alice).boxKeyId;
    // Both calls start before either has finished. If they overlapped, each would retire the
    // original pair and the pair made by one of them would be lost.
    await Promise.all([alice.service.refreshSession('one'), alice.service.refreshSession('two')]);
    const record = storedRecord(alice);
    const kept = (record.historicalBoxKeys as Array<Record<string, string>>).map((k) => k.keyId);
    // The list holds the pair made by renewal "one" first and the original pair second; the
    // current pair belongs to renewal "two".
    expect(kept).toHaveLength(2);
    expect(kept[1]).toBe(first);
    expect(record.refreshedReason).toBe('two');
  });
});

describe('a storage that cannot be read', () => {
  it('fails the start without touching the record, and the next start reads it again', async () => {
    const alice = await makeDevice(directory, 'alice');
    const text = alice.storage.entries.get(await recordName('alice'));
    alice.storage.failReads = true;
    await expect(E2eeService.create(directory.apiFor('alice'), s, alice.storage)).rejects.toBeInstanceOf(
      IdentityStorageError,
    );
    // A failed read must not pass for a missing record: a new identity written here would destroy
    // the only copy of the keys that open earlier messages.
    expect(alice.storage.entries.get(await recordName('alice'))).toBe(text);
  });

  it('is read again by the next start once the storage recovers', async () => {
    const alice = await makeDevice(directory, 'alice');
    const key = await alice.service.getEncryptionPublicKey();
    alice.storage.failReads = true;
    await expect(E2eeService.create(directory.apiFor('alice'), s, alice.storage)).rejects.toThrow();
    alice.storage.failReads = false;
    const again = await E2eeService.create(directory.apiFor('alice'), s, alice.storage);
    expect(await again.getEncryptionPublicKey()).toBe(key);
  });

  it('makes ensureValidSession renew nothing and throw', async () => {
    const alice = await makeDevice(directory, 'alice');
    const text = alice.storage.entries.get(await recordName('alice'));
    const key = await alice.service.getEncryptionPublicKey();
    alice.storage.failReads = true;
    await expect(alice.service.ensureValidSession()).rejects.toBeInstanceOf(IdentityStorageError);
    expect(alice.storage.entries.get(await recordName('alice'))).toBe(text);
    // The running service keeps answering from its cached record while the storage fails.
    expect(await alice.service.getEncryptionPublicKey()).toBe(key);
    expect(logs.some((l) => l.startsWith('E2EE identity refreshed'))).toBe(false);
  });
});

describe('ensureValidSession', () => {
  // Each row gives a name, a change to the stored record, the expected answer and the start of the
  // stored reason. All four renew the identity; the answer is true for a missing or unreadable
  // date and false for a corrupted record. JSON.stringify leaves out undefined, so the first row
  // really removes the field.
  it.each([
    [
      'a record without "createdAt"',
      (r: Record<string, unknown>) => ({ ...r, createdAt: undefined }),
      true,
      'invalid timestamp',
    ],
    [
      'a date that does not parse',
      (r: Record<string, unknown>) => ({ ...r, createdAt: 'yesterday' }),
      true,
      'invalid timestamp',
    ],
    ['a JSON list', () => [1, 2], false, 'corrupted identity: '],
    [
      'a "createdAt" that is not a text',
      (r: Record<string, unknown>) => ({ ...r, createdAt: 5 }),
      false,
      'corrupted identity: ',
    ],
  ])('renews %s', async (_name, change, answer, reason) => {
    const alice = await makeDevice(directory, 'alice');
    const oldKey = await alice.service.getEncryptionPublicKey();
    // The stored record is changed behind the running service, so its cached copy still holds the
    // previous pair.
    alice.storage.entries.set(await recordName('alice'), JSON.stringify(change(storedRecord(alice))));
    expect(await alice.service.ensureValidSession()).toBe(answer);
    const record = storedRecord(alice);
    // Matched only at the start, because the corrupted cases add further text after the colon.
    expect(String(record.refreshedReason)).toMatch(new RegExp(`^${reason}`));
    // The renewal keeps the previous pair, from the cached record, among the retired keys.
    expect((record.historicalBoxKeys as Array<Record<string, string>>)[0]!.publicKey).toBe(oldKey);
  });

  it('renews a missing record and accepts a valid one', async () => {
    const alice = await makeDevice(directory, 'alice');
    expect(await alice.service.ensureValidSession()).toBe(true);
    // A renewal would have logged a line, so an empty log proves that the valid record was
    // accepted as it is.
    expect(logs).toEqual([]);
    alice.storage.entries.delete(await recordName('alice'));
    // A missing record is renewed and still answers true, unlike a corrupted one.
    expect(await alice.service.ensureValidSession()).toBe(true);
    expect(storedRecord(alice).refreshedReason).toBe('missing identity');
  });
});

describe('restored identity', () => {
  it('is adopted, empties the peer cache and is published with rotation allowed', async () => {
    const alice = await makeDevice(directory, 'alice');
    await makeDevice(directory, 'bob');
    // Puts Bob's key in the cache first, so that the second lookup at the end can show the cache
    // was emptied.
    await alice.service.warmUpPeerKey('bob');
    // A separate directory gives the same user id a second identity without touching Alice's
    // published keys. The record name depends on the user id, so the backup's text fits straight
    // into her storage.
    const backup = await makeDevice(new FakeKeyDirectory(), 'alice');
    alice.storage.entries.set(await recordName('alice'), backup.storage.entries.get(await recordName('alice'))!);

    await alice.service.reloadRestoredIdentity();

    expect(await alice.service.getEncryptionPublicKey()).toBe(await backup.service.getEncryptionPublicKey());
    // Takes the last PUT, the one that publishes the restored key.
    const put = directory.requests.filter((r) => r.method === 'PUT').at(-1)!;
    expect(put.body).toEqual({
      encryptionPublicKey: await backup.service.getEncryptionPublicKey(),
      allowRotation: true,
    });
    await alice.service.warmUpPeerKey('bob');
    // One lookup before the restore and one after it; a cache that survived would leave the count
    // at 1.
    expect(directory.count('GET', '/auth/e2ee-key/bob')).toBe(2);
  });

  // A null text means that the record is deleted. The other row has a box pair but no further
  // fields, which is reported as a different kind of error.
  it.each([
    ['missing', null, StateError, 'Restored encryption identity is unavailable.'],
    [
      'incomplete',
      JSON.stringify({ boxPublicKey: 'x', boxSecretKey: 'y' }),
      FormatError,
      'Restored encryption identity is invalid.',
    ],
  ])('refuses a %s record', async (_name, text, kind, message) => {
    const alice = await makeDevice(directory, 'alice');
    if (text === null) alice.storage.entries.delete(await recordName('alice'));
    else alice.storage.entries.set(await recordName('alice'), text);
    // The promise is kept and checked twice, so the reload runs once and both expectations look at
    // the same failure.
    const failure = alice.service.reloadRestoredIdentity();
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('peer keys', () => {
  it('answers the own key without a request once the own id is known', async () => {
    const alice = await makeDevice(directory, 'alice');
    // Makes the own id known before requests are counted, so a lookup of the id cannot blur the
    // comparison.
    await alice.service._myUserId();
    const before = directory.requests.length;
    expect(await alice.service._publicKeyForUser('alice')).toBe(await alice.service.getEncryptionPublicKey());
    expect(directory.requests.length).toBe(before);
  });

  it('fails for a user without a key, refuses a blank id and only logs a failed warm-up', async () => {
    const alice = await makeDevice(directory, 'alice');
    // Turning the rejection into a value lets the class and the fields of one error be checked
    // together.
    const missing = await alice.service._publicKeyForUser('nobody').catch((error: unknown) => error);
    expect(missing).toBeInstanceOf(RecipientKeyMissingError);
    expect(missing).toMatchObject({
      name: 'RecipientKeyMissingError',
      message: 'Recipient encryption key is unavailable',
    });
    const blank = await alice.service.refreshPeerKey('  ').catch((error: unknown) => error);
    expect(blank).toBeInstanceOf(ArgumentError);
    expect(blank).toMatchObject({ message: 'must not be empty', argumentName: 'userId' });
    expect(String(blank)).toBe('Invalid argument (userId): must not be empty');
    // The same missing key that rejects above is swallowed here: the call resolves and leaves only
    // a log line.
    await alice.service.warmUpPeerKey('nobody');
    expect(logs).toContain(
      'E2EE peer key warmup failed: RecipientKeyMissingError: Recipient encryption key is unavailable',
    );
  });

  it('replaces one cached key on refreshPeerKey', async () => {
    const alice = await makeDevice(directory, 'alice');
    await makeDevice(directory, 'bob');
    await alice.service.warmUpPeerKey('bob');
    directory.boxKeys.set('bob', toBase64(s, s.crypto_box_keypair().publicKey));
    // The blanks around the id are trimmed, so this replaces the entry for "bob" and does not add
    // a second one.
    await alice.service.refreshPeerKey(' bob ');
    expect(await alice.service._publicKeyForUser('bob')).toBe(directory.boxKeys.get('bob'));
  });

  it('escapes the user id in the key path', async () => {
    const alice = await makeDevice(directory, 'alice');
    await alice.service.warmUpPeerKey('../auth/me?x=1');
    // Slashes, the question mark and the equals sign are escaped, so the id stays a single path
    // segment and adds no query.
    expect(directory.requests.at(-1)!.path).toBe('/auth/e2ee-key/..%2Fauth%2Fme%3Fx%3D1');
  });
});

describe('publication', () => {
  it('retries a refused publish once with rotation, then answers false', async () => {
    const alice = await makeDevice(directory, 'alice');
    // The directory gives this answer to every PUT, so the retry is refused as well.
    directory.putReply = { success: false, error: 'e2ee_key_mismatch', _statusCode: 409 };
    expect(await alice.service.publishEncryptionKey({ rotateOnMismatch: true })).toBe(false);
    const puts = directory.requests.filter((r) => r.method === 'PUT');
    // The first attempt leaves allowRotation out and the second sets it. Exactly two entries show
    // that a second refusal ends the attempts.
    expect(puts.map((r) => r.body?.allowRotation)).toEqual([undefined, true]);
    expect(logs).toContain('E2EE key mismatch after reinstall; rotating server public key for new delivery.');
  });

  it('recognises a mismatch by its message', async () => {
    const alice = await makeDevice(directory, 'alice');
    // There is no error code here, so the message text alone must trigger the second PUT.
    directory.putReply = { success: false, message: 'Keep the original device key', _statusCode: 409 };
    await alice.service.publishEncryptionKey({ rotateOnMismatch: true });
    expect(directory.count('PUT', '/auth/e2ee-key')).toBe(2);
  });

  it('still uploads the bundle after a failed publish, and answers false', async () => {
    const alice = await makeDevice(directory, 'alice');
    // A plain server error is not a mismatch. registerDevice still goes on to the bundle, but its
    // answer covers both steps and is therefore false.
    directory.putReply = { success: false, error: 'request_failed', _statusCode: 500 };
    expect(await alice.service.registerDevice()).toBe(false);
    expect(directory.count('POST', '/e2ee/bundle')).toBe(1);
  });

  it('sends the box key as "identityKey" and a signed prekey that verifies', async () => {
    const alice = await makeDevice(directory, 'alice');
    expect(await alice.service.registerDevice()).toBe(true);
    const record = storedRecord(alice);
    const bundle = directory.bundles.get('alice')!;
    expect(Object.keys(bundle)).toEqual([
      'identityKey',
      'identitySignKey',
      'signedPreKey',
      'signedPreKeySig',
      'oneTimePreKeys',
    ]);
    // The names differ between record and bundle: the bundle's identityKey is the record's
    // boxPublicKey, while the record's identityKey, used for signing, goes out as identitySignKey.
    expect(bundle.identityKey).toBe(record.boxPublicKey);
    expect(bundle.identitySignKey).toBe(record.identityKey);
    // The signature covers the decoded bytes of the signed prekey, not its base64 text, and is
    // checked with the identity signing key.
    const verified = s.crypto_sign_verify_detached(
      fromBase64(s, bundle.signedPreKeySig as string),
      fromBase64(s, record.signedPreKey as string),
      fromBase64(s, record.identityKey as string),
    );
    expect(verified).toBe(true);
  });
});
