// Envelope and media encryption throughput, each against bare libsodium / WebCrypto on the same input in
// the same run. Run: npm run bench -- bench/e2ee.bench.ts
import { it } from 'vitest';
import { MemorySecureStorage } from '../src/platform/storage/secure-storage';
import { setLogSink } from '../src/core/utils/log';
import { E2eeService } from '../src/core/services/e2ee/e2ee-service';
import { FakeKeyDirectory } from '../src/core/services/e2ee/fake-key-directory.test-support';
import { fromBase64, readySodium, toBase64, type Sodium } from '../src/core/services/e2ee/sodium-codec';
import {
  MEDIA_HEADER_BYTES,
  MEDIA_TAG_BYTES,
  openMediaBytes,
  sealMediaInPlace,
  sealMediaParts,
  sha256,
  type SealedMediaFile,
} from '../src/core/services/media/encrypted-media-file';

type Print = (line: string) => void;

const MB = 1024 * 1024;

class PeakMemory {
  rss = 0;
  arrayBuffers = 0;
  sample(): void {
    const m = process.memoryUsage();
    this.rss = Math.max(this.rss, m.rss);
    this.arrayBuffers = Math.max(this.arrayBuffers, m.arrayBuffers);
  }
  text(): string {
    return `peak rss ${(this.rss / MB).toFixed(0)} MB, arrayBuffers ${(this.arrayBuffers / MB).toFixed(0)} MB`;
  }
}

/** Best of several rounds, alternating the two contestants so drift hits both alike. */
async function duel(
  rounds: number,
  ours: () => Promise<number>,
  bare: () => Promise<number>,
): Promise<{ ours: number; bare: number }> {
  let bestOurs = 0;
  let bestBare = 0;
  for (let r = 0; r < rounds; r++) {
    bestBare = Math.max(bestBare, await bare());
    bestOurs = Math.max(bestOurs, await ours());
  }
  return { ours: bestOurs, bare: bestBare };
}

async function timed(work: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

async function envelopeBench(s: Sodium, print: Print): Promise<void> {
  const directory = new FakeKeyDirectory();
  const make = async (id: string) => {
    const service = await E2eeService.create(directory.apiFor(id), s, new MemorySecureStorage());
    directory.boxKeys.set(id, await service.getEncryptionPublicKey());
    return service;
  };
  const alice = await make('alice');
  const bob = await make('bob');
  const alicePk = fromBase64(s, await alice.getEncryptionPublicKey());
  const bobRecord = await bob._loadLocal();
  const bobPk = fromBase64(s, bobRecord.boxPublicKey as string);
  const bobSk = fromBase64(s, bobRecord.boxSecretKey as string);
  const count = 2000;
  const messages = Array.from({ length: count }, (_, i) => `message ${i}: ${'lorem ipsum '.repeat(8)}`);
  await bob.decryptMessage(await alice.encryptForUser('warm-up', 'bob'));

  const ours = async () =>
    count /
    (await timed(async () => {
      for (const text of messages) {
        const envelope = await alice.encryptForUser(text, 'bob');
        if ((await bob.decryptMessage(envelope)) !== text) throw new Error('envelope did not round-trip');
      }
    }));
  // The same sealed-box work an envelope needs: one copy per side, written as base64, and one opening.
  const bare = async () =>
    count /
    (await timed(() => {
      for (const text of messages) {
        const bytes = new TextEncoder().encode(text);
        toBase64(s, s.crypto_box_seal(bytes, alicePk));
        const forBob = toBase64(s, s.crypto_box_seal(bytes, bobPk));
        const opened = new TextDecoder().decode(s.crypto_box_seal_open(fromBase64(s, forBob), bobPk, bobSk));
        if (opened !== text) throw new Error('sealed box did not round-trip');
      }
    }));
  const result = await duel(5, ours, bare);
  print(
    `envelope seal+open: ${result.ours.toFixed(0)}/s, bare crypto_box_seal/open: ${result.bare.toFixed(0)}/s, ` +
      `ratio ${(result.ours / result.bare).toFixed(2)} (goal >= 0.90)`,
  );
}

async function mediaBench(sizeMb: number, print: Print): Promise<void> {
  const peak = new PeakMemory();
  const plain = new Uint8Array(sizeMb * MB);
  for (let i = 0; i < plain.length; i += 65536) crypto.getRandomValues(plain.subarray(i, i + 65536));
  const rounds = sizeMb >= 50 ? 4 : 10;
  const reps = sizeMb >= 50 ? 1 : 20;

  // As encryptFile holds a file: read into a buffer with room for the header, which the encrypted file
  // then takes over (so each repetition encrypts what the last one left; the size is what counts).
  const held = new Uint8Array(new ArrayBuffer(plain.length + MEDIA_HEADER_BYTES), 0, plain.length);
  held.set(plain);
  let sealed: SealedMediaFile = await sealMediaInPlace(held);
  // The encryption encryptFile runs: WebCrypto's output viewed as the file's pieces, nothing copied.
  const oursEncrypt = async () => {
    const seconds = await timed(async () => {
      for (let i = 0; i < reps; i++) await sealMediaParts(plain);
    });
    peak.sample();
    return (sizeMb * reps) / seconds;
  };
  const bareKey = crypto.getRandomValues(new Uint8Array(32));
  const bareNonce = crypto.getRandomValues(new Uint8Array(12));
  let bareSealed = new ArrayBuffer(0);
  const bareEncrypt = async () => {
    const seconds = await timed(async () => {
      for (let i = 0; i < reps; i++) {
        const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(bareKey), 'AES-GCM', false, [
          'encrypt',
        ]);
        bareSealed = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: crypto.getRandomValues(bareNonce) },
          key,
          plain,
        );
      }
    });
    peak.sample();
    return (sizeMb * reps) / seconds;
  };
  const enc = await duel(rounds, oursEncrypt, bareEncrypt);

  // What encryptFile does in memory: the file laid out in its buffer, then the SHA-256 of all of it.
  const oursHashed = async () => {
    const seconds = await timed(async () => {
      for (let i = 0; i < reps; i++) {
        sealed = await sealMediaInPlace(new Uint8Array(sealed.file.buffer, 0, plain.length));
        await sha256(sealed.file);
      }
    });
    peak.sample();
    return (sizeMb * reps) / seconds;
  };
  const bareHashed = async () => {
    const seconds = await timed(async () => {
      for (let i = 0; i < reps; i++) {
        const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, [
          'encrypt',
        ]);
        const out = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) },
          key,
          plain,
        );
        await crypto.subtle.digest('SHA-256', out);
      }
    });
    peak.sample();
    return (sizeMb * reps) / seconds;
  };
  const hashed = await duel(rounds, oursHashed, bareHashed);

  // Each decryption of ours consumes its input buffer, so every repetition gets a fresh copy made outside
  // the timer, with room for the tag after it as a download has; the bare side decrypts copies of
  // WebCrypto's own ciphertext‖tag.
  const oursDecrypt = async () => {
    const copies = Array.from({ length: reps }, () => {
      const copy = new Uint8Array(new ArrayBuffer(sealed.file.length + MEDIA_TAG_BYTES), 0, sealed.file.length);
      copy.set(sealed.file);
      return copy;
    });
    const seconds = await timed(async () => {
      for (const copy of copies) await openMediaBytes(copy, sealed.key, { consume: true });
    });
    peak.sample();
    return (sizeMb * reps) / seconds;
  };
  const bareDecrypt = async () => {
    // Distinct copies as on our side, so neither side decrypts a buffer that is still in the CPU caches.
    const copies = Array.from({ length: reps }, () => bareSealed.slice(0));
    const seconds = await timed(async () => {
      for (const copy of copies) {
        const key = await crypto.subtle.importKey('raw', bareKey, 'AES-GCM', false, ['decrypt']);
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bareNonce }, key, copy);
      }
    });
    peak.sample();
    return (sizeMb * reps) / seconds;
  };
  const dec = await duel(rounds, oursDecrypt, bareDecrypt);
  print(
    `media ${sizeMb} MB encrypt: ${enc.ours.toFixed(0)} MB/s, bare AES-GCM: ${enc.bare.toFixed(0)} MB/s, ` +
      `ratio ${(enc.ours / enc.bare).toFixed(2)}; encrypt+SHA-256: ${hashed.ours.toFixed(0)} MB/s, bare: ` +
      `${hashed.bare.toFixed(0)} MB/s, ratio ${(hashed.ours / hashed.bare).toFixed(2)}; decrypt: ${dec.ours.toFixed(0)} MB/s, bare: ` +
      `${dec.bare.toFixed(0)} MB/s, ratio ${(dec.ours / dec.bare).toFixed(2)} (goal >= 0.90); ${peak.text()}`,
  );
}

/** Prints one line per measurement. */
export async function run(print: Print = (line) => console.log(line)): Promise<void> {
  const s = await readySodium();
  const restoreLog = setLogSink(() => undefined);
  try {
    await envelopeBench(s, print);
    await mediaBench(1, print);
    await mediaBench(50, print);
  } finally {
    restoreLog();
  }
}

it('e2ee benchmark', async () => {
  await run();
});
