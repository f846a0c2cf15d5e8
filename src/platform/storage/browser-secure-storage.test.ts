/*
 * Checks BrowserSecureStorage against IndexedDB, both through its own methods and by opening the
 * same database directly with idb. The storage is closed before raw records are touched, and a new
 * instance reads them back, so answers come from the database and not from a connection or key
 * still held. The tamper table changes a store with two entries, after which reading must reject
 * while an absent name still gives null.
 */
import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { BrowserSecureStorage, SecureStorageReadError } from './browser-secure-storage';

/**
 * Databases outlive the storage object that opened them, so tests take separate names: the first
 * call gives secure-test-1, the next secure-test-2.
 */
let run = 0;
function freshName(): string {
  run += 1;
  return `secure-test-${run}`;
}

describe('BrowserSecureStorage', () => {
  it('round-trips entries across reopen and answers null for a missing key', async () => {
    const name = freshName();
    const first = new BrowserSecureStorage(name);
    await first.write('authToken', 'tok-é');
    await first.write('other', '');
    expect(await first.read('missing')).toBeNull();
    await first.close();

    const second = new BrowserSecureStorage(name);
    expect(await second.read('authToken')).toBe('tok-é');
    expect(await second.read('other')).toBe('');
    expect(await second.containsKey('other')).toBe(true);
    expect(await second.readAll()).toEqual({ authToken: 'tok-é', other: '' });
    await second.delete('other');
    expect(await second.containsKey('other')).toBe(false);
    await second.deleteAll();
    expect(await second.readAll()).toEqual({});
    await second.close();
  });

  it('keeps values sealed and its key non-extractable', async () => {
    const name = freshName();
    const storage = new BrowserSecureStorage(name);
    await storage.write('k', 'plain secret');
    await storage.close();
    const db = await openDB(name);
    const key = (await db.get('keys', 'master')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const record = (await db.get('items', 'k')) as { ct: Uint8Array };
    expect(new TextDecoder().decode(record.ct)).not.toContain('plain secret');
    db.close();
  });

  it.each([
    [
      'a flipped ciphertext bit',
      async (db: Awaited<ReturnType<typeof openDB>>) => {
        const record = (await db.get('items', 'k')) as { ct: Uint8Array };
        // XOR with 1 is sure to change the byte (65 becomes 64), which GCM's tag check must
        // notice.
        record.ct[0] = (record.ct[0] ?? 0) ^ 1;
        await db.put('items', record, 'k');
      },
    ],
    [
      'a record moved from another name',
      async (db: Awaited<ReturnType<typeof openDB>>) => {
        // This record is intact and under the right key, but it was sealed for the name "other",
        // so opening it as "k" fails.
        await db.put('items', await db.get('items', 'other'), 'k');
      },
    ],
    [
      'a record of the wrong shape',
      async (db: Awaited<ReturnType<typeof openDB>>) => {
        await db.put('items', 'not sealed', 'k');
      },
    ],
    [
      'a lost key',
      async (db: Awaited<ReturnType<typeof openDB>>) => {
        // The next instance makes a fresh key, which cannot open entries sealed under the lost
        // one.
        await db.delete('keys', 'master');
      },
    ],
  ])('throws on read after %s', async (_label, tamper) => {
    const name = freshName();
    const storage = new BrowserSecureStorage(name);
    await storage.write('k', 'value');
    await storage.write('other', 'other value');
    await storage.close();
    const db = await openDB(name);
    await tamper(db);
    db.close();

    const again = new BrowserSecureStorage(name);
    await expect(again.read('k')).rejects.toBeInstanceOf(SecureStorageReadError);
    // One bad entry is enough to reject the whole call, even where "other" is still readable.
    await expect(again.readAll()).rejects.toBeInstanceOf(SecureStorageReadError);
    // A missing entry is still told apart from an unreadable one.
    expect(await again.read('never-written')).toBeNull();
    await again.close();
  });
});
