// Work done on peers' texts and envelopes built to stall the UI thread: link finding over runs of closing
// parentheses and punctuation, and opening an envelope padded with thousands of fake copies for a device
// with nine keys. Prints the time per size: link finding should about double with each doubling of the
// input; opening should grow only with the JSON decoding (the trials are bounded), never by keys times copies.
//
//   npm run bench -- bench/hostile-text.bench.ts
import { expect, it } from 'vitest';
import { SafeHttpLinks } from '../src/core/utils/safe-http-links';
import { setLogSink } from '../src/core/utils/log';
import { FakeKeyDirectory, makeDevice } from '../src/core/services/e2ee/fake-key-directory.test-support';
import { readySodium, toBase64 } from '../src/core/services/e2ee/sodium-codec';

async function best(rounds: number, work: () => unknown): Promise<number> {
  let fastest = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

it('link finding is linear in the length of the text', async () => {
  const tails: Array<[string, (n: number) => string]> = [
    ['closing parentheses', (n) => ')'.repeat(n)],
    ['balanced pairs, then closing', (n) => '()'.repeat(n / 2) + ')'.repeat(n / 2)],
    ['punctuation inside the link', (n) => '.'.repeat(n) + 'y'],
  ];
  for (const [name, tail] of tails) {
    const times: string[] = [];
    let largest = 0;
    for (const n of [10_000, 20_000, 40_000, 80_000]) {
      const text = `see https://a.example/x${tail(n)} ok`;
      largest = await best(3, () => SafeHttpLinks.parse(text));
      times.push(`${n}: ${largest.toFixed(2)} ms`);
    }
    console.log(`links, ${name}: ${times.join(', ')}`);
    // Generous: the quadratic trimming took tens of seconds at 40,000.
    expect(largest).toBeLessThan(1_000);
  }
});

it('opening a padded envelope does a fixed number of trials; only decoding the JSON grows', async () => {
  const restore = setLogSink(() => undefined);
  const s = await readySodium();
  const directory = new FakeKeyDirectory();
  const dave = await makeDevice(directory, 'dave');
  for (let i = 0; i < 8; i++) await dave.service.refreshSession('bench');
  const times: string[] = [];
  let largest = 0;
  for (const copies of [100, 1_000, 6_500, 26_000]) {
    const ciphertexts: Record<string, string> = {};
    for (let i = 0; i < copies; i++) ciphertexts[`u${i}`] = toBase64(s, s.randombytes_buf(80));
    const page = Array.from({ length: 20 }, () => JSON.stringify({ v: 1, alg: 'sealed-box-v1', ciphertexts }));
    largest = await best(3, async () => {
      for (const envelope of page) await dave.service.decryptMessage(envelope);
    });
    times.push(`${copies}: ${largest.toFixed(1)} ms`);
  }
  restore();
  console.log(`a page of 20 padded envelopes, by copies per envelope: ${times.join(', ')}`);
  expect(largest).toBeLessThan(5_000);
});
