// AES-256-GCM sealing through WebCrypto for the stores in this folder: a fresh 12-byte nonce per value,
// and associated data that ties each sealed value to the name it is kept under, so values cannot be swapped.

export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  ct: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ct } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.byteLength === 12 && ct instanceof Uint8Array;
}

/** Imports a 32-byte raw key as a non-extractable AES-GCM key. */
export function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', new Uint8Array(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** A new random AES-256-GCM key that can be used but never read out. */
export function generateAesKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function sealText(key: CryptoKey, text: string, context: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(context) },
    key,
    encoder.encode(text),
  );
  return { iv, ct: new Uint8Array(ct) };
}

/** Throws when the value was sealed under another key or context, or was altered. */
export async function openText(key: CryptoKey, sealed: SealedValue, context: string): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(context) },
    key,
    sealed.ct,
  );
  return decoder.decode(plain);
}
