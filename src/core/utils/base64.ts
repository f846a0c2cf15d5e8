// Byte-to-text encoders for web formats; the key formats use libsodium's codec with explicit variants.

function binaryOf(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return binary;
}

/** Standard base64 with padding. */
export function base64Bytes(bytes: Uint8Array): string {
  return btoa(binaryOf(bytes));
}

/** base64url without padding. */
export function base64UrlBytes(bytes: Uint8Array): string {
  return base64Bytes(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
