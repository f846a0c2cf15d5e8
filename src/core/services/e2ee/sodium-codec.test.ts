/*
 * Pins the exact text forms that the codec and the key ids rest on, using real libsodium. One
 * handle is awaited before the tests and passed to each helper, so nothing runs before the library
 * is ready.
 */
import sodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import { keyIdOf } from './key-id';
import { fromBase64, readySodium, toBase64, toBase64UrlNoPadding, type Sodium } from './sodium-codec';

let s: Sodium;
beforeAll(async () => {
  s = await readySodium();
});

describe('base64 variants', () => {
  // 0xfb 0xff uses both alphabet-specific characters and needs one padding character.
  const bytes = new Uint8Array([0xfb, 0xff]);

  it('writes standard padded base64, not libsodium default URL-safe form', () => {
    expect(sodium.to_base64(bytes)).toBe('-_8');
    expect(toBase64(s, bytes)).toBe('+/8=');
    expect(toBase64UrlNoPadding(s, bytes)).toBe('-_8');
  });

  // In order: no padding and the URL-safe alphabet, no padding, one "=" too many, a leading space,
  // and the URL-safe alphabet with correct padding.
  it.each(['-_8', '+/8', '+/8==', ' +/8=', '-_8='])('refuses %j where standard padded base64 is required', (text) => {
    expect(() => fromBase64(s, text)).toThrow();
  });

  it('reads standard padded base64', () => {
    expect(Array.from(fromBase64(s, '+/8='))).toEqual([0xfb, 0xff]);
  });
});

describe('key id', () => {
  it('is the first 40 hex digits of BLAKE2b-256 of the raw key', () => {
    // Reference value from an independent BLAKE2b implementation (digest size 32) over 32 zero bytes.
    expect(keyIdOf(s, toBase64(s, new Uint8Array(32)))).toBe('89eb0d6a8a691dae2cd15ed0369931ce0a949eca');
  });

  it('throws for text that is not standard base64', () => {
    // Bytes of 0xff encode to underscores, so the text breaks both the alphabet and the padding
    // rule.
    expect(() => keyIdOf(s, toBase64UrlNoPadding(s, new Uint8Array(32).fill(0xff)))).toThrow();
  });
});
