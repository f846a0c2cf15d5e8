// The encrypted attachment format: a 12-byte AES-GCM nonce, the 16-byte tag, then the ciphertext of the
// whole plain file (same length). No header, no associated data. WebCrypto yields ciphertext‖tag, so the
// tag is moved in front on the way out and back behind on the way in.

import { concatParts } from '../../../platform/files/app-files';

export const MEDIA_NONCE_BYTES = 12;
export const MEDIA_TAG_BYTES = 16;
export const MEDIA_KEY_BYTES = 32;
/** Nonce plus tag: the smallest valid file, which holds an empty plain file. */
export const MEDIA_HEADER_BYTES = MEDIA_NONCE_BYTES + MEDIA_TAG_BYTES;

export class FileCryptoException extends Error {
  constructor(message: string) {
    super(message);
    // Shown as "Exception: <message>", the form callers and logs expect of these plain failures.
    this.name = 'Exception';
  }
}

export const FILE_FORMAT_INVALID = 'Encrypted file format invalid or too small.';

export interface SealedMediaBytes {
  /** nonce ‖ tag ‖ ciphertext. */
  file: Uint8Array<ArrayBuffer>;
  key: Uint8Array<ArrayBuffer>;
  nonce: Uint8Array<ArrayBuffer>;
}

function importAesKey(key: Uint8Array<ArrayBuffer>, usage: KeyUsage): Promise<CryptoKey> {
  if (key.length !== MEDIA_KEY_BYTES) throw new Error(`AES-256-GCM key must be ${MEDIA_KEY_BYTES} bytes.`);
  return crypto.subtle.importKey('raw', key, 'AES-GCM', false, [usage]);
}

export interface SealedMediaParts {
  /** nonce, tag, ciphertext: the file's three pieces in file order; tag and ciphertext view WebCrypto's output. */
  parts: [Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>];
  key: Uint8Array<ArrayBuffer>;
  nonce: Uint8Array<ArrayBuffer>;
}

/**
 * Encrypts a whole plain file in memory with a fresh random key and nonce, and answers the file's
 * pieces without putting them together: whoever writes them can do so from WebCrypto's own buffer.
 */
export async function sealMediaParts(plain: Uint8Array<ArrayBuffer>): Promise<SealedMediaParts> {
  const key = crypto.getRandomValues(new Uint8Array(MEDIA_KEY_BYTES));
  const nonce = crypto.getRandomValues(new Uint8Array(MEDIA_NONCE_BYTES));
  const aes = await importAesKey(key, 'encrypt');
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, aes, plain));
  const cipherLength = sealed.length - MEDIA_TAG_BYTES;
  return { parts: [nonce, sealed.subarray(cipherLength), sealed.subarray(0, cipherLength)], key, nonce };
}

export interface SealedMediaFile extends SealedMediaParts {
  /** nonce ‖ tag ‖ ciphertext, in the plain file's own buffer. */
  file: Uint8Array<ArrayBuffer>;
}

/**
 * Encrypts a plain file held at the start of a buffer with room for the header after it, and lays the
 * encrypted file out in that same buffer (the plain bytes are gone then): the digest and an upload get
 * the file in one piece without another allocation of its size, while `parts` still view WebCrypto's
 * own output for a writer that takes buffers as they are. `reuseAfter`: the buffer is only written to
 * once it settles (another reader of the plain bytes).
 */
export async function sealMediaInPlace(
  plain: Uint8Array<ArrayBuffer>,
  reuseAfter: Promise<void> = Promise.resolve(),
): Promise<SealedMediaFile> {
  if (plain.byteOffset !== 0 || plain.buffer.byteLength < plain.byteLength + MEDIA_HEADER_BYTES) {
    throw new Error('The plain file has no room for the header after it.');
  }
  // WebCrypto takes its own copy of the input when called, so the buffer is free again once whoever
  // else still reads it is done.
  const [sealed] = await Promise.all([sealMediaParts(plain), reuseAfter]);
  const file = new Uint8Array(plain.buffer, 0, plain.byteLength + MEDIA_HEADER_BYTES);
  let at = 0;
  for (const part of sealed.parts) {
    file.set(part, at);
    at += part.byteLength;
  }
  return { ...sealed, file };
}

/** Encrypts a whole plain file in memory into one buffer of the file format. */
export async function sealMediaBytes(plain: Uint8Array<ArrayBuffer>): Promise<SealedMediaBytes> {
  const { parts, key, nonce } = await sealMediaParts(plain);
  return { file: concatParts(parts), key, nonce };
}

/**
 * Decrypts an encrypted file held in memory. A wrong key or altered bytes fail WebCrypto's tag check,
 * whose error is passed on unchanged. With `consume`, the input's buffer is scratch space (its content
 * is destroyed): WebCrypto wants the tag after the ciphertext, and when the buffer has room for the tag
 * after the file it is copied there, so the ciphertext is decrypted where it lies; otherwise the
 * ciphertext is moved down over the header inside the same buffer. Either saves a copy of the file.
 */
export async function openMediaBytes(
  file: Uint8Array<ArrayBuffer>,
  key: Uint8Array<ArrayBuffer>,
  { consume = false }: { consume?: boolean } = {},
): Promise<Uint8Array<ArrayBuffer>> {
  if (file.length < MEDIA_HEADER_BYTES) throw new FileCryptoException(FILE_FORMAT_INVALID);
  const nonce = file.slice(0, MEDIA_NONCE_BYTES);
  const tag = file.slice(MEDIA_NONCE_BYTES, MEDIA_HEADER_BYTES);
  const cipherLength = file.length - MEDIA_HEADER_BYTES;
  let sealed: Uint8Array<ArrayBuffer>;
  if (consume && spareAfter(file) >= MEDIA_TAG_BYTES) {
    sealed = new Uint8Array(file.buffer, file.byteOffset + MEDIA_HEADER_BYTES, cipherLength + MEDIA_TAG_BYTES);
    sealed.set(tag, cipherLength);
  } else if (consume) {
    file.copyWithin(0, MEDIA_HEADER_BYTES);
    file.set(tag, cipherLength);
    sealed = file.subarray(0, cipherLength + MEDIA_TAG_BYTES);
  } else {
    sealed = new Uint8Array(cipherLength + MEDIA_TAG_BYTES);
    sealed.set(file.subarray(MEDIA_HEADER_BYTES), 0);
    sealed.set(tag, cipherLength);
  }
  const aes = await importAesKey(key, 'decrypt');
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, aes, sealed));
}

/** Bytes of the view's buffer after the view. */
function spareAfter(bytes: Uint8Array<ArrayBuffer>): number {
  return bytes.buffer.byteLength - bytes.byteOffset - bytes.byteLength;
}

/** SHA-256 of the bytes. */
export async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

/** Compares two byte arrays without an early exit on the first difference. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}
