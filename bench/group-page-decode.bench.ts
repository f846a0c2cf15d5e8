// Decoding a page of 40 group messages with `GroupService.decrypt` (each call reads its key from the app's
// secure storage) against 40 bare secret box opens plus 40 bare reads of the same storage entry, on the
// same ciphers in the same run, median of many rounds. The page is timed twice: all 40 started at once and
// awaited together (as the group screen decodes a page it has just listed), and one after another.
//
//   npm run bench -- bench/group-page-decode.bench.ts
import { expect, it } from 'vitest';
import { setLogSink } from '../src/core/utils/log';
import { BrowserSecureStorage } from '../src/platform/storage/browser-secure-storage';
import { fromBase64, readySodium, toBase64 } from '../src/core/services/e2ee/sodium-codec';
import { GroupService } from '../src/core/services/group-service';
import { groupKeyEntry } from '../src/core/services/group/group-key-store';
import type { ApiResult } from '../src/core/services/api/api-result';
import { median } from './browser-bench';

const PAGE = 40;
const ROUNDS = 41;
const GOAL = 1.2;
const GROUP = 'bench-group';
const VERSION = 3;

const unreachable = (): Promise<ApiResult> => Promise.reject(new Error('the bench never reaches the server'));

it(`a page of ${PAGE} group messages decoded, against bare secret box opens and storage reads`, async () => {
  const restore = setLogSink(() => undefined);
  const s = await readySodium();
  // The app's own secure storage (AES-GCM records in IndexedDB, here the in-memory IndexedDB of the bench set-up).
  const storage = new BrowserSecureStorage('nuvra-group-page-decode-bench');
  const keySealing = {
    sealSecretForUsers: () => Promise.reject(new Error('the bench never seals a key')),
    openSealedSecret: () => Promise.resolve(null),
  };
  const groups = new GroupService({ get: unreachable, post: unreachable }, s, keySealing, () =>
    Promise.resolve(storage),
  );
  await groups.storeKey(GROUP, toBase64(s, s.randombytes_buf(s.crypto_secretbox_KEYBYTES)), VERSION);
  // Texts of the lengths a conversation has: a word, a sentence, a paragraph.
  const texts = Array.from(
    { length: PAGE },
    (_, i) => `message ${i} 🧗 ${'on the wall at six, bring chalk '.repeat([1, 3, 12][i % 3]!)}`,
  );
  const ciphers: string[] = [];
  for (const text of texts) ciphers.push((await groups.encryptWithVersion(GROUP, text)).cipher);

  const ours = async (i: number) => {
    if ((await groups.decrypt(GROUP, ciphers[i]!, VERSION)) !== texts[i]) throw new Error('the page did not decode');
  };
  const bare = async (i: number) => {
    const keyText = (await storage.read(groupKeyEntry.version(GROUP, VERSION)))!;
    const bytes = fromBase64(s, ciphers[i]!);
    const nonce = s.crypto_secretbox_NONCEBYTES;
    s.crypto_secretbox_open_easy(bytes.subarray(nonce), bytes.subarray(0, nonce), fromBase64(s, keyText));
  };
  const together = (one: (i: number) => Promise<void>) => async () => {
    await Promise.all(Array.from({ length: PAGE }, (_, i) => one(i)));
  };
  const inARow = (one: (i: number) => Promise<void>) => async () => {
    for (let i = 0; i < PAGE; i++) await one(i);
  };

  const duel = async (oursPage: () => Promise<void>, barePage: () => Promise<void>) => {
    // Warm both paths first, then alternate which goes first so drift hits both alike.
    await oursPage();
    await barePage();
    const times = { ours: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['bare', 'ours'] as const) : (['ours', 'bare'] as const);
      for (const name of order) {
        const start = performance.now();
        await (name === 'ours' ? oursPage : barePage)();
        times[name].push(performance.now() - start);
      }
    }
    return { ours: median(times.ours), bare: median(times.bare) };
  };
  const atOnce = await duel(together(ours), together(bare));
  const sequential = await duel(inARow(ours), inARow(bare));
  restore();

  const line = (label: string, r: { ours: number; bare: number }) => {
    const ratio = r.ours / r.bare;
    return (
      `  ${label.padEnd(28)} ours ${r.ours.toFixed(2).padStart(6)} ms, bare ${r.bare.toFixed(2).padStart(6)} ms, ` +
      `ratio ${ratio.toFixed(2)} (goal <= ${GOAL.toFixed(2)})${ratio <= GOAL ? '' : '  (over the goal)'}`
    );
  };
  console.log(
    [
      `group page decode, ${PAGE} messages, median of ${ROUNDS} rounds (Node, real libsodium, AES-GCM secure storage):`,
      line('all 40 started at once', atOnce),
      line('one after another', sequential),
    ].join('\n'),
  );
  expect(atOnce.ours > 0 && atOnce.bare > 0 && sequential.ours > 0 && sequential.bare > 0).toBe(true);
});
