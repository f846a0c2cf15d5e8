/*
 * Drives the key routes of one running test server and checks what they publish, serve and refuse.
 * The box key, the signed bundle and keys already held by another account each have a group. Alice
 * and bob are created once and shared, so a key published in one test is still held in the next;
 * the last group creates its own accounts for each test. Bundles carry real Ed25519 signatures, so
 * the route accepts one unless a test spoils a part of it.
 */
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser();
  bob = await server.createUser();
});
afterAll(() => server.close());

/**
 * 32 random bytes encode to 44 characters ending in one "=", the shape the routes' key pattern
 * asks for, and Node's encoder gives the canonical form they insist on.
 */
const key = () => randomBytes(32).toString('base64');

/**
 * The server is handed over as a function because it is assigned only in beforeAll, after this
 * line has run; the bare variable would still be undefined here.
 */
const call = apiCaller(() => server);

/**
 * Each call makes a new key pair and new random keys, so two bundles share nothing and a clash
 * appears only where a test copies a field across.
 */
function signedBundle() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // An Ed25519 public key in SPKI DER is 44 bytes: a 12-byte prefix and the raw 32-byte key. The
  // route takes only the raw part and puts the prefix back before verifying.
  const rawSignKey = publicKey.export({ format: 'der', type: 'spki' }).subarray(12);
  // The signature covers these raw bytes, not their base64 text, because the route decodes
  // signedPreKey before it verifies. The algorithm given to sign is null since Ed25519 fixes its
  // own hash.
  const preKey = randomBytes(32);
  return {
    identityKey: key(),
    identitySignKey: rawSignKey.toString('base64'),
    signedPreKey: preKey.toString('base64'),
    signedPreKeySig: sign(null, preKey, privateKey).toString('base64'),
    oneTimePreKeys: [key(), key()],
  };
}

describe('box keys', () => {
  // Needs alice to hold no key yet: the first PUT does not ask for rotation, so a different key
  // left by an earlier test would turn it into a 409.
  it('publishes the caller key, serves it by id and refuses another key unless rotating', async () => {
    const first = key();
    expect((await call(alice, 'PUT', '/auth/e2ee-key', { encryptionPublicKey: first })).body).toEqual({
      success: true,
    });
    expect((await call(bob, 'GET', `/auth/e2ee-key/${alice.id}`)).body).toMatchObject({
      success: true,
      encryptionPublicKey: first,
    });
    // Publishing the same key again is fine.
    expect((await call(alice, 'PUT', '/auth/e2ee-key', { encryptionPublicKey: first })).status).toBe(200);

    const second = key();
    const refused = await call(alice, 'PUT', '/auth/e2ee-key', { encryptionPublicKey: second });
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ success: false, code: 'e2ee_key_mismatch' });
    expect(String(refused.body.message)).toContain('original device key');

    // The very key just refused is accepted once the flag is set, and bob's read shows that it
    // replaced the first one in the store.
    await call(alice, 'PUT', '/auth/e2ee-key', { encryptionPublicKey: second, allowRotation: true });
    expect((await call(bob, 'GET', `/auth/e2ee-key/${alice.id}`)).body.encryptionPublicKey).toBe(second);
  });

  it('writes only the caller own key, whatever the body says', async () => {
    const bobKey = key();
    await call(bob, 'PUT', '/auth/e2ee-key', { encryptionPublicKey: bobKey });
    // The rotation flag is needed because alice still holds a key from the test above. The route
    // takes the account from request.userId, so the userId field has no effect and the new key
    // lands on alice.
    const spoof = await call(alice, 'PUT', '/auth/e2ee-key', {
      encryptionPublicKey: key(),
      allowRotation: true,
      userId: bob.id,
    });
    expect(spoof.status).toBe(200);
    expect((await call(alice, 'GET', `/auth/e2ee-key/${bob.id}`)).body.encryptionPublicKey).toBe(bobKey);
  });

  // The non-canonical row passes the pattern: 43 characters carry 258 bits for a 256-bit key, and
  // the final "B" sets one of the two spare bits. Decoding drops it, so encoding again ends in
  // "A=" and the comparison fails. The row with 'true' as text shows that the flag is not coerced
  // to a boolean.
  it.each([
    ['no token', null, 'GET', '/auth/e2ee-key/x', undefined, 401],
    ['an unknown user', 'alice', 'GET', '/auth/e2ee-key/nobody', undefined, 404],
    ['an id that is a path', 'alice', 'GET', `/auth/e2ee-key/${encodeURIComponent('../e2ee/keys/x')}`, undefined, 404],
    ['a URL-safe key', 'alice', 'PUT', '/auth/e2ee-key', { encryptionPublicKey: '-'.repeat(43) + '=' }, 400],
    ['a short key', 'alice', 'PUT', '/auth/e2ee-key', { encryptionPublicKey: 'AAAA' }, 400],
    ['a non-canonical key', 'alice', 'PUT', '/auth/e2ee-key', { encryptionPublicKey: 'A'.repeat(42) + 'B=' }, 400],
    [
      'a text for the rotation flag',
      'alice',
      'PUT',
      '/auth/e2ee-key',
      { encryptionPublicKey: key(), allowRotation: 'true' },
      400,
    ],
  ])('refuses %s', async (_name, who, method, path, body, status) => {
    // The table is built before beforeAll has created alice, so its rows name her as text and the
    // user is looked up here.
    const user = who === 'alice' ? alice : null;
    expect((await call(user, method, path, body)).status).toBe(status);
  });
});

describe('bundles', () => {
  it('stores the caller bundle, serves it without consuming, and serves the identity key', async () => {
    const bundle = signedBundle();
    expect((await call(alice, 'POST', '/e2ee/bundle', bundle)).body).toMatchObject({ ok: true, success: true });
    for (let i = 0; i < 2; i++) {
      const read = await call(bob, 'GET', `/e2ee/bundle/${alice.id}?consume=false`);
      expect(read.body).toMatchObject({
        success: true,
        identityKey: bundle.identityKey,
        identitySignKey: bundle.identitySignKey,
      });
    }
    // This route answers with the Ed25519 signing key of the bundle, not with its identityKey.
    expect((await call(bob, 'GET', `/e2ee/keys/${alice.id}`)).body).toMatchObject({
      publicKey: bundle.identitySignKey,
    });
  });

  // Each change replaces one field of an otherwise valid bundle, so the refusal comes from that
  // field. The 64 random bytes have the right length and encoding and fail only at the signature
  // check; 101 prekeys is one above the limit.
  it.each([
    ['a signature that does not verify', { signedPreKeySig: randomBytes(64).toString('base64') }, 400],
    ['too many one-time prekeys', { oneTimePreKeys: Array.from({ length: 101 }, key) }, 400],
    ['a one-time prekey that is not a key', { oneTimePreKeys: ['x'] }, 400],
  ])('refuses %s', async (_name, change, status) => {
    expect((await call(alice, 'POST', '/e2ee/bundle', { ...signedBundle(), ...change })).status).toBe(status);
  });

  it('answers 404 for a user without a bundle', async () => {
    const carol = await server.createUser();
    expect((await call(alice, 'GET', `/e2ee/bundle/${carol.id}?consume=false`)).status).toBe(404);
    expect((await call(alice, 'GET', `/e2ee/keys/${carol.id}`)).status).toBe(404);
  });
});

describe('keys another account has published', () => {
  it('refuses its box key with 409 and a sentence, also when rotating, and keeps the caller key', async () => {
    const owner = await server.createUser();
    const other = await server.createUser();
    const held = signedBundle();
    await call(owner, 'PUT', '/auth/e2ee-key', { encryptionPublicKey: held.identityKey });
    await call(owner, 'POST', '/e2ee/bundle', held);
    const mine = key();
    await call(other, 'PUT', '/auth/e2ee-key', { encryptionPublicKey: mine });

    // Rotation lifts only the check against the caller's own held key. The check for another
    // account's key runs first, so the code is e2ee_key_taken and not e2ee_key_mismatch.
    const body = { encryptionPublicKey: held.identityKey, allowRotation: true };
    const refused = await call(other, 'PUT', '/auth/e2ee-key', body);
    expect(refused).toMatchObject({ status: 409, body: { success: false, code: 'e2ee_key_taken' } });
    expect(String(refused.body.message)).toMatch(/another account/);
    expect((await call(owner, 'GET', `/auth/e2ee-key/${other.id}`)).body.encryptionPublicKey).toBe(mine);
  });

  // The rows are functions because the held bundle exists only once the test runs. The second
  // keeps the held signing key, prekey and signature together, so the signature still verifies and
  // the request gets as far as the 409 instead of stopping at a 400.
  it.each([
    ['box key', (held: ReturnType<typeof signedBundle>) => ({ ...signedBundle(), identityKey: held.identityKey })],
    [
      'identity key',
      (held: ReturnType<typeof signedBundle>) => ({
        ...held,
        identityKey: key(),
      }),
    ],
  ])('refuses a bundle carrying its %s, and keeps the caller bundle', async (_name, bundle) => {
    const owner = await server.createUser();
    const other = await server.createUser();
    const held = signedBundle();
    await call(owner, 'POST', '/e2ee/bundle', held);
    const mine = signedBundle();
    await call(other, 'POST', '/e2ee/bundle', mine);

    const refused = await call(other, 'POST', '/e2ee/bundle', bundle(held));
    expect(refused).toMatchObject({ status: 409, body: { success: false, code: 'e2ee_key_taken' } });
    expect((await call(owner, 'GET', `/e2ee/bundle/${other.id}`)).body).toMatchObject({
      identityKey: mine.identityKey,
      identitySignKey: mine.identitySignKey,
    });
    // The owner publishing its own keys again is fine.
    expect((await call(owner, 'POST', '/e2ee/bundle', held)).status).toBe(200);
  });
});
