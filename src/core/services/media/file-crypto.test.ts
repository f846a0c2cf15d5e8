/*
 * Checks the encrypted attachment format from both ends: what encryption writes, and what opening
 * accepts or refuses. Most tests start from a random plain file that is encrypted through app
 * storage and read back, then alter the bytes, the key or the metadata and look at the result or
 * at which error comes first. The storage paths are shared constants, so a new sample replaces the
 * files of the one before it. The base64 and random helpers need the sodium instance, which is
 * loaded once before the first test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform';
import { fromBase64, readySodium, toBase64, type Sodium } from '../e2ee/sodium-codec';
import { FileCrypto, MediaFileTooLargeError } from './file-crypto';
import { openMediaBytes } from './encrypted-media-file';

let s: Sodium;
beforeAll(async () => {
  s = await readySodium();
});
// The limit is a static field shared by the whole process, and the size test lowers it to 1024.
// Left that way, a later 5000-byte sample would be refused.
afterEach(() => {
  FileCrypto.maxFileBytes = 256 * 1024 * 1024;
});

const plainPath = 'documents/photo.jpg';
const encPath = 'cache/enc/photo.bin';
const outPath = 'cache/plain/out/photo.jpg';

async function writePlain(bytes: Uint8Array): Promise<void> {
  await platform.appFiles.writeBytes(plainPath, bytes);
}

/**
 * Leaves the plain file at plainPath and the encrypted one at encPath for the test to reuse or
 * overwrite. The default 1000 bytes give a file of 1028.
 */
async function encryptSample(size = 1000) {
  const plain = crypto.getRandomValues(new Uint8Array(size));
  await writePlain(plain);
  const meta = await FileCrypto.encryptFile(plainPath, encPath);
  return { plain, meta, file: await platform.appFiles.readBytes(encPath) };
}

describe('encrypted media file', () => {
  it('writes nonce, tag, ciphertext and metadata that describe it', async () => {
    const { plain, meta, file } = await encryptSample();
    expect(Object.keys(meta)).toEqual(['v', 'algorithm', 'path', 'key', 'nonce', 'mediaHash']);
    expect(meta).toMatchObject({ v: '2', algorithm: 'aes-gcm-256', path: encPath });
    // Padded base64 takes 4 characters for each 3 bytes begun: 32 bytes of key or hash give 44,
    // the 12-byte nonce gives 16.
    expect([meta.key.length, meta.nonce.length, meta.mediaHash.length]).toEqual([44, 16, 44]);
    expect(file.length).toBe(plain.length + 28);
    expect(toBase64(s, file.subarray(0, 12))).toBe(meta.nonce);
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', file));
    expect(toBase64(s, hash)).toBe(meta.mediaHash);

    // Independent check of the layout: WebCrypto opens ciphertext‖tag taken from their places in the file.
    const key = await crypto.subtle.importKey(
      'raw',
      fromBase64(s, meta.key) as Uint8Array<ArrayBuffer>,
      'AES-GCM',
      false,
      ['decrypt'],
    );
    // Bytes 12 to 27 are the tag and the ciphertext starts at 28; WebCrypto expects the tag last,
    // so the two swap places.
    const reordered = new Uint8Array([...file.subarray(28), ...file.subarray(12, 28)]);
    const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: file.subarray(0, 12) }, key, reordered);
    expect(new Uint8Array(opened)).toEqual(plain);
  });

  it('round-trips through the metadata and ignores the metadata nonce', async () => {
    const { plain, meta } = await encryptSample();
    // Still 16 characters, so well formed but not the nonce used. Opening succeeds because the
    // nonce is taken from the file's first 12 bytes.
    const other = { ...meta, nonce: 'AAAAAAAAAAAAAAAA' };
    expect(await FileCrypto.decryptFileWithMetadata(encPath, outPath, other)).toBe(outPath);
    expect(await platform.appFiles.readBytes(outPath)).toEqual(plain);
  });

  it('gives new keys, nonces, files and hashes for the same plain file', async () => {
    const first = await encryptSample();
    // Encrypts the plain file that the first sample left in place, so only the fresh key and nonce
    // can make the results differ.
    const second = await FileCrypto.encryptFile(plainPath, 'cache/enc/second.bin');
    expect(second.key).not.toBe(first.meta.key);
    expect(second.nonce).not.toBe(first.meta.nonce);
    expect(second.mediaHash).not.toBe(first.meta.mediaHash);
  });

  it('refuses a flipped byte at the tag check, and a wrong hash before decrypting', async () => {
    const { meta, file } = await encryptSample();
    const flipped = new Uint8Array(file);
    // Offset 100 lies past the 28-byte header, in the ciphertext. decryptFile compares no hash, so
    // there the tag check is what fails; with metadata the hash mismatch is reported instead.
    flipped[100]! ^= 1;
    await platform.appFiles.writeBytes(encPath, flipped);
    await expect(FileCrypto.decryptFile(encPath, outPath, meta.key)).rejects.toMatchObject({ name: 'OperationError' });
    await expect(FileCrypto.decryptFileWithMetadata(encPath, outPath, meta)).rejects.toThrow(
      'Encrypted file hash mismatch.',
    );

    // The intact file goes back first, so the failures below come from the key or the hash alone.
    await platform.appFiles.writeBytes(encPath, file);
    const wrongKey = toBase64(s, s.randombytes_buf(32));
    await expect(FileCrypto.decryptFile(encPath, outPath, wrongKey)).rejects.toMatchObject({ name: 'OperationError' });
    expect(await platform.appFiles.exists(outPath)).toBe(false);
    // The 32-byte hash differs in content, the 16-byte one already in length.
    for (const mediaHash of [toBase64(s, s.randombytes_buf(32)), toBase64(s, s.randombytes_buf(16))]) {
      await expect(FileCrypto.decryptFileWithMetadata(encPath, outPath, { ...meta, mediaHash })).rejects.toThrow(
        'Encrypted file hash mismatch.',
      );
    }
  });

  it.each([
    ['in place, with room for the tag after the file', true, 16],
    ['by moving the ciphertext, without that room', true, 0],
    ['from a copy, leaving the input as it was', false, 16],
  ])('opens a file held in memory %s; a flipped byte is refused the same way', async (_name, consume, spare) => {
    const { plain, meta, file } = await encryptSample(5000);
    const key = fromBase64(s, meta.key) as Uint8Array<ArrayBuffer>;
    const held = (bytes: Uint8Array) => {
      // A view shorter than its buffer: with 16 spare bytes, the 5028-byte file sits in a buffer
      // of 5044. That room decides which way openMediaBytes arranges the tag.
      const copy = new Uint8Array(new ArrayBuffer(bytes.length + spare), 0, bytes.length);
      copy.set(bytes);
      return copy;
    };
    const input = held(file);
    expect(await openMediaBytes(input, key, { consume })).toEqual(plain);
    // Left where it lay: unmoved in place, untouched from a copy.
    if (spare > 0) expect(input.subarray(28)).toEqual(file.subarray(28));
    if (!consume) expect(input).toEqual(file);
    const flipped = held(file);
    flipped[4000]! ^= 1;
    await expect(openMediaBytes(flipped, key, { consume })).rejects.toMatchObject({ name: 'OperationError' });
  });

  it.each<[string, { key?: string; file?: Uint8Array<ArrayBuffer> }]>([
    ['a missing key', { key: '' }],
    ['a key that does not open it', { key: 'OTHER' }],
    ['no file at all', { file: new Uint8Array(10) }],
  ])('reports a hash mismatch before %s, although both are checked side by side', async (_name, change) => {
    const { meta, file } = await encryptSample();
    const metadata = {
      ...meta,
      mediaHash: toBase64(s, s.randombytes_buf(32)),
      key: change.key === 'OTHER' ? toBase64(s, s.randombytes_buf(32)) : (change.key ?? meta.key),
    };
    const bytes = change.file ?? file;
    // Each case carries a second fault besides the wrong hash. A key error is held back until the
    // hash check has settled, and a failed opening is looked at only after the hash result.
    await expect(FileCrypto.openBytesWithMetadata(bytes, metadata, { consume: true })).rejects.toThrow(
      'Encrypted file hash mismatch.',
    );
  });

  it('refuses a file of 27 bytes and opens one of 28 as an empty file', async () => {
    const { meta } = await encryptSample(0);
    expect((await platform.appFiles.readBytes(encPath)).length).toBe(28);
    await FileCrypto.decryptFile(encPath, outPath, meta.key);
    expect((await platform.appFiles.readBytes(outPath)).length).toBe(0);

    await platform.appFiles.writeBytes(encPath, new Uint8Array(27));
    // One call, asserted twice: a rejected promise can be awaited again and gives the same error.
    const failure = FileCrypto.decryptFile(encPath, outPath, meta.key);
    await expect(failure).rejects.toThrow('Encrypted file format invalid or too small.');
    await expect(failure).rejects.toSatisfy((e: Error) => String(e).startsWith('Exception: '));
  });

  it.each([
    ['no algorithm', { algorithm: undefined }, null],
    ['an empty algorithm', { algorithm: '' }, null],
    ['an upper-case algorithm', { algorithm: 'AES-GCM-256' }, 'Unsupported encrypted file algorithm.'],
    ['"base64Key" in place of "key"', { key: undefined, base64Key: 'KEY' }, null],
    ['an empty "key" beside "base64Key"', { key: '', base64Key: 'KEY' }, 'Encrypted file key missing.'],
    ['no hash', { mediaHash: undefined }, null],
  ])('with %s', async (_name, change, error) => {
    const { meta } = await encryptSample();
    // The real key exists only once the sample is made, so the table holds a marker that is
    // swapped here. An undefined value counts as absent and falls through to "base64Key", whereas
    // an empty "key" is still taken and then refused.
    const metadata = Object.fromEntries(
      Object.entries({ ...meta, ...change }).map(([k, v]) => [k, v === 'KEY' ? meta.key : v]),
    );
    const result = FileCrypto.decryptFileWithMetadata(encPath, outPath, metadata);
    if (error) await expect(result).rejects.toThrow(error);
    else await expect(result).resolves.toBe(outPath);
  });

  it('refuses a file above the size limit before reading it', async () => {
    // Written directly, because encryptSample reads a file back and the spy below must see no
    // read. 2048 bytes is one over the first limit, 2047.
    await writePlain(new Uint8Array(2048));
    const read = vi.spyOn(platform.appFiles, 'readBytes');
    await expect(FileCrypto.encryptFile(plainPath, encPath, { maxFileBytes: 2047 })).rejects.toBeInstanceOf(
      MediaFileTooLargeError,
    );
    // Without an option the static limit applies.
    FileCrypto.maxFileBytes = 1024;
    await expect(FileCrypto.encryptFile(plainPath, encPath)).rejects.toThrow(
      'File too large for in-memory media encryption: 2048 bytes, the limit is 1024 bytes.',
    );
    expect(read).not.toHaveBeenCalled();
  });

  it('compares bytes by length and content', () => {
    // Two empty arrays are equal: the lengths match and no byte differs.
    const eq = (a: number[], b: number[]) => FileCrypto._constantTimeEquals(new Uint8Array(a), new Uint8Array(b));
    expect([eq([1, 2], [1, 2]), eq([1, 2], [1, 3]), eq([1, 2], [1, 2, 3]), eq([], [])]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });
});
