/*
 * Checks that writes queued on a WriteBatch in one turn share a transaction, and that a throwing
 * write loses only its own changes. Each test database is a real file in a temporary directory, so
 * a second read-only connection can show what has been committed. Databases and directories are
 * recorded in module lists and removed after each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.js';
import { WriteBatch } from '../db/write-batch.js';

const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(() => {
  // Connections are closed before their directories are deleted, so no open handle holds the
  // files.
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function open(): { db: Db; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'nuvra-batch-'));
  dirs.push(dir);
  const path = join(dir, 'test.db');
  const db = openDatabase(path);
  db.exec('CREATE TABLE notes (text TEXT NOT NULL)');
  dbs.push(db);
  return { db, path };
}

describe('group commit', () => {
  it('commits the writes of one turn together, and a failing write rolls back alone', async () => {
    const { db, path } = open();
    const reader = new Database(path, { readonly: true });
    dbs.push(reader);
    const committed = () => reader.prepare('SELECT text FROM notes ORDER BY rowid').pluck().all();
    const batch = new WriteBatch(db);
    const insert = (text: string) => () => db.prepare('INSERT INTO notes (text) VALUES (?)').run(text).changes;
    const seenByOthers: unknown[][] = [];
    // All three runs are queued without an await between them, which puts them in one batch. The
    // second inserts 'b' and then throws, so 'a' and 'c' commit and 'b' is undone. allSettled
    // keeps that rejection as a result to inspect.
    const results = await Promise.allSettled([
      batch.run(insert('a')),
      batch.run(() => {
        // Still inside the shared transaction: another connection sees nothing yet.
        seenByOthers.push(committed());
        insert('b')();
        throw new Error('refused');
      }),
      batch.run(insert('c')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(seenByOthers).toEqual([[]]);
    expect(committed()).toEqual(['a', 'c']);
    // The next turn is a batch of its own.
    await batch.run(insert('d'));
    expect(committed()).toEqual(['a', 'c', 'd']);
  });
});
