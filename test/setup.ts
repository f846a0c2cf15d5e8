// Loaded before every test file.
import 'fake-indexeddb/auto';

// Vitest's jsdom environment swaps the typed-array constructors for jsdom's own realm, while Node's
// TextEncoder, Buffer, structuredClone and WebCrypto keep returning Node-realm arrays; libsodium then
// rejects them ("unsupported input type"). Put Node's constructors back.
if (typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent)) {
  const g = globalThis as unknown as Record<string, new (n: number) => object>;
  for (const name of [
    'ArrayBuffer',
    'Uint8Array',
    'Uint8ClampedArray',
    'Uint16Array',
    'Uint32Array',
    'Int8Array',
    'Int16Array',
    'Int32Array',
    'Float32Array',
    'Float64Array',
  ]) {
    const Ctor = g[name];
    if (Ctor) g[name] = structuredClone(new Ctor(0)).constructor as new (n: number) => object;
  }
}

import { beforeEach } from 'vitest';
import { installMemoryPlatform } from '../src/platform/memory-platform';

// Every test starts on fresh in-memory device seams.
beforeEach(() => {
  installMemoryPlatform();
});
