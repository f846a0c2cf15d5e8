import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerContext, type ServerOptions } from './app.js';
import { insertUser, type NewUser } from './db/users.js';

export interface TestUser {
  id: string;
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** url + "/api/v1" */
  readonly apiUrl: string;
  /** "ws://127.0.0.1:<port>/ws" */
  readonly wsUrl: string;
  /** The running server's context (a new one after restart()). */
  readonly ctx: ServerContext;
  /** Inserts a user straight into the database and opens a session for it. */
  createUser(profile?: NewUser): Promise<TestUser>;
  /** Makes two users follow each other, as messaging between them needs. */
  befriend(a: TestUser | string, b: TestUser | string): void;
  /** Stops and starts again on the same port with the same database. */
  restart(): Promise<void>;
  /** Stops the server; safe to call twice. */
  stop(): Promise<void>;
  /** Stops the server and deletes its temporary database. */
  close(): Promise<void>;
}

export type TestServerOptions = Partial<Omit<ServerOptions, 'dbPath'>>;

let userCounter = 0;

/** Headers for an authenticated JSON request. */
export function authHeaders(user: TestUser | string): Record<string, string> {
  const token = typeof user === 'string' ? user : user.accessToken;
  return { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
}

/** Starts the real server on 127.0.0.1 with a free port and a temporary database. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvra-server-'));
  const dbPath = join(dir, 'test.db');
  // NUVRA_TEST_LOG=debug (or info, error...) shows the server's log while a test runs.
  const logLevel = process.env['NUVRA_TEST_LOG'];
  const serverOptions: ServerOptions = { logger: logLevel ? { level: logLevel } : false, ...options, dbPath };

  let ctx: ServerContext | undefined = await buildServer(serverOptions);
  let port: number;
  try {
    await ctx.app.listen({ host: '127.0.0.1', port: 0 });
    port = (ctx.app.server.address() as { port: number }).port;
  } catch (e) {
    await ctx.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const url = `http://127.0.0.1:${port}`;

  const current = (): ServerContext => {
    if (!ctx) throw new Error('The test server is stopped');
    return ctx;
  };
  const stop = async () => {
    const running = ctx;
    ctx = undefined;
    if (!running) return;
    const closed = running.close();
    // A keep-alive connection whose last reply was still finishing when the close began becomes idle only
    // afterwards, and the server would wait out its keep-alive time for it; close such ones as they go idle.
    const idleSweep = setInterval(() => running.app.server.closeIdleConnections(), 20);
    try {
      await closed;
    } finally {
      clearInterval(idleSweep);
    }
  };

  return {
    url,
    apiUrl: `${url}/api/v1`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    get ctx() {
      return current();
    },
    async createUser(profile = {}) {
      const server = current();
      userCounter += 1;
      const user = insertUser(server.db, {
        phone: `+1555${String(userCounter).padStart(7, '0')}`,
        username: `user${userCounter}`,
        name: `User ${userCounter}`,
        ...profile,
      });
      const session = await server.tokens.issueSession(user.id);
      return {
        id: user.id,
        accessToken: session.accessToken,
        refreshToken: session.refreshToken,
        sessionId: session.sessionId,
      };
    },
    befriend(a, b) {
      const [first, second] = [a, b].map((user) => (typeof user === 'string' ? user : user.id));
      const follow = current().db.prepare(
        'INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)',
      );
      follow.run(first, second, Date.now());
      follow.run(second, first, Date.now());
    },
    async restart() {
      await stop();
      const next = await buildServer(serverOptions);
      try {
        await next.app.listen({ host: '127.0.0.1', port });
      } catch (e) {
        await next.close();
        throw e;
      }
      ctx = next;
    },
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
