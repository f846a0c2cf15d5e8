// Group key work against bare libsodium on the same input in the same run: a rotation for 256 members
// against 256 bare sealed boxes and one bare POST of the same body, and a decrypt against one bare secret
// box open plus one read of the app's secure storage. Run: npm run bench -- bench/groups.bench.ts
import { it } from 'vitest';
import { setLogSink } from '../src/core/utils/log';
import { BrowserSecureStorage } from '../src/platform/storage/browser-secure-storage';
import { MemorySecureStorage } from '../src/platform/storage/secure-storage';
import type { ApiResult } from '../src/core/services/api/api-result';
import { E2eeService } from '../src/core/services/e2ee/e2ee-service';
import { FakeKeyDirectory } from '../src/core/services/e2ee/fake-key-directory.test-support';
import { fromBase64, readySodium, toBase64, type Sodium } from '../src/core/services/e2ee/sodium-codec';
import { GroupService } from '../src/core/services/group-service';
import { groupKeyEntry } from '../src/core/services/group/group-key-store';

const MEMBERS = 256;

/** An in-process POST: the body goes through JSON as it would on the wire, and the reply comes back. */
function transport() {
  let bytes = 0;
  const post = (body: unknown): Promise<ApiResult> => {
    bytes += JSON.stringify(body).length;
    return Promise.resolve({ success: true, _statusCode: 200 });
  };
  return { post, sent: () => bytes };
}

/** Median seconds of `rounds` runs of each, alternating so drift hits both alike. */
async function duel(rounds: number, ours: () => Promise<void>, bare: () => Promise<void>) {
  const times = { ours: [] as number[], bare: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    for (const [name, work] of [
      ['bare', bare],
      ['ours', ours],
    ] as const) {
      const start = performance.now();
      await work();
      times[name].push(performance.now() - start);
    }
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  return { ours: median(times.ours), bare: median(times.bare) };
}

function members(s: Sodium, directory: FakeKeyDirectory): string[] {
  const ids = Array.from({ length: MEMBERS }, (_, i) => `member-${i}`);
  for (const id of ids) directory.boxKeys.set(id, toBase64(s, s.crypto_box_keypair().publicKey));
  return ids;
}

it('rotation for 256 members and decrypt, against bare libsodium', async () => {
  const restore = setLogSink(() => undefined);
  const s = await readySodium();
  const directory = new FakeKeyDirectory();
  const ids = members(s, directory);
  const e2ee = await E2eeService.create(directory.apiFor(ids[0]!), s, new MemorySecureStorage());
  directory.boxKeys.set(ids[0]!, await e2ee.getEncryptionPublicKey());
  // The app's own secure storage (AES-GCM records in IndexedDB, here the in-memory IndexedDB of the bench set-up).
  const storage = new BrowserSecureStorage('nuvra-groups-bench');
  const wire = transport();
  let keyVersion = 1;
  const api = {
    get: (path: string): Promise<ApiResult> =>
      path === '/groups/g/info'
        ? Promise.resolve({ success: true, group: { id: 'g', members: ids, keyVersion }, _statusCode: 200 })
        : Promise.resolve({ success: false, _statusCode: 404 }),
    post: (_path: string, options?: { body?: Record<string, unknown> }) => {
      keyVersion += 1;
      return wire.post(options?.body);
    },
  };
  const groups = new GroupService(api, s, e2ee, () => Promise.resolve(storage));
  // Every member's key is fetched once per process; the figures are for the sealing that follows.
  await groups.rotateKeyForCurrentMembers('g');

  const publicKeys = ids.map((id) => fromBase64(s, directory.boxKeys.get(id)!));
  const bareRotation = async () => {
    const key = toBase64(s, s.randombytes_buf(32));
    const text = new TextEncoder().encode(key);
    const keyEnvelopes: Record<string, string> = {};
    ids.forEach((id, i) => (keyEnvelopes[id] = toBase64(s, s.crypto_box_seal(text, publicKeys[i]!))));
    await wire.post({ keyVersion: keyVersion + 1, keyEnvelopes, keyIds: {} });
  };
  const rotation = await duel(31, () => groups.rotateKeyForCurrentMembers('g'), bareRotation);

  const cipher = await groups.encrypt('g', 'A message of ordinary length for the group, with an emoji 🧗');
  const version = (await groups.currentKeyVersion('g'))!;
  const bareDecrypt = async () => {
    const keyText = (await storage.read(groupKeyEntry.version('g', version)))!;
    const bytes = fromBase64(s, cipher);
    s.crypto_secretbox_open_easy(bytes.subarray(24), bytes.subarray(0, 24), fromBase64(s, keyText));
  };
  const decryptOnce = async () => {
    await groups.decrypt('g', cipher, version);
  };
  const many = (work: () => Promise<void>) => async () => {
    for (let i = 0; i < 200; i++) await work();
  };
  const decrypt = await duel(31, many(decryptOnce), many(bareDecrypt));
  restore();

  const ratio = (r: { ours: number; bare: number }) => (r.ours / r.bare).toFixed(2);
  console.log(
    `group rotation, ${MEMBERS} members: ours ${rotation.ours.toFixed(1)} ms, bare ${rotation.bare.toFixed(1)} ms, ` +
      `ratio ${ratio(rotation)} (bound 1.2)`,
  );
  console.log(
    `group decrypt, 200 in a row: ours ${decrypt.ours.toFixed(1)} ms, bare ${decrypt.bare.toFixed(1)} ms, ` +
      `ratio ${ratio(decrypt)} (bound 1.1)`,
  );
});
