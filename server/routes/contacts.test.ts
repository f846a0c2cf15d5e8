import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { CONTACTS_BATCH_MAX_ITEMS, phoneDigest } from './contacts.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser({ phone: '+919876500001', name: 'Alice' });
  bob = await server.createUser({ phone: '+919876500002', name: 'Bob', username: 'bob' });
  carol = await server.createUser({ phone: '+447700900123', name: 'Carol' });
});
afterAll(() => server.close());

const call = apiCaller(() => server);

const batch = (user: TestUser, hashes: string[]) =>
  call(user, 'POST', '/users/contacts/batch', { contacts: hashes.map((phoneHash) => ({ phoneHash })) });

describe('POST /users/contacts/batch', () => {
  it('answers one row per hash, in order, members with their profile and non-members with exists false', async () => {
    const unknown = phoneDigest('+910000000000');
    const reply = await batch(alice, [phoneDigest('+447700900123'), unknown, phoneDigest('+919876500002')]);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      success: true,
      contacts: [
        expect.objectContaining({ phoneHash: phoneDigest('+447700900123'), id: carol.id, exists: true, name: 'Carol' }),
        { phoneHash: unknown, exists: false },
        expect.objectContaining({ phoneHash: phoneDigest('+919876500002'), id: bob.id, exists: true, username: 'bob' }),
      ],
    });
  });

  it("does not list the caller's own number as a contact", async () => {
    const reply = await batch(alice, [phoneDigest('+919876500001')]);
    expect(reply.body['contacts']).toEqual([{ phoneHash: phoneDigest('+919876500001'), exists: false }]);
  });

  it('matches the number a user has now, not the one the digest was first made from', async () => {
    const dave = await server.createUser({ phone: '+919876500004' });
    expect((await batch(alice, [phoneDigest('+919876500004')])).body['contacts']).toMatchObject([{ id: dave.id }]);
    server.ctx.db.prepare('UPDATE users SET phone = ? WHERE id = ?').run('+919876500005', dave.id);
    const after = await batch(alice, [phoneDigest('+919876500004'), phoneDigest('+919876500005')]);
    expect(after.body['contacts']).toMatchObject([{ exists: false }, { id: dave.id, exists: true }]);
  });

  it('takes a whole address book in one request and refuses more than it allows', async () => {
    const many = Array.from({ length: CONTACTS_BATCH_MAX_ITEMS }, (_, i) => phoneDigest(`+9170000${i}`));
    const full = await batch(alice, many);
    expect(full.status).toBe(200);
    expect((full.body['contacts'] as unknown[]).length).toBe(CONTACTS_BATCH_MAX_ITEMS);
    const over = await batch(alice, [...many, phoneDigest('+9199')]);
    expect(over).toMatchObject({ status: 400, body: { code: 'validation_failed' } });
  });

  it('refuses a body over 5 MB', async () => {
    const padding = 'x'.repeat(5 * 1024 * 1024);
    const reply = await call(alice, 'POST', '/users/contacts/batch', `{"contacts":[],"pad":"${padding}"}`);
    expect(reply.status).toBe(413);
  });

  it.each([
    ['an upper-case hash', [{ phoneHash: 'A'.repeat(64) }]],
    ['a short hash', [{ phoneHash: 'a'.repeat(63) }]],
    ['a number in the clear', [{ phoneHash: '+919876500002' }]],
  ])('refuses %s', async (_name, contacts) => {
    expect((await call(alice, 'POST', '/users/contacts/batch', { contacts })).status).toBe(400);
  });

  it('needs a session', async () => {
    expect((await call(null, 'POST', '/users/contacts/batch', { contacts: [] })).status).toBe(401);
  });
});

describe('/users/nicknames', () => {
  it("keeps each caller's nicknames to that caller, in the batch rows as well", async () => {
    expect((await call(alice, 'PUT', `/users/nicknames/${bob.id}`, { nickname: '  Bobby  ' })).body).toMatchObject({
      success: true,
      nickname: 'Bobby',
    });
    expect((await call(alice, 'GET', `/users/nicknames/${bob.id}`)).body).toMatchObject({ nickname: 'Bobby' });
    expect((await call(carol, 'GET', `/users/nicknames/${bob.id}`)).body).toMatchObject({ nickname: null });
    expect((await call(carol, 'GET', '/users/nicknames')).body).toEqual({ success: true, nicknames: [] });
    expect((await call(alice, 'GET', '/users/nicknames')).body).toEqual({
      success: true,
      nicknames: [{ userId: bob.id, nickname: 'Bobby' }],
    });
    expect((await batch(alice, [phoneDigest('+919876500002')])).body['contacts']).toMatchObject([
      { nickname: 'Bobby' },
    ]);
    expect((await batch(carol, [phoneDigest('+919876500002')])).body['contacts']).toMatchObject([{ nickname: null }]);

    // Another caller's delete removes only that caller's own (absent) nickname.
    expect((await call(carol, 'DELETE', `/users/nicknames/${bob.id}`)).status).toBe(200);
    expect((await call(alice, 'GET', `/users/nicknames/${bob.id}`)).body).toMatchObject({ nickname: 'Bobby' });
    expect((await call(alice, 'DELETE', `/users/nicknames/${bob.id}`)).body).toEqual({ success: true });
    expect((await call(alice, 'GET', '/users/nicknames')).body).toEqual({ success: true, nicknames: [] });
  });

  it.each([
    ['40 one-code-point emoji', '😀'.repeat(40), 200],
    ['41 characters', 'a'.repeat(41), 400],
    ['21 flags of two code points each', '🇮🇳'.repeat(21), 400],
    ['only blanks', '   ', 400],
    ['40 characters inside blanks', `  ${'b'.repeat(40)}  `, 200],
  ])('takes or refuses %s', async (_name, nickname, status) => {
    const reply = await call(alice, 'PUT', `/users/nicknames/${carol.id}`, { nickname });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toMatchObject({ code: 'invalid_nickname' });
  });

  it('refuses an unknown user, oneself and a signed-out caller', async () => {
    expect((await call(alice, 'PUT', '/users/nicknames/nobody', { nickname: 'X' })).status).toBe(404);
    expect((await call(alice, 'PUT', `/users/nicknames/${alice.id}`, { nickname: 'Me' })).status).toBe(400);
    expect((await call(null, 'PUT', `/users/nicknames/${bob.id}`, { nickname: 'X' })).status).toBe(401);
    expect((await call(null, 'GET', '/users/nicknames')).status).toBe(401);
  });
});
