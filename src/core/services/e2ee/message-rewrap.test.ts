/*
 * Checks rewrapMessageForUser with devices that share one FakeKeyDirectory. The main path seals a
 * message, replaces Bob's device, lets Alice re-seal his copy and opens the result with his new
 * device. That order matters, since a message sealed after the replacement would already suit the
 * new key. The call returns the new ciphertext rather than a whole envelope, so withCopy puts it
 * in place before decryption. The media tests take the same path with a descriptor as the message
 * text, where the media key inside has to become readable for the new device as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../utils/log';
import { FakeKeyDirectory, makeDevice, storedRecord, type Device } from './fake-key-directory.test-support';
import { ENCRYPTED_MESSAGE_PLACEHOLDER } from './sealed-box-envelope';

// Bob's device loses its keys (a reinstall: a new device under the same user id); Alice still opens her
// copies and re-seals them for Bob's new key.
let directory: FakeKeyDirectory;
let alice: Device;
let bobBefore: Device;
/**
 * Unset until bobReinstalls has run, so anything that reads it has to come after that call.
 */
let bob: Device;
let restoreLog: () => void;

beforeEach(async () => {
  restoreLog = setLogSink(() => undefined);
  directory = new FakeKeyDirectory();
  alice = await makeDevice(directory, 'alice');
  bobBefore = await makeDevice(directory, 'bob');
});
afterEach(() => restoreLog());

async function bobReinstalls(): Promise<void> {
  bob = await makeDevice(directory, 'bob');
  // Makes Alice look up Bob's key again; one she kept from an earlier sealing would belong to the
  // lost device.
  await alice.service.refreshPeerKey('bob');
}

type Envelope = { ciphertexts: Record<string, string>; keyIds: Record<string, string> } & Record<string, unknown>;

/**
 * Swaps one ciphertext and leaves keyIds as it was, so the tests expect decryption to work
 * although the ids date from the first sealing.
 */
function withCopy(envelopeText: string, userId: string, ciphertext: string): string {
  const envelope = JSON.parse(envelopeText) as Envelope;
  envelope.ciphertexts[userId] = ciphertext;
  return JSON.stringify(envelope);
}

const mediaKey = 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=';

describe('rewrapMessageForUser', () => {
  it("re-seals messages of both directions so the peer's new key opens them", async () => {
    // Both messages are sealed before the reinstall. Alice can re-seal even the one she sent,
    // because the envelope also carries a copy for its sender.
    const fromAlice = await alice.service.encryptForUser('hi Bob', 'bob');
    const fromBob = await bobBefore.service.encryptForUser('hi Alice', 'alice');
    await bobReinstalls();
    // Shows that the re-sealing is needed: the new device gets the placeholder, not an exception,
    // for a copy sealed to the old key.
    expect(await bob.service.decryptMessage(fromAlice)).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);

    for (const [envelope, text] of [
      [fromAlice, 'hi Bob'],
      [fromBob, 'hi Alice'],
    ] as const) {
      const result = await alice.service.rewrapMessageForUser(envelope, 'bob');
      expect(result).toEqual({
        ciphertext: expect.any(String),
        keyFingerprint: storedRecord(bob).boxKeyId,
        mediaRewrapped: false,
      });
      expect(await bob.service.decryptMessage(withCopy(envelope, 'bob', result!.ciphertext))).toBe(text);
    }
  });

  // The envelopes are built by functions because the table is evaluated before beforeEach has
  // created any device.
  it.each([
    ['an empty text', () => Promise.resolve('  ')],
    ['JSON that is no envelope', () => Promise.resolve('{"alg":"other","ciphertexts":{"bob":"x"}}')],
    ['an envelope without a copy for the recipient', () => alice.service.encryptForUser('note', 'alice')],
    [
      'an envelope no own key opens',
      async () => (await makeDevice(directory, 'carol')).service.encryptForUser('x', 'bob'),
    ],
    [
      'a copy already re-sealed for the current key',
      async () => {
        const envelope = JSON.parse(await alice.service.encryptForUser('hi', 'bob')) as Envelope;
        envelope.rewrapKeyFingerprints = { bob: storedRecord(bob).boxKeyId };
        return JSON.stringify(envelope);
      },
    ],
  ])('answers null for %s', async (_name, makeEnvelope) => {
    // Has to precede makeEnvelope, as the last row reads the key id of the new device.
    await bobReinstalls();
    const envelope = await makeEnvelope();
    expect(await alice.service.rewrapMessageForUser(envelope, 'bob')).toBeNull();
  });

  it('re-seals when the noted key is an older one', async () => {
    const envelope = JSON.parse(await alice.service.encryptForUser('hi', 'bob')) as Envelope;
    // The same note as in the null case above, but naming the lost key: the value decides, not the
    // presence of an entry.
    envelope.rewrapKeyFingerprints = { bob: storedRecord(bobBefore).boxKeyId };
    await bobReinstalls();
    expect(await alice.service.rewrapMessageForUser(JSON.stringify(envelope), 'bob')).not.toBeNull();
  });

  it('throws for a text that is not JSON and for a recipient without a key', async () => {
    await expect(alice.service.rewrapMessageForUser('{not json', 'bob')).rejects.toThrow(SyntaxError);
    // Dave has a copy but no published key, and Alice has no copy to open. The expected error thus
    // requires the key lookup to come before the opening, which would end in null.
    const envelope = JSON.stringify({ v: 1, alg: 'sealed-box-v1', ciphertexts: { dave: 'AAAA' }, keyIds: {} });
    await expect(alice.service.rewrapMessageForUser(envelope, 'dave')).rejects.toThrow(
      'Recipient encryption key is unavailable',
    );
  });
});

describe('media keys inside re-sealed messages', () => {
  async function rewrapped(descriptor: Record<string, unknown>): Promise<{
    result: { mediaRewrapped: boolean };
    opened: Record<string, unknown>;
  }> {
    // Sealed before the reinstall, so that Bob's copy is for the lost key and the opened text can
    // only come from the rewrap.
    const envelope = await alice.service.encryptForUser(JSON.stringify(descriptor), 'bob');
    await bobReinstalls();
    const result = await alice.service.rewrapMessageForUser(envelope, 'bob');
    expect(result).not.toBeNull();
    const text = await bob.service.decryptMessage(withCopy(envelope, 'bob', result!.ciphertext));
    return { result: result!, opened: JSON.parse(text) as Record<string, unknown> };
  }

  it('seals a plain media key for the recipient and drops the plain key', async () => {
    const { result, opened } = await rewrapped({
      type: 'image',
      fileUrl: '/uploads/a',
      enc: { v: '2', algorithm: 'aes-gcm-256', key: mediaKey, base64Key: mediaKey, nonce: 'AAECAwQFBgcICQoL' },
    });
    expect(result.mediaRewrapped).toBe(true);
    const enc = opened.enc as Record<string, unknown>;
    // The key was given under two names, and a plain value left under either would travel on
    // beside the sealed one.
    expect(enc).not.toHaveProperty('key');
    expect(enc).not.toHaveProperty('base64Key');
    expect(enc).toMatchObject({
      v: '2',
      algorithm: 'aes-gcm-256',
      nonce: 'AAECAwQFBgcICQoL',
      keyWrap: 'sealed-box-v1',
    });
    expect(Object.keys(enc.keys as object)).toEqual(['bob']);
    expect(await bob.service.decryptMediaKey(enc)).toBe(mediaKey);
    expect(opened).toMatchObject({ type: 'image', fileUrl: '/uploads/a' });
  });

  it('renews only the recipient entry of a wrapped key and keeps the key ids', async () => {
    const wrap = await alice.service.wrapMediaEncryption({ algorithm: 'aes-gcm-256', key: mediaKey }, ['bob']);
    const { opened } = await rewrapped({ type: 'file', enc: wrap });
    const enc = opened.enc as typeof wrap;
    // Alice's entry is for a key she still has, so it must stay the same text; a fresh seal would
    // differ.
    expect(enc.keys.alice).toBe(wrap.keys.alice);
    expect(enc.keys.bob).not.toBe(wrap.keys.bob);
    expect(enc.keyIds).toEqual(wrap.keyIds);
    expect(await bob.service.decryptMediaKey(enc)).toBe(mediaKey);
  });

  it('turns a key given as text under "encMeta" into a sealed wrap in the same place', async () => {
    const { opened } = await rewrapped({ type: 'video', algorithm: 'aes-gcm-256', encMeta: mediaKey });
    expect(opened).not.toHaveProperty('enc');
    // The bare text had no version, so the wrap gets the number 2, while the test above keeps its
    // given "2" as text.
    expect(opened.encMeta).toEqual({
      v: 2,
      algorithm: 'aes-gcm-256',
      keys: { bob: expect.any(String) },
      keyWrap: 'sealed-box-v1',
    });
    expect(await bob.service.decryptMediaKey(opened.encMeta)).toBe(mediaKey);
  });

  it.each([
    ['a null "enc" beside a key under "encMeta"', { enc: null, encMeta: { key: mediaKey } }, 'encMeta'],
    [
      'a null "encMeta" beside a key under "mediaEncryption"',
      { encMeta: null, mediaEncryption: mediaKey },
      'mediaEncryption',
    ],
  ])('writes the renewed wrap back under the field it was read from: %s', async (_name, fields, field) => {
    const { opened } = await rewrapped({ type: 'image', ...fields });
    // Searches the whole descriptor, since the plain key could survive under a field other than
    // the one checked below.
    expect(JSON.stringify(opened)).not.toContain(mediaKey);
    const wrap = opened[field] as Record<string, unknown>;
    expect(wrap.keyWrap).toBe('sealed-box-v1');
    expect(await bob.service.decryptMediaKey(wrap)).toBe(mediaKey);
    for (const other of ['enc', 'encMeta', 'mediaEncryption'].filter((name) => name !== field)) {
      // A field that is absent and one that is still null both count as untouched.
      expect(opened[other] ?? null).toBeNull();
    }
  });

  it('leaves a descriptor unchanged when its media key does not open', async () => {
    const carol = await makeDevice(directory, 'carol');
    const foreign = await carol.service.wrapMediaEncryption({ key: mediaKey }, ['bob']);
    // Leaves a single entry, sealed for Bob's lost key, so Alice has nothing to open the media key
    // with.
    delete foreign.keys.carol;
    const descriptor = { type: 'image', enc: foreign };
    const { result, opened } = await rewrapped(descriptor);
    // The message is still re-sealed, as rewrapped() requires a result; only the media part is
    // passed on as it was.
    expect(result.mediaRewrapped).toBe(false);
    expect(opened).toEqual(descriptor);
  });
});
