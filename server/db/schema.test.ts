/*
 * Runs the migrations against real SQLite databases and checks what they leave behind. One test
 * builds an old database file, fills it through the helpers, starts the server on it, then
 * compares rows and asks the routes. The others stay in memory and call migrate directly, on a
 * bare early table and with made-up steps added after the real ones. The temporary directories are
 * tracked in one shared list, which is emptied after each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerContext } from '../app.js';
import { openDatabase } from './database.js';
import { migrate, migrations, type Migration } from './schema.js';

/**
 * This has to stay the old schema: if it followed the current migrations, the takeover test would
 * start from an up-to-date database and prove nothing.
 */
const BEFORE_MIGRATIONS = readFileSync(new URL('./testdata/schema-before-migrations.sql', import.meta.url), 'utf8');
const T = Date.parse('2026-01-01T12:00:00.000Z');

type Row = Record<string, unknown>;

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function tempDbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nuvra-schema-'));
  dirs.push(dir);
  return join(dir, 'nuvra.db');
}

/**
 * Rowid order in sqlite_master follows creation, so a table comes after those created before it;
 * fillEveryTable relies on this to find referenced rows. SQLite's own tables, such as
 * sqlite_sequence, are left out.
 */
function tablesOf(db: Database.Database): string[] {
  return db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
    .all()
    .map((t) => t.name);
}

/**
 * One row in every table, each column filled by its declared type and every reference pointing at the row of
 * the table it refers to; then a small direct chat the routes can be asked about.
 */
function fillEveryTable(db: Database.Database): { alice: string; bob: string; conversationId: string } {
  const firstRow = new Map<string, Row>();
  for (const table of tablesOf(db)) {
    const columns = db.pragma(`table_info(${table})`) as Array<{ name: string; type: string }>;
    const references = db.pragma(`foreign_key_list(${table})`) as Array<{ table: string; from: string; to: string }>;
    const row: Row = {};
    for (const column of columns) {
      // References are looked up before the type rules, so a foreign key copies the value already
      // stored in the parent. For example, users.id is filled with the text "users.id", and a
      // column referring to it gets that same text. The parent table must have been filled earlier
      // in the loop.
      const reference = references.find((r) => r.from === column.name);
      if (reference) row[column.name] = firstRow.get(reference.table)?.[reference.to];
      // A message held for later stays held: it is not due for years.
      else if (column.name === 'due_at') row[column.name] = T + 100 * 365 * 86_400_000;
      else if (column.type === 'INTEGER') row[column.name] = T;
      else if (column.name === 'extra' || column.name === 'metadata') row[column.name] = '{}';
      else row[column.name] = `${table}.${column.name}`;
    }
    const names = Object.keys(row);
    db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`).run(row);
    firstRow.set(table, row);
  }
  const [alice, bob, conversationId] = ['alice-id', 'bob-id', 'chat-id'];
  const user = db.prepare(
    `INSERT INTO users (id, phone, username, name, profile_visibility, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'public', ?, ?)`,
  );
  user.run(alice, '+15550000001', 'alice', 'Alice', T, T);
  user.run(bob, '+15550000002', 'bob', 'Bob', T, T);
  // Both directions are needed: the profile route is later expected to answer mutual: true.
  const follow = db.prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)');
  follow.run(alice, bob, T);
  follow.run(bob, alice, T);
  // The key is the JSON of the sorted pair, here ["alice-id","bob-id"], so it comes out the same
  // whichever user is named first.
  db.prepare(
    "INSERT INTO conversations (id, kind, direct_key, created_at, updated_at) VALUES (?, 'direct', ?, ?, ?)",
  ).run(conversationId, JSON.stringify([alice, bob].sort()), T, T + 1);
  const member = db.prepare('INSERT INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)');
  member.run(conversationId, alice, T);
  member.run(conversationId, bob, T);
  // Bob sends it and read_at stays null, which gives Alice the unread count of 1 expected below. T
  // + 1 is one millisecond past noon, hence the expected ts ending in 00.001Z.
  db.prepare(
    `INSERT INTO messages (id, conversation_id, sender_id, client_message_id, type, body, extra, created_at)
     VALUES ('m1', ?, ?, 'c1', 'text', 'sealed hello', '{"antiForward":true}', ?)`,
  ).run(conversationId, bob, T + 1);
  return { alice, bob, conversationId };
}

/** Every row of the tables; with `columnsOf`, only the columns that database had (later ones may add some). */
function contentsOf(
  db: Database.Database,
  tables: readonly string[],
  columnsOf?: Database.Database,
): Record<string, Row[]> {
  // Naming the old columns keeps columns added by migrations out of the result; with them, toEqual
  // would reject rows that are in fact unchanged.
  const columns = (t: string) =>
    columnsOf ? (columnsOf.pragma(`table_info(${t})`) as Array<{ name: string }>).map((c) => c.name).join(', ') : '*';
  return Object.fromEntries(
    tables.map((t) => [t, db.prepare(`SELECT ${columns(t)} FROM ${t} ORDER BY rowid`).all() as Row[]]),
  );
}

describe('schema migrations', () => {
  it('takes over a database made before migrations were recorded, keeping every row and answering as before', async () => {
    const dbPath = tempDbPath();
    const legacy = new Database(dbPath);
    legacy.exec(BEFORE_MIGRATIONS);
    const { alice, bob, conversationId } = fillEveryTable(legacy);
    const tables = tablesOf(legacy);
    const before = contentsOf(legacy, tables);
    // An empty copy of the old schema, kept only for its column lists, since the file itself will
    // have been migrated by the time they are needed.
    const shape = new Database(':memory:');
    shape.exec(BEFORE_MIGRATIONS);
    legacy.close();
    // An empty table would pass the later comparison whatever happened to it, because
    // arrayContaining of no rows matches any array.
    expect(Object.values(before).every((rows) => rows.length > 0)).toBe(true);

    const ctx: ServerContext = await buildServer({ dbPath, logger: false });
    try {
      // Starting may add rows of its own (the signing secret), but every row there was is still there as it was.
      const after = contentsOf(ctx.db, tables, shape);
      for (const table of tables) expect(after[table], table).toEqual(expect.arrayContaining(before[table]!));
      expect(ctx.db.prepare('SELECT version, name FROM schema_migrations').all()).toEqual(
        migrations.map(({ version, name }) => ({ version, name })),
      );
      const { accessToken } = await ctx.tokens.issueSession(alice);
      // Sends the request into the app without a network port, as Alice, and fails on any status
      // but 200.
      const ask = async (method: 'GET' | 'POST', url: string, payload?: object) => {
        const reply = await ctx.app.inject({
          method,
          url: `/api/v1${url}`,
          headers: { authorization: `Bearer ${accessToken}` },
          ...(payload ? { payload } : {}),
        });
        expect(reply.statusCode).toBe(200);
        return reply.json<Row>();
      };
      expect(await ask('GET', '/auth/me')).toMatchObject({ user: { id: alice, username: 'alice' } });
      expect(await ask('GET', '/messages/conversations')).toMatchObject({
        conversations: [{ conversationId, peerId: bob, lastMessage: 'sealed hello', unreadCount: 1 }],
      });
      expect(await ask('POST', '/messages/history', { conversationId })).toMatchObject({
        messages: [{ id: 'm1', from: bob, message: 'sealed hello', antiForward: true, ts: '2026-01-01T12:00:00.001Z' }],
      });
      expect(await ask('GET', `/users/${bob}`)).toMatchObject({ user: { id: bob, mutual: true } });
    } finally {
      // Closing in finally releases the database file before afterEach deletes its directory, even
      // when an expectation fails.
      await ctx.close();
    }
  });

  it('gives a database made before the late columns existed those columns, rows kept', () => {
    const db = new Database(':memory:');
    // The baseline's CREATE TABLE IF NOT EXISTS skips this table, so only addMissingColumns can
    // supply answered_at, which migration 13 then reads.
    db.exec(`CREATE TABLE calls (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, caller_id TEXT NOT NULL,
      call_type TEXT NOT NULL, status TEXT NOT NULL, created_at INTEGER NOT NULL)`);
    db.prepare("INSERT INTO calls VALUES ('k1', 'c', 'u', 'voice', 'ended', 1)").run();
    migrate(db);
    const columns = (db.pragma('table_info(calls)') as Array<{ name: string }>).map((c) => c.name);
    expect(columns).toEqual(expect.arrayContaining(['answered_at', 'ended_at']));
    expect(db.prepare('SELECT id, status, answered_at FROM calls').all()).toEqual([
      { id: 'k1', status: 'ended', answered_at: null },
    ]);
  });

  it('runs each migration once, in order, and none of a failing batch', () => {
    const db = openDatabase(':memory:');
    const ran: number[] = [];
    const step = (version: number, sql: string): Migration => ({
      version,
      name: `step ${version}`,
      up(target) {
        ran.push(version);
        target.exec(sql);
      },
    });
    // Probe steps after the real ones, whichever is last.
    const last = Math.max(...migrations.map((m) => m.version));
    // The probe steps are listed in reverse on purpose: the ALTER works only once last + 1 has
    // created the table, so migrate must sort by version. With 16 as the last real version, 17 has
    // to run before 18.
    const next = [
      ...migrations,
      step(last + 2, 'ALTER TABLE probe ADD COLUMN b TEXT'),
      step(last + 1, 'CREATE TABLE probe (a TEXT)'),
    ];
    expect(migrate(db, next)).toEqual([last + 1, last + 2]);
    expect(migrate(db, next)).toEqual([]);
    expect(ran).toEqual([last + 1, last + 2]);

    // Step last + 3 succeeds and last + 4 fails on a table that does not exist. The shared
    // transaction must undo both the new table and its record, leaving last + 2 as the highest
    // version.
    const failing = [
      ...next,
      step(last + 3, 'CREATE TABLE later (x TEXT)'),
      step(last + 4, 'ALTER TABLE nowhere ADD COLUMN y'),
    ];
    expect(() => migrate(db, failing)).toThrow();
    expect(tablesOf(db)).not.toContain('later');
    expect(db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({ v: last + 2 });
  });
});
