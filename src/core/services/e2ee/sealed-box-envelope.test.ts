/*
 * Checks sealing and opening of direct messages through real E2eeService devices that share one
 * fake key directory, with libsodium doing the cryptography. Before each test alice and bob join a
 * new directory; a stranger, or a device whose opening trials are recorded, is added where a test
 * needs one. Expectations fall on the envelope text, on the plaintext or placeholder that
 * decryptMessage answers, and on the ordered list of public keys tried. The last group packs
 * thousands of fake copies into an envelope and holds the trials under a bound worked out from
 * MAX_OTHER_COPIES.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { setLogSink } from '../../utils/log';
import { E2eeService } from './e2ee-service';
import { FakeKeyDirectory, makeDevice, storedRecord, type Device } from './fake-key-directory.test-support';
import { keyIdOf } from './key-id';
import { ENCRYPTED_MESSAGE_PLACEHOLDER, MAX_OTHER_COPIES } from './sealed-box-envelope';
import { fromBase64, readySodium, toBase64, type Sodium } from './sodium-codec';

let s: Sodium;
let logs: string[];
let restoreLog: () => void;
let directory: FakeKeyDirectory;
let alice: Device;
let bob: Device;

beforeAll(async () => {
  // The handle is loaded once for all tests; sealFor and the recording proxy use it directly, so
  // no test body may run before this resolves.
  s = await readySodium();
});
beforeEach(async () => {
  logs = [];
  // Log lines are collected because some tests assert the exact diagnostic. The returned function
  // undoes the redirect and must run after each test, or later lines would still land in this
  // array.
  restoreLog = setLogSink((line) => logs.push(line));
  directory = new FakeKeyDirectory();
  alice = await makeDevice(directory, 'alice');
  bob = await makeDevice(directory, 'bob');
});
afterEach(() => restoreLog());

type Envelope = { v: number; alg: string; ciphertexts: Record<string, string>; keyIds: Record<string, string> };

/**
 * Seals with libsodium directly instead of through the service, so a test can pick a retired key,
 * file the copy under any id, or seal bytes that are not text.
 */
function sealFor(base64PublicKey: string, text: string | Uint8Array): string {
  return toBase64(s, s.crypto_box_seal(text, fromBase64(s, base64PublicKey)));
}

/** Publishes a device's current key after a renewal, as registerDevice would. */
async function renew(device: Device): Promise<void> {
  // The refresh makes a new current key and retires the old one. Envelopes sealed earlier stay
  // readable only through that retired key.
  await device.service.refreshSession('test');
  directory.boxKeys.set(device.userId, await device.service.getEncryptionPublicKey());
}

describe('sealing', () => {
  it('seals one copy per side, labelled with the key ids, as compact JSON', async () => {
    const text = await alice.service.encryptForUser('héllo 👋', 'bob');
    const envelope = JSON.parse(text) as Envelope;
    // Parsing and writing again gives the same text only if the envelope has no extra whitespace.
    expect(text).toBe(JSON.stringify(envelope));
    expect(Object.keys(envelope)).toEqual(['v', 'alg', 'ciphertexts', 'keyIds']);
    expect(envelope.v).toBe(1);
    expect(envelope.alg).toBe('sealed-box-v1');
    expect(Object.keys(envelope.ciphertexts)).toEqual(['alice', 'bob']);
    expect(envelope.keyIds).toEqual({
      alice: storedRecord(alice).boxKeyId,
      bob: storedRecord(bob).boxKeyId,
    });
    for (const copy of Object.values(envelope.ciphertexts)) {
      expect(copy).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      expect(copy.length % 4).toBe(0);
      // A sealed box adds 48 bytes: a 32-byte ephemeral public key and a 16-byte authentication
      // tag. This text is 11 bytes in UTF-8 (é takes 2, the emoji 4), so the box has 59 bytes and
      // its base64 80 characters with one padding sign.
      expect(fromBase64(s, copy).length).toBe(new TextEncoder().encode('héllo 👋').length + 48);
    }
  });

  it('opens for both sides, after the recipient renewed its keys, and not for a stranger', async () => {
    const text = await alice.service.encryptForUser('meet at noon', 'bob');
    expect(await alice.service.decryptMessage(text)).toBe('meet at noon');
    expect(await bob.service.decryptMessage(text)).toBe('meet at noon');

    // Two renewals put the sealing key behind a newer retired one, so looking only at the current
    // and the latest retired key would not be enough.
    await renew(bob);
    await renew(bob);
    // Sealed for what is now bob's second-newest retired key.
    expect(await bob.service.decryptMessage(text)).toBe('meet at noon');

    const carol = await makeDevice(directory, 'carol');
    expect(await carol.service.decryptMessage(text)).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);
    // Carol has no copy of her own, so alice's and bob's copies both count as other copies: two
    // candidates. The count is of copies, not of key trials.
    expect(logs).toContain('E2EE decrypt unavailable: envelopeVersion=1 candidateCount=2.');
  });

  it('seals a message to oneself as a single entry that opens with the current key', async () => {
    // Copies are filed by user id, so a sender who is also the recipient ends up with one entry.
    const envelope = JSON.parse(await alice.service.encryptForUser('note to self', 'alice')) as Envelope;
    expect(Object.keys(envelope.ciphertexts)).toEqual(['alice']);
    expect(await alice.service.decryptMessage(JSON.stringify(envelope))).toBe('note to self');
  });

  it('fails for a recipient without a published key', async () => {
    // A missing key rejects the whole call; the sender does not get an envelope that only she
    // could open.
    await expect(alice.service.encryptForUser('hi', 'nobody')).rejects.toThrow(
      'Recipient encryption key is unavailable',
    );
  });
});

/** A device whose libsodium handle records the public key of every opening trial (real crypto underneath). */
async function observedDevice(userId: string): Promise<{ device: Device; trials: string[] }> {
  const trials: string[] = [];
  const handle = new Proxy(s, {
    get(target, property, receiver) {
      // Only the opening function is replaced. It records the key before calling libsodium,
      // because a failed opening throws and would otherwise go uncounted.
      if (property === 'crypto_box_seal_open') {
        return (ciphertext: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array) => {
          trials.push(toBase64(s, publicKey));
          return s.crypto_box_seal_open(ciphertext, publicKey, secretKey);
        };
      }
      return Reflect.get(target, property, receiver) as unknown;
    },
  });
  const storage = new MemorySecureStorage();
  // The recording handle has to be given at creation, so that the service's openings go through
  // it.
  const service = await E2eeService.create(directory.apiFor(userId), handle, storage);
  directory.boxKeys.set(userId, await service.getEncryptionPublicKey());
  return { device: { userId, storage, service }, trials };
}

describe('opening order', () => {
  it('tries the key named by the copy key id first, then the current key, then the retired ones', async () => {
    const { device: dave, trials } = await observedDevice('dave');
    const keys: string[] = [];
    // Each round notes the current key and then retires it, which leaves three retired keys and a
    // fourth, current one.
    for (let i = 0; i < 3; i++) {
      keys.push(await dave.service.getEncryptionPublicKey());
      await dave.service.refreshSession('test');
    }
    const current = await dave.service.getEncryptionPublicKey();
    // keys: oldest..newest retired; the record lists retired keys newest first.
    const [oldest, middle, newest] = keys as [string, string, string];
    // Swapping the first base64 character changes the ephemeral public key at the front of the
    // box. The copy still decodes to the same length but no key opens it, so every key gets its
    // turn.
    const envelope = {
      v: 1,
      alg: 'sealed-box-v1',
      ciphertexts: { dave: sealFor(current, 'x').replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) },
      keyIds: { dave: keyIdOf(s, middle) },
    };

    // Emptied in place, since the proxy keeps pushing into this same array.
    trials.length = 0;
    expect(await dave.service.decryptMessage(JSON.stringify(envelope))).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);
    // The named key moves to the front and is not tried a second time in its old place among the
    // retired ones.
    expect(trials).toEqual([middle, current, newest, oldest]);

    trials.length = 0;
    const sealedForCurrent = { ...envelope, ciphertexts: { dave: sealFor(current, 'current') } };
    expect(await dave.service.decryptMessage(JSON.stringify(sealedForCurrent))).toBe('current');
    // A wrong label costs one failed trial: middle fails, current opens, and the search stops
    // there.
    expect(trials).toEqual([middle, current]);

    trials.length = 0;
    const sealedForNamed = { ...envelope, ciphertexts: { dave: sealFor(middle, 'named') } };
    expect(await dave.service.decryptMessage(JSON.stringify(sealedForNamed))).toBe('named');
    expect(trials).toEqual([middle]);
  });

  it('opens a copy sealed for a retired key when "keyIds" names another key', async () => {
    // Taken before two renewals, so this key is retired by the time the envelope is opened, while
    // the label names the current key. The label only sets the order and rules no key out.
    const old = await bob.service.getEncryptionPublicKey();
    await renew(bob);
    await renew(bob);
    const envelope = {
      v: 1,
      alg: 'sealed-box-v1',
      ciphertexts: { bob: sealFor(old, 'still here') },
      keyIds: { bob: storedRecord(bob).boxKeyId },
    };
    expect(await bob.service.decryptMessage(JSON.stringify(envelope))).toBe('still here');
  });

  it('opens through the other copy when the own copy is damaged', async () => {
    const envelope = JSON.parse(await bob.service.encryptForUser('via the other copy', 'alice')) as Envelope;
    // bob's own copy is damaged; a copy filed under another id was sealed for bob's key.
    envelope.ciphertexts.bob = toBase64(s, new Uint8Array(80));
    // Bob now has three candidates: his damaged copy, alice's copy sealed for her key, and this
    // one, which has no label in keyIds. Opening must go on past the two that fail.
    envelope.ciphertexts.other = sealFor(await bob.service.getEncryptionPublicKey(), 'via the other copy');
    expect(await bob.service.decryptMessage(JSON.stringify(envelope))).toBe('via the other copy');
  });

  it('counts a plaintext that is not valid UTF-8 as not opened', async () => {
    // The byte 0xc3 starts a two-byte UTF-8 sequence and 0x28 cannot continue it. The box itself
    // opens, so it is the strict decoding that turns the copy down; a lenient decoder would show a
    // garbled message.
    const envelope = {
      v: 1,
      alg: 'sealed-box-v1',
      ciphertexts: { bob: sealFor(await bob.service.getEncryptionPublicKey(), new Uint8Array([0xc3, 0x28])) },
      keyIds: {},
    };
    expect(await bob.service.decryptMessage(JSON.stringify(envelope))).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);
  });
});

describe('texts that are not envelopes', () => {
  // Only a JSON object with the sealed-box algorithm is treated as an envelope. The other texts
  // come back exactly as given, blanks included, while an envelope with nothing to open gives the
  // placeholder.
  it.each([
    ['a short greeting', 'Hello', 'Hello'],
    ['a blank text', '   ', '   '],
    ['a JSON object without "alg"', '{"text":"hi"}', '{"text":"hi"}'],
    ['a JSON list', '[1,2]', '[1,2]'],
    ['another algorithm', '{"alg":"other","ciphertexts":{}}', '{"alg":"other","ciphertexts":{}}'],
    ['an envelope with no copies', '{"v":1,"alg":"sealed-box-v1","ciphertexts":{}}', ENCRYPTED_MESSAGE_PLACEHOLDER],
    ['an envelope without "ciphertexts"', '{"alg":"sealed-box-v1"}', ENCRYPTED_MESSAGE_PLACEHOLDER],
  ])('%s', async (_name, input, expected) => {
    expect(await bob.service.decryptMessage(input)).toBe(expected);
  });

  it('replaces a legacy cipher text by the placeholder but keeps it with a space in it', async () => {
    // 45 bytes give 60 base64 characters without padding: the shape of a legacy group cipher text.
    const text = toBase64(s, s.randombytes_buf(45));
    expect(text).toHaveLength(60);
    expect(bob.service._looksLikeLegacyCipher(text)).toBe(true);
    expect(await bob.service.decryptMessage(text)).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);
    // The legacy shape allows no space, so one space is enough to make this an ordinary text that
    // is shown unchanged.
    const spaced = `${text.slice(0, 30)} ${text.slice(30)}`;
    expect(await bob.service.decryptMessage(spaced)).toBe(spaced);
    // 33 bytes are more than the 24-byte nonce but give only 44 characters, below the minimum of
    // 48, so the length rule decides.
    expect(bob.service._looksLikeLegacyCipher(toBase64(s, s.randombytes_buf(33)))).toBe(false);
  });
});

describe('envelopes padded by a stranger', () => {
  // Without a bound, nine keys on 6,501 copies would mean 58,509 trials for one message.
  const padding = 6_500;
  const retiredCount = 8;

  /** A device with a current key and eight retired ones: nine keys to try on every copy. */
  async function deviceWithNineKeys(): Promise<{ device: Device; trials: string[]; keys: string[] }> {
    const { device, trials } = await observedDevice('dave');
    // Holds the retired keys only, oldest first; the current key is never added.
    const keys: string[] = [];
    for (let i = 0; i < retiredCount; i++) {
      keys.push(await device.service.getEncryptionPublicKey());
      await device.service.refreshSession('test');
    }
    directory.boxKeys.set('dave', await device.service.getEncryptionPublicKey());
    return { device, trials, keys };
  }

  /** Thousands of fake copies, each under its own id and labelled with a made-up key id. */
  function padded(extra: Record<string, string> = {}, extraKeyIds: Record<string, string> = {}) {
    const fake = toBase64(s, s.randombytes_buf(80));
    const ciphertexts: Record<string, string> = { dave: fake };
    const keyIds: Record<string, string> = { dave: 'f'.repeat(40) };
    // The fake has 108 characters; the last 8 are replaced by 4 that carry the index and a fixed
    // ending, so each text still decodes to 80 bytes. Index 6499 is 50j in base 36 and becomes
    // A50j.
    for (let i = 0; i < padding; i++) {
      // Distinct texts, so de-duplication alone does not bound the work.
      ciphertexts[`u${i}`] = `${fake.slice(0, -8)}${i.toString(36).padStart(4, 'A')}AAA=`;
      keyIds[`u${i}`] = i.toString(16).padStart(40, '0');
    }
    return {
      v: 1,
      alg: 'sealed-box-v1',
      ciphertexts: { ...ciphertexts, ...extra },
      keyIds: { ...keyIds, ...extraKeyIds },
    };
  }

  // Four candidate copies (the own one and three others) times nine keys gives 36 trials.
  const bound = (1 + MAX_OTHER_COPIES) * (1 + retiredCount);

  it('does a fixed number of trials for a message, a media key and a rewrap', async () => {
    const { device, trials } = await deviceWithNineKeys();
    const envelope = padded();
    expect(await device.service.decryptMessage(JSON.stringify(envelope))).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);
    expect(trials.length).toBeLessThanOrEqual(bound);
    expect(logs).toContain(`E2EE decrypt unavailable: envelopeVersion=1 candidateCount=${1 + MAX_OTHER_COPIES}.`);

    trials.length = 0;
    expect(await device.service.decryptMediaKey({ keys: envelope.ciphertexts, keyIds: envelope.keyIds })).toBe('');
    expect(trials.length).toBeLessThanOrEqual(bound);

    trials.length = 0;
    // Bob needs an entry, because a rewrap for someone without a copy answers null before any key
    // is tried, and the trial count would then prove nothing.
    expect(
      await device.service.rewrapMessageForUser(
        JSON.stringify({ ...envelope, ciphertexts: { ...envelope.ciphertexts, bob: 'AAAA' } }),
        'bob',
      ),
    ).toBeNull();
    expect(trials.length).toBeLessThanOrEqual(bound);
  });

  it('still opens a copy filed under another id and labelled with one of its key ids, at the very end', async () => {
    const { device, trials, keys } = await deviceWithNineKeys();
    const oldest = keys[0]!;
    // The label is what rescues this copy: u0 to u2 fill the unlabelled places first, yet the scan
    // goes on and puts a labelled copy ahead of them. With the oldest key tried last, it opens on
    // trial 34: eight keys on four copies, then two more.
    const envelope = padded({ late: sealFor(oldest, 'found it') }, { late: keyIdOf(s, oldest) });
    expect(await device.service.decryptMessage(JSON.stringify(envelope))).toBe('found it');
    expect(trials.length).toBeLessThanOrEqual(bound);
  });

  it('tries a copy repeated thousands of times once per key', async () => {
    const { device, trials } = await deviceWithNineKeys();
    const fake = toBase64(s, s.randombytes_buf(80));
    const ciphertexts = Object.fromEntries(Array.from({ length: padding }, (_, i) => [`u${i}`, fake]));
    const envelope = { v: 1, alg: 'sealed-box-v1', ciphertexts, keyIds: {} };
    expect(await device.service.decryptMessage(JSON.stringify(envelope))).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);
    // Equal texts collapse into one candidate, so the count is exactly one trial for each of the
    // nine keys.
    expect(trials).toHaveLength(1 + retiredCount);
  });
});
