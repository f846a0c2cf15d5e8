import sodium from 'libsodium-wrappers';

/** The libsodium handle type; the service may be given its own (tests, workers). */
export type Sodium = typeof sodium;

/** The process's libsodium, initialised. */
export async function readySodium(): Promise<Sodium> {
  await sodium.ready;
  return sodium;
}

// libsodium's default base64 is the URL-safe alphabet without padding; every stored and sent format
// here names its variant, so the variant is always passed explicitly.

/** Standard base64 (RFC 4648 alphabet) with "=" padding. */
export function toBase64(s: Sodium, bytes: Uint8Array): string {
  return s.to_base64(bytes, s.base64_variants.ORIGINAL);
}

/** Decodes standard padded base64; throws on any other alphabet, missing padding or stray characters. */
export function fromBase64(s: Sodium, text: string): Uint8Array {
  return s.from_base64(text, s.base64_variants.ORIGINAL);
}

/** URL-safe base64 with the padding removed (one-time prekey ids). */
export function toBase64UrlNoPadding(s: Sodium, bytes: Uint8Array): string {
  return s.to_base64(bytes, s.base64_variants.URLSAFE_NO_PADDING);
}

/** Standard base64 decoding that answers null instead of throwing. */
export function tryFromBase64(s: Sodium, text: string): Uint8Array | null {
  try {
    return fromBase64(s, text);
  } catch {
    return null;
  }
}

/** Strict UTF-8 decoding: invalid sequences throw rather than turning into replacement characters. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
