/*
 * Checks two ways of handing a secret to several users through E2eeService: a short secret sealed
 * once per user, and a media key wrapped together with the metadata of its file. Both seal for
 * public keys held in a fake directory, which alice and bob join anew before each test. Where one
 * device seals and the other opens, the test also proves that the written fields are the ones the
 * reader understands. The last test adds the file encryption itself, from plain bytes back to the
 * same bytes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../utils/log';
import { platform } from '../../../platform';
import { FileCrypto } from '../media/file-crypto';
import { ArgumentError } from './e2ee-errors';
import { FakeKeyDirectory, makeDevice, storedRecord, type Device } from './fake-key-directory.test-support';
import { fromBase64, readySodium, toBase64, type Sodium } from './sodium-codec';

let s: Sodium;
let directory: FakeKeyDirectory;
let alice: Device;
let bob: Device;

beforeAll(async () => {
  s = await readySodium();
});
let restoreLog: () => void;
beforeEach(async () => {
  restoreLog = setLogSink(() => undefined);
  directory = new FakeKeyDirectory();
  alice = await makeDevice(directory, 'alice');
  bob = await makeDevice(directory, 'bob');
});
afterEach(() => restoreLog());

const mediaKey = 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=';
/**
 * The version is a text here while the wrap carries the number 2, and path and key must not show
 * up in the wrap at all.
 */
const metadata = {
  v: '2',
  algorithm: 'aes-gcm-256',
  path: 'cache/enc/a.bin',
  key: mediaKey,
  nonce: 'AAECAwQFBgcICQoL',
  mediaHash: 'hash=',
};

describe('sealed secrets', () => {
  it('seals once per cleaned id and opens only the own entry', async () => {
    // Trimming makes the second bob a duplicate and the empty id is dropped, which leaves bob and
    // alice in the order of first occurrence. The sender is not moved to the front.
    const bundle = await alice.service.sealSecretForUsers('group-key', ['bob', ' bob ', '', 'alice']);
    expect(Object.keys(bundle.envelopes)).toEqual(['bob', 'alice']);
    expect(bundle.keyIds).toEqual({ bob: storedRecord(bob).boxKeyId, alice: storedRecord(alice).boxKeyId });
    expect(await bob.service.openSealedSecret(bundle.envelopes, bundle.keyIds)).toBe('group-key');
    expect(await alice.service.openSealedSecret(bundle.envelopes, bundle.keyIds)).toBe('group-key');

    // Only other users' entries: null, although bob could open them.
    const { bob: forBob } = bundle.envelopes;
    // The key ids still name alice, so the null comes from the missing envelope entry alone.
    // Unlike a message, a sealed secret is not looked for in other users' copies.
    expect(await alice.service.openSealedSecret({ bob: forBob }, bundle.keyIds)).toBeNull();
  });

  it('refuses blank ids before any request', async () => {
    // Setting up the devices may already have made requests, so the count is compared with this
    // starting value.
    const before = directory.requests.length;
    await expect(alice.service.sealSecretForUsers('k', [' ', ''])).rejects.toBeInstanceOf(ArgumentError);
    // The rejection is turned into a value so that the fields and the text form of one error can
    // both be checked.
    const failure = await alice.service.sealSecretForUsers('k', [' ']).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'At least one recipient is required', argumentName: 'userIds' });
    expect(String(failure)).toBe('Invalid argument (userIds): At least one recipient is required');
    expect(directory.requests.length).toBe(before);
  });

  it('fails as a whole when one member has no key', async () => {
    // Bob has a key, but one missing member rejects the call, so no partly filled bundle can be
    // handed out.
    await expect(alice.service.sealSecretForUsers('k', ['bob', 'nobody'])).rejects.toThrow(
      'Recipient encryption key is unavailable',
    );
  });
});

describe('wrapped media keys', () => {
  it('wraps the key text for the own user first and each recipient, in the written field order', async () => {
    const wrap = await alice.service.wrapMediaEncryption(metadata, ['bob', '', '  ', 'bob', 'alice']);
    // Neither the plain key nor the local path is among the fields, so the media key leaves the
    // device only in sealed form.
    expect(Object.keys(wrap)).toEqual(['v', 'algorithm', 'nonce', 'mediaHash', 'keyWrap', 'keys', 'keyIds']);
    expect(wrap).toMatchObject({ v: 2, algorithm: 'aes-gcm-256', nonce: metadata.nonce, mediaHash: 'hash=' });
    expect(wrap.keyWrap).toBe('sealed-box-v1');
    // Alice is listed last among the recipients yet comes first here, and once only.
    expect(Object.keys(wrap.keys)).toEqual(['alice', 'bob']);
    // The sealed plaintext is the base64 TEXT of the key.
    const opened = s.crypto_box_seal_open(
      fromBase64(s, wrap.keys.bob!),
      fromBase64(s, storedRecord(bob).boxPublicKey as string),
      fromBase64(s, storedRecord(bob).boxSecretKey as string),
      'text',
    );
    expect(opened).toBe(mediaKey);
    expect(await bob.service.decryptMediaKey(wrap)).toBe(mediaKey);
    expect(await alice.service.decryptMediaKey(wrap)).toBe(mediaKey);
  });

  it('leaves out an absent hash, writes a null nonce and defaults the algorithm', async () => {
    const wrap = await alice.service.wrapMediaEncryption({ base64Key: mediaKey }, ['alice', ' ']);
    // An absent hash leaves no field behind, whereas an absent nonce is written as null and so
    // survives in JSON.
    expect(wrap).not.toHaveProperty('mediaHash');
    expect(wrap.nonce).toBeNull();
    expect(wrap.algorithm).toBe('aes-gcm-256');
    expect(Object.keys(wrap.keys)).toEqual(['alice']);
  });

  it('refuses metadata without a key', async () => {
    await expect(alice.service.wrapMediaEncryption({ key: '' }, ['bob'])).rejects.toThrow(
      'Media encryption key missing',
    );
  });

  it('opens a wrapped key whose "keyIds" names a retired key when the copy was sealed for the current one', async () => {
    const retiredId = storedRecord(bob).boxKeyId as string;
    await bob.service.refreshSession('test');
    directory.boxKeys.set('bob', await bob.service.getEncryptionPublicKey());
    // Replaces whatever key alice may have cached for bob, so the wrap is sealed for the key just
    // published.
    await alice.service.refreshPeerKey('bob');
    const wrap = await alice.service.wrapMediaEncryption(metadata, ['bob']);
    // The label now names the retired key, so the opener tries that one first and must go on to
    // the current key.
    wrap.keyIds.bob = retiredId;
    expect(await bob.service.decryptMediaKey(wrap)).toBe(mediaKey);
  });

  // A plain key counts only when it is a text: the number 5 and the list give an empty result
  // instead of an error.
  it.each([
    ['null', null, ''],
    ['a plain key text', 'plain-key', 'plain-key'],
    ['a map with a plain key', { key: 'k1' }, 'k1'],
    ['a map with "base64Key"', { base64Key: 'k2' }, 'k2'],
    ['a numeric key and no key maps', { key: 5 }, ''],
    ['an empty key map', { keys: {} }, ''],
    ['a list', ['k'], ''],
  ])('reads %s', async (_name, enc, expected) => {
    expect(await bob.service.decryptMediaKey(enc)).toBe(expected);
  });

  it('opens the wrapped copy when "key" is an empty text, under each accepted name', async () => {
    const wrap = await alice.service.wrapMediaEncryption(metadata, ['bob']);
    // The key map is accepted under three names. An empty key text counts as no plain key, so the
    // sealed copy is opened instead.
    for (const name of ['keys', 'encryptedKeys', 'recipients']) {
      expect(await bob.service.decryptMediaKey({ key: '', [name]: wrap.keys, keyIds: wrap.keyIds })).toBe(mediaKey);
    }
    // The secret half of this key pair is thrown away, so no device can open the copy and the
    // answer is an empty text.
    const stranger = toBase64(s, s.crypto_box_seal(mediaKey, s.crypto_box_keypair().publicKey));
    expect(await bob.service.decryptMediaKey({ keys: { carol: stranger } })).toBe('');
  });

  it('carries the key of an encrypted file to the recipient, who decrypts the file with it', async () => {
    const plain = crypto.getRandomValues(new Uint8Array(4096));
    await platform.appFiles.writeBytes('documents/clip.mp4', plain);
    const meta = await FileCrypto.encryptFile('documents/clip.mp4', 'cache/enc/clip.bin');
    const wrap = await alice.service.wrapMediaEncryption(meta, ['bob']);
    expect(wrap.nonce).toBe(meta.nonce);
    expect(wrap.mediaHash).toBe(meta.mediaHash);

    // Writing and parsing the wrap as JSON shows that it still opens after travelling as text.
    const key = await bob.service.decryptMediaKey(JSON.parse(JSON.stringify(wrap)));
    // The wrap holds no plain key, so the opened one is added to it to complete the metadata for
    // decryption.
    await FileCrypto.decryptFileWithMetadata('cache/enc/clip.bin', 'cache/plain/clip.mp4', { ...wrap, key });
    expect(await platform.appFiles.readBytes('cache/plain/clip.mp4')).toEqual(plain);
  });
});
