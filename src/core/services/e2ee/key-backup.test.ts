// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { SecurityHardeningService } from '../privacy/security-hardening-service';
import { accountEntryName, accountStorage, NoAccountError } from '../../storage/account-scope';
import { fromBase64Url, toBase64UrlPadded } from './key-backup';

/**
 * At 21 characters it clears the 12-character minimum, so tests that use it get past the length
 * check and reach the step they are about.
 */
const PASS = 'correct horse battery';
/**
 * Kept as text because a backup carries the identity record as a string, and the tests compare it
 * character for character. Restore looks inside only at `identitySecret` and `boxSecretKey`, which
 * must be non-empty standard base64.
 */
const IDENTITY = JSON.stringify({
  identityKey: 'aWRlbnRpdHk=',
  identitySecret: 'c2VjcmV0LWlkZW50aXR5',
  boxPublicKey: 'Ym94',
  boxSecretKey: 'Ym94LXNlY3JldA==',
});

/** Secure storage that counts every change, and can fail the n-th write. */
class RecordingStorage extends MemorySecureStorage {
  /**
   * Counts attempts, not successes: a rejected write is included. Zero therefore means that
   * nothing was even tried.
   */
  changes = 0;
  /**
   * Counts from 1. Zero never matches, because `writes` is raised before the comparison, so by
   * default no write fails.
   */
  failWriteNumber = 0;
  private writes = 0;
  override write(key: string, value: string): Promise<void> {
    this.changes += 1;
    this.writes += 1;
    // Only the write with exactly this number fails, and it stores nothing. Later writes go
    // through again, which lets a roll-back after the failure succeed.
    if (this.writes === this.failWriteNumber) return Promise.reject(new Error('disk full'));
    return super.write(key, value);
  }
  /**
   * A delete counts as a change but not as a write, so deletes never shift the number at which a
   * write fails.
   */
  override delete(key: string): Promise<void> {
    this.changes += 1;
    return super.delete(key);
  }
}

function device(entries: Record<string, string> = {}) {
  const storage = new RecordingStorage();
  // Seeding goes straight into the entries and not through `write`, so it uses up none of the
  // write numbers that `failWriteNumber` refers to.
  for (const [key, value] of Object.entries(entries)) storage.entries.set(key, value);
  storage.changes = 0;
  // The storage stands for the signed-in account's own entries; which account they are is tested below.
  const security = new SecurityHardeningService(
    () => storage,
    undefined,
    () => Promise.resolve(storage),
  );
  return { storage, security };
}

/** Seals any document the way a backup of any version would be, for envelopes the export never writes. */
async function seal(
  document: unknown,
  {
    iterations = 210_000,
    version = 2,
    passphrase = PASS,
  }: { iterations?: number; version?: number | string; passphrase?: string } = {},
): Promise<Record<string, unknown>> {
  // Salt and nonce have the lengths the restore insists on, 16 and 12 bytes. Derivation and cipher
  // must also match those in `key-backup.ts`, or the documents sealed here would fail the tag
  // check before their content is looked at.
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
    'deriveKey',
  ]);
  const key = await crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  // A string is sealed as it stands, without JSON quoting, so a test can put text that is not JSON
  // inside a valid envelope.
  const text = typeof document === 'string' ? document : JSON.stringify(document);
  // WebCrypto returns the cipher text with the 16-byte tag appended. The envelope keeps the two
  // apart, hence the two `subarray` calls below.
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, new TextEncoder().encode(text)),
  );
  // `version` here is the envelope's and is independent of the document's own. The envelope's
  // version decides the iteration minimum, while the document's decides whether app lock and vault
  // are restored.
  return {
    version,
    algorithm: 'AES-256-GCM',
    kdf: 'PBKDF2-HMAC-SHA256',
    iterations,
    salt: toBase64UrlPadded(salt),
    nonce: toBase64UrlPadded(nonce),
    cipherText: toBase64UrlPadded(sealed.subarray(0, sealed.length - 16)),
    mac: toBase64UrlPadded(sealed.subarray(sealed.length - 16)),
  };
}

/**
 * `over` is spread last, so it can replace `e2ee` as well as add fields. Without an override there
 * is no `groupKeys` field at all, which restore treats differently from an empty or null one.
 */
const v2Document = (over: Record<string, unknown> = {}) => ({ version: 2, e2ee: IDENTITY, ...over });

describe('export and restore', () => {
  it('carries the identity record and the group keys to another device', async () => {
    // Two of these entries must stay behind: `group_key_empty` because its value is empty, and
    // `other_setting` because it lacks the group key prefix.
    const phone = device({
      e2ee_v3: IDENTITY,
      group_key_a: 'key-a',
      group_key_empty: '',
      other_setting: 'stays home',
    });
    const backup = await phone.security.encryptedBackupExport(PASS);
    const envelope = JSON.parse(backup) as Record<string, string>;
    // Comparing the key list as an array also pins the order in which the fields are written.
    expect(Object.keys(envelope)).toEqual([
      'version',
      'algorithm',
      'kdf',
      'iterations',
      'salt',
      'nonce',
      'cipherText',
      'mac',
    ]);
    expect(envelope).toMatchObject({ version: 3, algorithm: 'AES-256-GCM', kdf: 'PBKDF2-HMAC-SHA256' });
    expect(envelope.iterations).toBe(600_000);
    // 16 bytes are five groups of three plus one byte: 20 characters, then 2 more and two "="
    // signs, which gives 22 characters before the padding.
    expect(envelope.salt).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(fromBase64Url(envelope.nonce!)).toHaveLength(12);
    expect(fromBase64Url(envelope.mac!)).toHaveLength(16);
    expect(phone.storage.changes).toBe(0);

    const laptop = device({
      e2ee_v3: '{"old":true}',
      group_key_old: 'gone',
      security_app_lock_enabled_v1: 'true',
      secure_vault_items_v1: '[{"id":"1"}]',
    });
    // The blanks and the line break around the backup are trimmed before parsing, so a pasted text
    // still restores.
    await laptop.security.restoreEncryptedBackup(`  ${backup}\n`, PASS);
    expect(Object.fromEntries(laptop.storage.entries)).toEqual({
      e2ee_v3: IDENTITY,
      group_key_a: 'key-a',
      // A version 3 backup never touches the lock or the vault.
      security_app_lock_enabled_v1: 'true',
      secure_vault_items_v1: '[{"id":"1"}]',
    });
  });

  it('an export without group keys clears them on restore; a document without the key leaves them', async () => {
    // The export writes `groupKeys` even when there are none. The empty object becomes an empty
    // list in the plan, so the stored group keys are deleted and nothing replaces them.
    const backup = await device({ e2ee_v3: IDENTITY }).security.encryptedBackupExport(PASS);
    const target = device({ group_key_x: 'x' });
    await target.security.restoreEncryptedBackup(backup, PASS);
    expect(target.storage.entries.has('group_key_x')).toBe(false);

    const kept = device({ group_key_x: 'x' });
    // With no `groupKeys` field the plan holds null, and the group key step is skipped altogether.
    await kept.security.restoreEncryptedBackup(JSON.stringify(await seal(v2Document())), PASS);
    expect(kept.storage.entries.get('group_key_x')).toBe('x');
  });

  it('a version 2 backup restores the app lock and the vault, as texts, with "version" given as text', async () => {
    const target = device({ security_app_lock_enabled_v1: 'false' });
    const vault = [{ id: '7', title: 'Wi-Fi', secret: 'hunter22' }];
    await target.security.restoreEncryptedBackup(
      JSON.stringify(await seal(v2Document({ appLock: true, vault, groupKeys: null }), { version: '2' })),
      PASS,
    );
    expect(target.storage.entries.get('security_app_lock_enabled_v1')).toBe('true');
    expect(JSON.parse(target.storage.entries.get('secure_vault_items_v1')!)).toEqual(vault);

    // Only the boolean `true` turns the lock on, so the text 'true' is stored as 'false'. The
    // missing vault becomes an empty list and replaces the vault restored just before.
    await target.security.restoreEncryptedBackup(JSON.stringify(await seal(v2Document({ appLock: 'true' }))), PASS);
    expect(target.storage.entries.get('security_app_lock_enabled_v1')).toBe('false');
    expect(target.storage.entries.get('secure_vault_items_v1')).toBe('[]');
  });

  it('a passphrase is used exactly as typed: blanks count and take part in the key', async () => {
    // The leading blank brings this to exactly 12 characters. Without it the passphrase has 11 and
    // is refused for its length.
    const backup = await device({ e2ee_v3: IDENTITY }).security.encryptedBackupExport(' eleven char');
    await expect(device().security.restoreEncryptedBackup(backup, 'eleven char')).rejects.toThrow(
      'Passphrase must be at least 12 characters.',
    );
    // 13 characters pass the length check, but the extra blank derives another key, so decryption
    // fails. No message is expected because the error comes from WebCrypto.
    await expect(device().security.restoreEncryptedBackup(backup, ' eleven char ')).rejects.toThrow();
    await device().security.restoreEncryptedBackup(backup, ' eleven char');
  });

  it('an export refuses a short passphrase before reading anything, and a device without keys', async () => {
    const { storage, security } = device({ e2ee_v3: IDENTITY });
    // With reads failing, the `ArgumentError` can only appear if the passphrase is checked before
    // storage is touched. 'elevenchars' is one character short.
    storage.failReads = true;
    await expect(security.encryptedBackupExport('elevenchars')).rejects.toMatchObject({
      name: 'ArgumentError',
      message: 'Passphrase must be at least 12 characters.',
    });
    await expect(device().security.encryptedBackupExport(PASS)).rejects.toMatchObject({
      name: 'StateError',
      message: 'Encryption keys are not initialized yet.',
    });
  });
});

describe('refused backups write nothing', () => {
  const before = { e2ee_v3: '{"mine":true}', group_key_mine: 'g', security_app_lock_enabled_v1: 'true' };

  async function expectRefused(
    backup: string | Promise<string>,
    error: RegExp | string | (new (...args: never[]) => Error),
    passphrase = PASS,
  ) {
    const { storage, security } = device(before);
    await expect(security.restoreEncryptedBackup(await backup, passphrase)).rejects.toThrow(error);
    // Equal entries alone would also be found after a write and a roll-back. The zero count shows
    // that the refusal came before any write or delete.
    expect(storage.changes).toBe(0);
    expect(Object.fromEntries(storage.entries)).toEqual(before);
  }

  const exported = () => device({ e2ee_v3: IDENTITY, group_key_a: 'a' }).security.encryptedBackupExport(PASS);
  // Edits the outer envelope only and does not encrypt again. Each case starts from a fresh valid
  // export, so the edit is the sole reason for the refusal.
  const edited = async (edit: (envelope: Record<string, unknown>) => void) => {
    const envelope = JSON.parse(await exported()) as Record<string, unknown>;
    edit(envelope);
    return JSON.stringify(envelope);
  };
  const sealed = async (document: unknown, options?: Parameters<typeof seal>[1]) =>
    JSON.stringify(await seal(document, options));

  // The passphrase is long enough, so the failure comes from decryption. The pattern accepts any
  // non-empty message, as the wording belongs to the WebCrypto implementation.
  it('a wrong passphrase fails the tag check', () => expectRefused(exported(), /./, 'not the right passphrase'));

  it('a flipped byte in the cipher text fails the tag check', () =>
    expectRefused(
      edited((e) => {
        const bytes = fromBase64Url(e.cipherText as string);
        bytes[3]! ^= 0x01;
        e.cipherText = toBase64UrlPadded(bytes);
      }),
      /./,
    ));

  // The iteration cases sit one step outside the version 3 range of 600,000 to 1,000,000. The
  // value 600,000.5 lies inside it and must be refused for not being whole.
  it.each<[string, (e: Record<string, unknown>) => void]>([
    ['599999 iterations at version 3', (e) => (e.iterations = 599_999)],
    ['1000001 iterations', (e) => (e.iterations = 1_000_001)],
    ['version 4', (e) => (e.version = 4)],
    ['version 1', (e) => (e.version = 1)],
    ['another algorithm', (e) => (e.algorithm = 'AES-128-GCM')],
    ['another key derivation', (e) => (e.kdf = 'scrypt')],
    ['iterations as a fraction', (e) => (e.iterations = 600_000.5)],
  ])('%s is unsupported', (_name, edit) => expectRefused(edited(edit), 'Unsupported encrypted backup format.'));

  // These fields decode without error and fail on length alone, before any key is derived. A
  // missing nonce is read as zero bytes, not 12.
  it.each<[string, (e: Record<string, unknown>) => void]>([
    ['a 15-byte salt', (e) => (e.salt = toBase64UrlPadded(new Uint8Array(15)))],
    ['no nonce', (e) => delete e.nonce],
    ['a 12-byte tag', (e) => (e.mac = toBase64UrlPadded(new Uint8Array(12)))],
  ])('%s is invalid metadata', (_name, edit) => expectRefused(edited(edit), 'Encrypted backup metadata is invalid.'));

  it('text that is no JSON object', async () => {
    await expectRefused('[1,2]', TypeError);
    await expectRefused('not json', SyntaxError);
    await expectRefused(
      edited((e) => (e.salt = 'not*base64')),
      'Invalid base64url text.',
    );
  });

  // Each document is sealed properly, so decryption succeeds and the document checks must refuse
  // it. The sizes are one over their limits: `group_key_` has 10 characters and 247 more make 257
  // against 256, and 16,385 stands against 16,384.
  it.each<[string, unknown, string | RegExp | (new (...args: never[]) => Error)]>([
    ['document version 4', { version: 4, e2ee: IDENTITY }, 'Backup does not contain recoverable message keys.'],
    ['"e2ee" as an object', { version: 3, e2ee: {} }, 'Backup does not contain recoverable message keys.'],
    ['"e2ee" that is not JSON', v2Document({ e2ee: '{oops' }), SyntaxError],
    ['no box secret', v2Document({ e2ee: '{"identitySecret":"YQ=="}' }), 'Backup encryption keys are incomplete.'],
    [
      'an empty identity secret',
      v2Document({ e2ee: '{"identitySecret":"","boxSecretKey":"YQ=="}' }),
      'Backup encryption keys are incomplete.',
    ],
    [
      'a box secret that is not base64',
      v2Document({ e2ee: '{"identitySecret":"YQ==","boxSecretKey":"%%%"}' }),
      'Backup encryption keys are invalid.',
    ],
    ['group keys as a list', v2Document({ groupKeys: ['a'] }), 'Backup group key state is invalid.'],
    [
      'a group key of 16385 characters',
      v2Document({ groupKeys: { group_key_a: 'x'.repeat(16_385) } }),
      'Backup group key state is invalid.',
    ],
    ['an empty group key', v2Document({ groupKeys: { group_key_a: '' } }), 'Backup group key state is invalid.'],
    [
      'a group key name of 257 characters',
      v2Document({ groupKeys: { [`group_key_${'k'.repeat(247)}`]: 'v' } }),
      'Backup group key state is invalid.',
    ],
    ['an entry that is no group key', v2Document({ groupKeys: { vault: 'v' } }), 'Backup group key state is invalid.'],
  ])('%s', (_name, document, error) => expectRefused(sealed(document), error));

  it('a document that is not JSON or not an object', async () => {
    await expectRefused(sealed('not json'), SyntaxError);
    await expectRefused(sealed('"text"'), TypeError);
  });
});

describe('a failed write', () => {
  // The numbers follow the restore's write order: identity 1, app lock 2, vault 3, then the group
  // keys from 4. Changing that order means changing these numbers. At 4 the old group key is
  // already deleted, so the roll-back has to bring it back.
  it.each([
    ['the identity', 1],
    ['the vault', 3],
    ['a group key', 4],
  ])('while writing %s puts everything back and fails with that error', async (_name, failing) => {
    // There is no vault entry here, so putting everything back includes deleting the vault that
    // the restore may have written.
    const before = { e2ee_v3: '{"mine":true}', group_key_mine: 'g', security_app_lock_enabled_v1: 'true' };
    const { storage, security } = device(before);
    storage.failWriteNumber = failing;
    const backup = JSON.stringify(
      await seal(v2Document({ appLock: false, vault: [], groupKeys: { group_key_new: 'n', group_key_two: 't' } })),
    );
    await expect(security.restoreEncryptedBackup(backup, PASS)).rejects.toThrow('disk full');
    expect(Object.fromEntries(storage.entries)).toEqual(before);
  });
});

describe('one browser, two accounts', () => {
  // The real per-account view over one storage; `who` is the account signed in.
  function sharedBrowser() {
    const storage = new MemorySecureStorage();
    // An object rather than a plain string, so that a test can change `who` later and the account
    // callback sees the new value at its next call.
    const scope = { who: 'alice' };
    const security = new SecurityHardeningService(
      () => storage,
      undefined,
      () => Promise.resolve(accountStorage(storage, scope.who)),
    );
    const put = async (account: string, name: string, value: string) =>
      storage.entries.set(await accountEntryName(account, name), value);
    return { storage, scope, security, put };
  }

  it('backs up and restores the signed-in account only', async () => {
    const { storage, scope, security, put } = sharedBrowser();
    await put('alice', 'e2ee_v3', IDENTITY);
    await put('alice', 'group_key_a', 'alice-group');
    // Still valid base64, so it passes the restore checks, yet different from Alice's record, so a
    // mix-up between the accounts would show.
    const carolIdentity = IDENTITY.replace('Ym94LXNlY3JldA==', 'Y2Fyb2wtYm94');
    await put('carol', 'e2ee_v3', carolIdentity);
    await put('carol', 'group_key_c', 'carol-group');

    scope.who = 'carol';
    const carolBackup = await security.encryptedBackupExport(PASS);
    const fresh = device();
    await fresh.security.restoreEncryptedBackup(carolBackup, PASS);
    // The entries arrive under their plain names, so the backup does not carry the account's
    // naming, and the exact match rules out anything of Alice's.
    expect(Object.fromEntries(fresh.storage.entries)).toEqual({ e2ee_v3: carolIdentity, group_key_c: 'carol-group' });

    // Carol restoring her own backup replaces her entries and leaves Alice's as they were.
    const aliceFolder = await accountEntryName('alice', '');
    const aliceBefore = [...storage.entries].filter(([name]) => name.startsWith(aliceFolder));
    // Guards the loop below: if the name filter matched nothing, the loop would pass without
    // comparing a single entry.
    expect(aliceBefore).toHaveLength(2);
    await security.restoreEncryptedBackup(carolBackup, PASS);
    for (const [name, value] of aliceBefore) expect(storage.entries.get(name)).toBe(value);
  });

  it('keeps each account its own vault, and the vault needs someone signed in', async () => {
    const { scope, security } = sharedBrowser();
    await security.saveVaultItem({ title: 'door', secret: '4711' });
    scope.who = 'carol';
    expect(await security.vaultItems()).toEqual([]);
    await security.saveVaultItem({ title: 'bike', secret: '1234' });
    scope.who = 'alice';
    expect((await security.vaultItems()).map((item) => item.title)).toEqual(['door']);

    // Built without the account callback that the other services here receive. Reading the vault
    // must then reject instead of falling back to the plain storage.
    const signedOut = new SecurityHardeningService(() => new MemorySecureStorage());
    await expect(signedOut.vaultItems()).rejects.toBeInstanceOf(NoAccountError);
  });
});
