/*
 * Exercises GroupService with real libsodium, in-memory storage and scripted server replies. Each
 * test gets a new key directory and request log, shared by its members, while each member has a
 * separate device and storage. A test scripts routes, calls the service, then checks the requests
 * sent and the entries stored. Keys made by one bundle are often stored under a helper group such
 * as "tmp", so that a ciphertext can be made without giving the group under test its key.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/storage/secure-storage';
import { setLogSink } from '../utils/log';
import type { ApiResult } from './api/api-result';
import { FakeKeyDirectory, makeDevice, storedRecord, type Device } from './e2ee/fake-key-directory.test-support';
import { fromBase64, readySodium, type Sodium } from './e2ee/sodium-codec';
import { groupKeyEntry } from './group/group-key-store';
import { GroupService, type GroupRecord } from './group-service';

let s: Sodium;
beforeAll(async () => {
  s = await readySodium();
});
let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => restoreLog());

/**
 * The status may be left out of a scripted reply because answer() fills in 200.
 */
type Reply = Omit<ApiResult, '_statusCode'> & { _statusCode?: number };
type Handler = (body: Record<string, unknown> | undefined, path: string) => Reply | Promise<Reply>;

/** Scripted "/groups" answers beside a key directory that answers "/auth/me" and public keys. */
class ScriptedGroups {
  /**
   * Holds group requests in the order they were made; "/auth/" lookups are answered before the
   * logging and do not appear. So at(-1) is the latest group call, and an empty list says nothing
   * about key directory traffic.
   */
  readonly requests: Array<{ method: string; path: string; body?: Record<string, unknown> }> = [];
  /**
   * Keyed by method, space and full path, query included: "GET /groups/key/g" and "GET
   * /groups/key/g?version=3" are separate routes, and scripting one does not answer the other.
   */
  readonly routes = new Map<string, Handler>();

  constructor(private readonly directory: FakeKeyDirectory) {}

  /**
   * A fixed reply is wrapped in a function, so both forms are called alike. A handler runs anew on
   * each request and can therefore answer differently as a test's state changes. Scripting the
   * same route again replaces the earlier handler.
   */
  on(route: string, handler: Handler | Reply): this {
    this.routes.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method === method && r.path === path).length;
  }

  apiFor(userId: string) {
    const keys = this.directory.apiFor(userId);
    const answer = async (method: string, path: string, body?: Record<string, unknown>): Promise<ApiResult> => {
      if (path.startsWith('/auth/')) return { _statusCode: 200, ...(await keys.get(path)) };
      this.requests.push({ method, path, body });
      const handler = this.routes.get(`${method} ${path}`);
      // An unscripted route yields a failed result instead of throwing, so the service treats it
      // like a server refusal. The request has already been logged by then.
      if (!handler) return { success: false, error: 'not_scripted', _statusCode: 404 };
      // The default status comes first in the spread, so a handler's own value, such as 409 for a
      // conflict, overrides it.
      return { _statusCode: 200, ...(await handler(body, path)) };
    };
    return {
      get: (path: string) => answer('GET', path),
      post: (path: string, options?: { body?: Record<string, unknown> }) => answer('POST', path, options?.body),
    };
  }
}

interface Member {
  device: Device;
  storage: MemorySecureStorage;
  service: GroupService;
}

let directory: FakeKeyDirectory;
let groups: ScriptedGroups;

/**
 * Because makeDevice is given the shared directory, tests call this for bob or carol even when
 * they discard the result: a key can be sealed for a user only when that user's public key can be
 * looked up.
 */
async function member(userId: string): Promise<Member> {
  const device = await makeDevice(directory, userId);
  const storage = new MemorySecureStorage();
  const service = new GroupService(groups.apiFor(userId), s, device.service, () => Promise.resolve(storage));
  return { device, storage, service };
}

// The directory must be created first, since ScriptedGroups keeps the instance it is given.
// Members made later in the test then use the same pair.
beforeEach(() => {
  directory = new FakeKeyDirectory();
  groups = new ScriptedGroups(directory);
});

/**
 * Matches by prefix alone, so an id that begins with another group's id would be picked up as
 * well. The ids compared here, "g" and "h", do not overlap.
 */
const entries = (m: Member, groupId: string) =>
  Object.fromEntries([...m.storage.entries].filter(([name]) => name.startsWith(`group_key_${groupId}`)));

describe('the group cipher', () => {
  it.each(['', 'a', 'é', 'Hello, group', '👍🏽 see you at 7'])(
    'makes 40 bytes plus the UTF-8 length of %j and opens it again',
    async (text) => {
      const alice = await member('alice');
      await alice.service.storeKey('g', s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL), 1);
      const cipher = await alice.service.encrypt('g', text);
      // The 40 bytes are secretbox's 24-byte nonce and 16-byte authentication tag. "é" is two
      // bytes in UTF-8 and gives 42; the emoji with its skin tone takes 8 bytes and the rest of
      // that text 13, giving 61.
      expect(fromBase64(s, cipher).length).toBe(40 + new TextEncoder().encode(text).length);
      expect(await alice.service.decrypt('g', cipher, 1)).toBe(text);
    },
  );

  it.each<[string, (cipher: string) => string]>([
    ['a text shorter than a nonce', () => s.to_base64(new Uint8Array(20), s.base64_variants.ORIGINAL)],
    [
      'a changed byte',
      (c) => {
        const bytes = fromBase64(s, c);
        // The last byte lies in the box, behind the 24-byte nonce, so flipping one bit leaves the
        // length and the Base64 valid and only authentication can fail.
        bytes[bytes.length - 1]! ^= 1;
        return s.to_base64(bytes, s.base64_variants.ORIGINAL);
      },
    ],
    ['URL-safe Base64', (c) => c.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')],
  ])('refuses %s rather than answering text', async (_name, spoil) => {
    const alice = await member('alice');
    const key = s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL);
    let cipher = '';
    await alice.service.storeKey('g', key, 1);
    // Five bytes of text make 45 bytes in all, which is 60 Base64 characters with no padding.
    // Without a "+" or "/" the URL-safe form would equal the standard one and decrypt normally, so
    // encryption is repeated until one appears. This relies on each call producing a different
    // ciphertext.
    do cipher = await alice.service.encrypt('g', 'ok???');
    while (!/[+/]/.test(cipher));
    // Calls the single-key step directly, because decrypt() would go on to fetch keys and try
    // older versions after a failure.
    expect(() => alice.service._decryptWithKey(key, spoil(cipher))).toThrow();
  });

  it('refuses invalid UTF-8 inside a box that authenticates', async () => {
    const alice = await member('alice');
    const key = s.randombytes_buf(32);
    const nonce = s.randombytes_buf(24);
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a continuation byte. The box is
    // genuine, so the refusal can come only from strict text decoding.
    const box = s.crypto_secretbox_easy(new Uint8Array([0xc3, 0x28]), nonce, key);
    const cipher = s.to_base64(new Uint8Array([...nonce, ...box]), s.base64_variants.ORIGINAL);
    expect(() => alice.service._decryptWithKey(s.to_base64(key, s.base64_variants.ORIGINAL), cipher)).toThrow();
  });

  it('fails to encrypt without a stored key and asks the server nothing', async () => {
    const alice = await member('alice');
    // Unlike decrypt, which may fetch a missing key, encrypt rejects when nothing is stored for
    // the group.
    await expect(alice.service.encrypt('g9', 'hi')).rejects.toThrow('No key for group g9');
    expect(groups.requests).toEqual([]);
  });
});

describe('the key store', () => {
  // Each row gives the stores in order and the complete set of entries expected afterwards, named
  // by what follows "group_key_g". The name with no suffix holds the current key, so a leftover or
  // additional entry fails the comparison too.
  it.each<[string, Array<[string, number | undefined]>, Record<string, string>]>([
    ['a first version becomes current', [['k3', 3]], { '': 'k3', _v3: 'k3', _current_version: '3', _versions: '3' }],
    [
      'a newer version moves both current entries',
      [
        ['k5', 5],
        ['k6', 6],
      ],
      { '': 'k6', _v5: 'k5', _v6: 'k6', _current_version: '6', _versions: '5,6' },
    ],
    [
      'an older version never moves the current entry down',
      [
        ['k5', 5],
        ['k4', 4],
        ['k3', 3],
      ],
      { '': 'k5', _v3: 'k3', _v4: 'k4', _v5: 'k5', _current_version: '5', _versions: '3,4,5' },
    ],
    ['a key without a version is only the current entry', [['legacy', undefined]], { '': 'legacy' }],
  ])('%s', async (_name, stores, expected) => {
    const alice = await member('alice');
    // Awaited one by one, because the rows about older and newer versions depend on arrival order.
    for (const [key, version] of stores) await alice.service.storeKey('g', key, version);
    expect(entries(alice, 'g')).toEqual(
      Object.fromEntries(Object.entries(expected).map(([suffix, value]) => [`group_key_g${suffix}`, value])),
    );
  });

  it('cleans a version list of 2,x,2 to 2,3 when version 3 is stored, even with stores started together', async () => {
    const alice = await member('alice');
    alice.storage.entries.set(groupKeyEntry.versions('g'), '2,x,2');
    // Both calls read, extend and rewrite the same list. If they interleaved, one could overwrite
    // the other's addition and leave 2,3 or 2,4. The result also shows that "x" is dropped and the
    // repeated 2 is kept once.
    await Promise.all([alice.service.storeKey('g', 'k3', 3), alice.service.storeKey('g', 'k4', 4)]);
    expect(alice.storage.entries.get(groupKeyEntry.versions('g'))).toBe('2,3,4');
    expect(await alice.service.currentKeyVersion('g')).toBe(4);
  });

  it('forgets every entry of a group, and only that group', async () => {
    const alice = await member('alice');
    await alice.service.storeKey('g', 'k1', 1);
    await alice.service.storeKey('g', 'k2', 2);
    await alice.service.storeKey('h', 'other', 1);
    await alice.service.deleteLocalKeys('g');
    expect(entries(alice, 'g')).toEqual({});
    expect(await alice.service.getKey('h')).toBe('other');
  });
});

describe('records', () => {
  // A whole number, or text made of digits, counts as a version and is raised by one. A missing or
  // other value counts as no version, so numbering starts at 1: "7.0" and 7.5 are not rounded to
  // 7.
  it.each<[unknown, number]>([
    [7, 8],
    ['7', 8],
    [undefined, 1],
    ['x', 1],
    ['7.0', 1],
    [7.5, 1],
  ])('reads keyVersion %j as next version %i', async (keyVersion, next) => {
    const alice = await member('alice');
    expect(alice.service._nextKeyVersion(keyVersion === undefined ? {} : { keyVersion: keyVersion as number })).toBe(
      next,
    );
  });

  it('collects member ids from texts and maps, in order, dropping empties', async () => {
    const alice = await member('alice');
    const record: GroupRecord = { members: ['a', { id: 'b' }, { _id: 'c' }, null, '', 'a'] };
    // Spread into an array because comparing sets would ignore order. The second "a" disappears,
    // and a map may name its user under "id" or "_id".
    expect([...alice.service._memberIds(record)]).toEqual(['a', 'b', 'c']);
  });

  it('seals the Base64 text of the key for each member, not its raw bytes', async () => {
    const alice = await member('alice');
    const bob = await member('bob');
    const bundle = await alice.service._newKeyBundle(new Set(['alice', 'bob']));
    expect(fromBase64(s, bundle.key)).toHaveLength(32);
    const record = storedRecord(bob.device);
    // Opens bob's envelope with the key pair from his own stored record, as his device would. The
    // result is the Base64 text, 44 characters for a 32-byte key; sealing the raw bytes would make
    // the comparison below fail.
    const opened = s.crypto_box_seal_open(
      fromBase64(s, bundle.keyEnvelopes.bob!),
      fromBase64(s, record.boxPublicKey as string),
      fromBase64(s, record.boxSecretKey as string),
    );
    expect(new TextDecoder().decode(opened)).toBe(bundle.key);
    expect(bundle.keyIds).toEqual({ alice: storedRecord(alice.device).boxKeyId, bob: record.boxKeyId });
  });
});

/** A server-side key version: the envelopes of a bundle a member sent. */
function keyReply(bundle: { keyEnvelopes: Record<string, string>; keyIds: Record<string, string> }, version: number) {
  // Requests carry the envelopes as "keyEnvelopes" while key replies carry them as "envelopes",
  // hence the renaming. The version is passed separately because the same bundle can stand for
  // whichever version a test needs.
  return { success: true, version, envelopes: bundle.keyEnvelopes, keyIds: bundle.keyIds };
}

describe('fetching and rotating keys', () => {
  it('fetches an older version on demand and keeps the newer current one', async () => {
    const alice = await member('alice');
    const v3 = await alice.service._newKeyBundle(new Set(['alice']));
    await alice.service.storeKey('g', 'k4', 4);
    await alice.service.storeKey('g', 'k5', 5);
    groups.on('GET /groups/key/g?version=3', keyReply(v3, 3));
    // Storing the version 3 key under another group allows a message to be encrypted with it while
    // "g" still lacks it, which forces decrypt to fetch.
    await alice.service.storeKey('tmp', v3.key, 1);
    const cipher = await alice.service.encrypt('tmp', 'from version 3');
    expect(await alice.service.decrypt('g', cipher, 3)).toBe('from version 3');
    expect(alice.storage.entries.get(groupKeyEntry.versions('g'))).toBe('3,4,5');
    // Fetching version 3 adds it to the list, but the current entry stays at 5, so new messages
    // are not encrypted with an old key.
    expect(await alice.service.getKey('g')).toBe('k5');
    expect(await alice.service.currentKeyVersion('g')).toBe(5);
  });

  it('tries the current key, then a fresh one, then older versions newest first', async () => {
    const alice = await member('alice');
    const fresh = await alice.service._newKeyBundle(new Set(['alice']));
    // Scripted without a version, as this is the refresh made after the current key has failed. It
    // delivers version 3, whose key does not open the message either.
    groups.on('GET /groups/key/g', keyReply(fresh, 3));
    const old = s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL);
    await alice.service.storeKey('g', old, 1);
    await alice.service.storeKey('g', s.to_base64(s.randombytes_buf(32), s.base64_variants.ORIGINAL), 2);
    await alice.service.storeKey('old', old, 1);
    const cipher = await alice.service.encrypt('old', 'only the first key opens this');
    const reads: string[] = [];
    const read = alice.storage.read.bind(alice.storage);
    // Logs only names ending in "_v" and digits, so reads of the unsuffixed current entry stay
    // out. It is installed after the stores and the encryption, whose own reads would otherwise be
    // mixed in.
    alice.storage.read = (name) => {
      if (/_v\d+$/.test(name)) reads.push(name.slice(name.lastIndexOf('_')));
      return read(name);
    };
    expect(await alice.service.decrypt('g', cipher)).toBe('only the first key opens this');
    // Newest first: version 3 is the refreshed key (already tried), then 2, then 1 opens it.
    expect(reads).toEqual(['_v3', '_v2', '_v1']);
  });

  it.each(['group_key_rotation_required', 'group_key_version_not_found'])(
    'rotates when a refresh without version is answered %s',
    async (code) => {
      const alice = await member('alice');
      groups
        .on('GET /groups/key/g', { success: false, error: code })
        .on('GET /groups/g/info', { success: true, group: { id: 'g', members: ['alice'], keyVersion: 4 } })
        .on('POST /groups/key/g/rotate', { success: true });
      await alice.service.refreshKey('g');
      // The group record says version 4, so the rotation offers 5, and that version becomes
      // current once the server accepts it.
      expect(groups.requests.at(-1)?.body).toMatchObject({ keyVersion: 5 });
      expect(await alice.service.currentKeyVersion('g')).toBe(5);
    },
  );

  // Rotation needs both conditions: one of the two rotation codes and a request without a version.
  // A rotation creates a newer key, so it could not supply a particular older version that was
  // asked for.
  it.each<[string, number | undefined, string]>([
    ['another code without a version', undefined, 'group_not_found'],
    ['a rotation code with a version', 2, 'group_key_version_not_found'],
  ])('fails on %s and does not rotate', async (_name, version, code) => {
    const alice = await member('alice');
    groups.on(`GET /groups/key/g${version ? `?version=${version}` : ''}`, { success: false, error: code });
    await expect(alice.service.refreshKey('g', version)).rejects.toThrow(code);
    expect(groups.count('POST', '/groups/key/g/rotate')).toBe(0);
  });

  it('asks once for a missing key however many decodes need it', async () => {
    const alice = await member('alice');
    const v1 = await alice.service._newKeyBundle(new Set(['alice']));
    groups.on('GET /groups/key/g?version=1', async () => {
      // Keeps the first request open while the other decodes start and find no key, so they have
      // to share it. A count of 1 for 40 decodes shows that they do.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return keyReply(v1, 1);
    });
    await alice.service.storeKey('tmp', v1.key, 1);
    const cipher = await alice.service.encrypt('tmp', 'page');
    const texts = await Promise.all(Array.from({ length: 40 }, () => alice.service.decrypt('g', cipher, 1)));
    expect(new Set(texts)).toEqual(new Set(['page']));
    expect(groups.count('GET', '/groups/key/g?version=1')).toBe(1);
  });

  it('takes a plain key only while no sealed key is stored, and rotates away from it at once', async () => {
    const alice = await member('alice');
    groups
      .on('GET /groups/key/g?version=1', {
        success: true,
        legacy: true,
        key: 'cGxhaW4ta2V5LXBsYWluLWtleS1wbGFpbi1rZXkhIQ==',
        version: 1,
      })
      .on('GET /groups/g/info', { success: true, group: { id: 'g', members: ['alice'], keyVersion: 1 } })
      .on('POST /groups/key/g/rotate', { success: true });
    // With no sealed key stored, the plain version 1 is accepted, and the same call rotates to 1 +
    // 1 = 2. From then on a sealed key is stored, so the identical reply is rejected below.
    await alice.service.refreshKey('g', 1);
    expect(groups.count('POST', '/groups/key/g/rotate')).toBe(1);
    expect(await alice.service.currentKeyVersion('g')).toBe(2);
    // Now a sealed key is stored: a plain one is refused and nothing changes.
    await expect(alice.service.refreshKey('g', 1)).rejects.toThrow('group_key_refresh_failed');
    expect(await alice.service.currentKeyVersion('g')).toBe(2);
  });

  it("takes the winner's key when another device rotated first, and stores nothing of its own", async () => {
    const alice = await member('alice');
    const winner = await alice.service._newKeyBundle(new Set(['alice']));
    groups
      .on('GET /groups/g/info', { success: true, group: { id: 'g', members: ['alice'], keyVersion: 1 } })
      .on('POST /groups/key/g/rotate', { success: false, error: 'group_key_version_conflict', _statusCode: 409 })
      .on('GET /groups/key/g', keyReply(winner, 2));
    // The device offers version 2, is refused with 409, then fetches the current key without
    // naming a version and stores what it gets. Had it kept its own key under 2, the comparison
    // with the winner's key would fail.
    await alice.service.rotateKeyForCurrentMembers('g');
    expect(await alice.service.getKey('g', 2)).toBe(winner.key);
    expect(alice.storage.entries.get(groupKeyEntry.versions('g'))).toBe('2');
  });
});

describe('membership changes', () => {
  it('seals the next version for the members plus the new one and stores it once accepted', async () => {
    const alice = await member('alice');
    // Bob and carol need devices in the directory before alice can seal the new key for them.
    await member('bob');
    await member('carol');
    groups
      .on('GET /groups/g/info', { success: true, group: { id: 'g', members: ['alice', { id: 'bob' }], keyVersion: 4 } })
      .on('POST /groups/add', { ok: true, group: { id: 'g', name: 'Team' } });
    // The reply says "ok" where others say "success"; the service accepts either as a sign of
    // success.
    expect(await alice.service.addMember('g', 'carol')).toEqual({ id: 'g', name: 'Team' });
    const body = groups.requests.at(-1)!.body!;
    expect(body).toMatchObject({ groupId: 'g', userId: 'carol', keyVersion: 5 });
    // The existing members come first, in record order, followed by the new one. A member given as
    // a map is reduced to its id.
    expect(Object.keys(body.keyEnvelopes as object)).toEqual(['alice', 'bob', 'carol']);
    expect(await alice.service.currentKeyVersion('g')).toBe(5);
  });

  it('retries once with the version after a conflict and never stores the refused key', async () => {
    const alice = await member('alice');
    await member('carol');
    const winner = await alice.service._newKeyBundle(new Set(['alice']));
    // Shared by two handlers: the add route raises it when it refuses, and the info route reads it
    // on each request, so the retry sees the new version.
    let version = 1;
    const sent: number[] = [];
    groups
      .on('GET /groups/g/info', () => ({ success: true, group: { id: 'g', members: ['alice'], keyVersion: version } }))
      .on('GET /groups/key/g', () => keyReply(winner, 2))
      .on('POST /groups/add', (body) => {
        sent.push(body!.keyVersion as number);
        if (sent.length === 1) {
          version = 2;
          return { success: false, error: 'group_key_version_conflict', _statusCode: 409 };
        }
        return { success: true, group: { id: 'g' } };
      });
    await alice.service.addMember('g', 'carol');
    // The record first says 1, so 2 is sent and refused. The winner's key is stored as version 2,
    // the record now says 2, and the retry sends 3, which is accepted and becomes current.
    expect(sent).toEqual([2, 3]);
    expect(await alice.service.getKey('g', 2)).toBe(winner.key);
    expect(await alice.service.currentKeyVersion('g')).toBe(3);
  });

  // The rows hold functions because the table is built before beforeEach has created the directory
  // and the scripted groups. Leaving would leave nobody to seal a key for, and the record has no
  // request "r9" to take a user from.
  it.each<[string, () => Promise<unknown>, string]>([
    ['leaving as the only member', () => groupsFor('alice').then((a) => a.leaveGroup('g')), 'group_members_missing'],
    [
      'approving an unknown request',
      () => groupsFor('alice').then((a) => a.respondToJoinRequest('g', 'r9', true)),
      'join_request_user_missing',
    ],
  ])('fails %s before anything is sent', async (_name, run, code) => {
    groups.on('GET /groups/g/info', { success: true, group: { id: 'g', members: ['alice'], keyVersion: 2 } });
    await expect(run()).rejects.toThrow(code);
    // Only POST requests are ruled out; reading the group record first is expected.
    expect(groups.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it.each<[string, Reply, string]>([
    [
      "the server's error",
      { success: false, error: 'Only managers can do this.' },
      'Exception: Only managers can do this.',
    ],
    ["the operation's code", { success: false }, 'Exception: group_add_failed'],
  ])('fails with %s', async (_name, reply, text) => {
    const alice = await member('alice');
    await member('bob');
    groups
      .on('GET /groups/g/info', { success: true, group: { id: 'g', members: ['alice'], keyVersion: 1 } })
      .on('POST /groups/add', reply);
    // The rejection is turned into a value so that its full string form can be compared, including
    // the "Exception: " prefix, which toThrow would not check.
    const error = await alice.service.addMember('g', 'bob').catch((e: unknown) => e);
    expect(String(error)).toBe(text);
    // The new key was sent but refused, so no version may be stored; otherwise this device would
    // encrypt with a key the group never received.
    expect(await alice.service.currentKeyVersion('g')).toBeNull();
  });
});

/**
 * A function declaration is hoisted, so the table above can refer to it.
 */
async function groupsFor(userId: string): Promise<GroupService> {
  return (await member(userId)).service;
}

describe('the REST half', () => {
  it('creates with the first key sealed for the creator alone and stores it under the new id', async () => {
    const alice = await member('alice');
    groups.on('POST /groups/create', { ok: true, id: 'g7' });
    expect(await alice.service.createGroup('Team', 'channel', '   ', '')).toEqual({ id: 'g7' });
    const body = groups.requests.at(-1)!.body!;
    // The list is exact: the blank third and fourth arguments add no field to the request, not
    // even an empty one.
    expect(Object.keys(body)).toEqual(['name', 'type', 'keyVersion', 'keyEnvelopes', 'keyIds']);
    expect(Object.keys(body.keyEnvelopes as object)).toEqual(['alice']);
    // The id comes from the server's reply, so the key can be stored only after the group has been
    // created.
    expect(await alice.service.currentKeyVersion('g7')).toBe(1);
  });

  it('lists only the map entries of a successful reply', async () => {
    const alice = await member('alice');
    groups.on('GET /groups/my', { success: true, groups: [{ id: 'a' }, 'x', { id: 'b' }] });
    expect(await alice.service.myGroups()).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it.each<[Reply, string]>([
    [{ success: true, code: 'abc' }, 'nuvra://group/join/abc'],
    [{ success: true, code: 'abc', inviteUrl: 'https://nuvra.example/j/abc' }, 'https://nuvra.example/j/abc'],
  ])('makes the invite link of %j', async (reply, link) => {
    const alice = await member('alice');
    groups.on('POST /groups/invite/create', reply);
    // A link in the reply is returned unchanged; without one, the link is built from the code. No
    // options are passed, so the body checked below shows the defaults: 168 hours, which is seven
    // days, 100 uses and no approval.
    expect(await alice.service.createInvite('g')).toBe(link);
    expect(groups.requests.at(-1)!.body).toEqual({
      groupId: 'g',
      expiresInHours: 168,
      maxUses: 100,
      requiresApproval: false,
    });
  });
});
