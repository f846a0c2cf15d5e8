// Signed QR key verification between two devices registered with the real local backend.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../../../server/test-helper.js';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { ApiClient } from '../api/api-client';
import { ApiService } from '../api/api-service';
import { E2eeService } from './e2ee-service';
import { readySodium } from './sodium-codec';
import { verificationResultText } from './key-verification';

let server: TestServer;
let aliceUser: TestUser;
let bobUser: TestUser;
/**
 * Both services stay alive for the whole run, so a key change made in one test is still there in
 * the next; each test therefore makes the payloads it checks itself.
 */
let alice: E2eeService;
let bob: E2eeService;
let aliceApi: ApiService;

/**
 * Every call builds its own ApiService and its own storage, so the two users share only the
 * server. Registration has to succeed here: verification compares a payload with the keys in the
 * directory, and an unpublished key would end as directory_key_mismatch.
 */
async function device(user: TestUser) {
  const api = new ApiService({ baseUrl: server.apiUrl, tokenCache: new ApiClient() });
  await api.setAuthToken(user.accessToken, { persist: false });
  const service = await E2eeService.create(api, await readySodium(), new MemorySecureStorage());
  expect(await service.registerDevice()).toBe(true);
  return { api, service };
}

beforeAll(async () => {
  // The server comes first because device() reads server.apiUrl when it runs.
  server = await startTestServer();
  aliceUser = await server.createUser();
  bobUser = await server.createUser();
  ({ api: aliceApi, service: alice } = await device(aliceUser));
  ({ service: bob } = await device(bobUser));
});
afterAll(() => server.close());
// Runs even when an assertion fails midway, so the frozen clock of the freshness test can't leak
// into a later one.
afterEach(() => vi.useRealTimers());

type Payload = Record<string, unknown>;
/**
 * The callback must change the object in place, since its return value is ignored. The signature
 * is not renewed, so it still covers the old text.
 */
const edit = (text: string, change: (p: Payload) => void) => {
  const payload = JSON.parse(text) as Payload;
  change(payload);
  return JSON.stringify(payload);
};

describe('signed payloads', () => {
  it('a payload signed by one user verifies for the other, and both fingerprints agree with the directory', async () => {
    const payload = await alice.createVerificationPayload(aliceUser.id);
    const fields = JSON.parse(payload) as Payload;
    // Compared as an array, so this fixes the order of the fields as well as their names.
    expect(Object.keys(fields)).toEqual(['v', 'userId', 'identityKey', 'encryptionKey', 'fingerprint', 'ts', 'sig']);
    expect(fields).toMatchObject({
      v: 3,
      userId: aliceUser.id,
      encryptionKey: await alice.getEncryptionPublicKey(),
      fingerprint: await alice.identityFingerprint(),
    });
    expect(fields.ts).toMatch(/Z$/);
    expect(await bob.verifyScannedPayload(payload, aliceUser.id)).toEqual({ verified: true, userId: aliceUser.id });

    // The panel's contact fingerprint, from "/e2ee/keys/…", is the one Alice sees as her own.
    const directory = await aliceApi.get(`/e2ee/keys/${bobUser.id}`);
    expect(bob.peerFingerprint(directory.publicKey as string)).toBe(await bob.identityFingerprint());
  });

  // The rows stop at different steps of verify, which checks version, fields, user and time, then
  // fingerprint, directory, lengths and finally the signature. One extra second stays within the
  // 10 minutes and so reaches the signature check. A swapped encryptionKey passes the fingerprint
  // step, because the fingerprint covers identityKey alone, and stops at the directory. "AAAA"
  // decodes to 3 bytes, so decodeExact throws and the wrapper returns the message as error.
  it.each<[string, (p: Payload) => void, object]>([
    ['a changed signature byte', (p) => (p.sig = flipFirstByte(p.sig as string)), { verified: false }],
    [
      'a changed time with the old signature',
      (p) => (p.ts = new Date(Date.parse(p.ts as string) + 1000).toISOString()),
      { verified: false },
    ],
    ['another key', (p) => (p.encryptionKey = p.identityKey), { verified: false, reason: 'directory_key_mismatch' }],
    ['a fingerprint of another key', (p) => (p.fingerprint = 'f'.repeat(40)), { reason: 'fingerprint_mismatch' }],
    ['an empty signature', (p) => (p.sig = ''), { verified: false, reason: 'invalid_payload' }],
    ['another user', (p) => (p.userId = bobUser.id), { verified: false, reason: 'invalid_payload' }],
    ['a time that is no time', (p) => (p.ts = 'now'), { verified: false, reason: 'invalid_payload' }],
    ['"v" as the text "3"', (p) => (p.v = '3'), { verified: false, reason: 'unsupported_payload' }],
    ['a short signature', (p) => (p.sig = 'AAAA'), { verified: false, error: expect.stringContaining('64') }],
  ])('%s does not verify', async (_name, change, expected) => {
    const payload = edit(await alice.createVerificationPayload(aliceUser.id), change);
    // Only the keys a row lists are compared, which lets the fingerprint row name just its reason.
    expect(await bob.verifyScannedPayload(payload, aliceUser.id)).toEqual(expect.objectContaining(expected));
  });

  // One text fails to parse, one parses to an array and one has another version; all are refused
  // before any field is read or the directory is asked.
  it.each([['not json'], ['[3]'], ['{"v":2}']])('%s is an unsupported payload', async (text) => {
    expect(await bob.verifyScannedPayload(text, aliceUser.id)).toEqual({
      verified: false,
      reason: 'unsupported_payload',
    });
  });

  it('a payload is fresh for exactly 10 minutes either way, and its own "ts" text is what is signed', async () => {
    // Only Date is faked; with the timers frozen too, requests to the real server could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    const made = Date.parse('2026-12-26T12:00:00.000Z');
    vi.setSystemTime(made);
    const payload = await alice.createVerificationPayload(aliceUser.id);
    // 600,000 ms is 600,000,000 microseconds, equal to the limit, and the comparison is "<=". One
    // second more gives 601,000,000 and is refused.
    vi.setSystemTime(made + 600_000);
    expect(await bob.verifyScannedPayload(payload, aliceUser.id)).toMatchObject({ verified: true });
    vi.setSystemTime(made + 601_000);
    expect(await bob.verifyScannedPayload(payload, aliceUser.id)).toEqual({
      verified: false,
      reason: 'invalid_payload',
    });
    // The scanner's clock is now 5 minutes behind the payload; the absolute difference is what
    // counts, so a time in the future passes too.
    vi.setSystemTime(made - 300_000);
    expect(await bob.verifyScannedPayload(payload, aliceUser.id)).toMatchObject({ verified: true });

    // Another device writes microseconds; the signature covers that text as it stands.
    vi.setSystemTime(made);
    // A Date holds milliseconds only, so rebuilding this text through one would lose the last
    // three digits and the signature would no longer match.
    const ts = '2026-12-26T12:00:00.123456Z';
    const fields = JSON.parse(payload) as Payload;
    const sig = await alice.signIdentityPayload(
      fields.encryptionKey as string,
      fields.fingerprint as string,
      ts,
      aliceUser.id,
    );
    const precise = JSON.stringify({ ...fields, ts, sig });
    expect(await bob.verifyScannedPayload(precise, aliceUser.id)).toMatchObject({ verified: true });
  });

  it('a key renewal changes the own fingerprint, and the old payload no longer matches the directory', async () => {
    const before = await alice.identityFingerprint();
    const old = await alice.createVerificationPayload(aliceUser.id);
    await alice.refreshSession('test renewal');
    await alice.registerDevice();
    expect(await alice.identityFingerprint()).not.toBe(before);
    // The old payload is still consistent in itself, with a matching fingerprint and a valid
    // signature, so only the comparison with the directory can refuse it.
    expect(await bob.verifyScannedPayload(old, aliceUser.id)).toEqual({
      verified: false,
      reason: 'directory_key_mismatch',
    });
    expect(await bob.verifyScannedPayload(await alice.createVerificationPayload(aliceUser.id), aliceUser.id)).toEqual({
      verified: true,
      userId: aliceUser.id,
    });
  });

  it('shows a result as its keys and values in order', () => {
    expect(verificationResultText({ verified: false, reason: 'invalid_payload' })).toBe(
      '{verified: false, reason: invalid_payload}',
    );
    expect(verificationResultText({ verified: true, userId: 'u1' })).toBe('{verified: true, userId: u1}');
  });
});

function flipFirstByte(base64: string): string {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  // Flipping one bit keeps the length at 64 bytes, so the signature gets past the length check and
  // fails in the Ed25519 verification itself.
  bytes[0]! ^= 0x01;
  return btoa(String.fromCharCode(...bytes));
}
