import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The local backend as its own process, the way `npm start` runs it, so a test can kill it outright
// (SIGKILL: no shutdown hook, no last flush) and start it again on the same port and database file.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(repoRoot, 'server-dist', 'main.js');

export interface RestartableBackend {
  /** "http://127.0.0.1:<port>", the same across restarts. */
  readonly url: string;
  readonly apiUrl: string;
  /** Whether the process is running now. */
  readonly running: boolean;
  /** Kills the process at once (SIGKILL) and waits until it is gone. */
  kill(): Promise<void>;
  /** Starts the process again on the same port and database; waits until it answers. */
  start(): Promise<void>;
  /** Makes two users follow each other, as messaging between them needs (written straight to the file). */
  befriend(a: string, b: string): void;
  /** Stops the process and deletes the database. */
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function waitHealthy(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The backend exited with ${child.exitCode}:\n${log()}`);
    try {
      const reply = await fetch(`${url}/api/v1/health`);
      if (reply.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The backend did not answer within 20 s:\n${log()}`);
}

/** Starts the built backend (`npm run build` makes server-dist/ and dist/) on a free port and a new database. */
export async function startRestartableBackend(env: { otpCode: string }): Promise<RestartableBackend> {
  if (!existsSync(MAIN) || !existsSync(path.join(repoRoot, 'dist', 'index.html'))) {
    throw new Error('The app and server are not built: run "npm run build" before the e2e suite.');
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'nuvra-restartable-'));
  const dbPath = path.join(dir, 'test.db');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let output = '';

  const start = async () => {
    if (child !== null) return;
    output = '';
    const started = spawn(process.execPath, [MAIN], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        NUVRA_DB: dbPath,
        NUVRA_OTP_CODE: env.otpCode,
        NUVRA_TEST_RELAX_SIGNIN_LIMITS: '1',
        LOG_LEVEL: process.env['NUVRA_TEST_LOG'] ?? 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-8_000);
    };
    started.stdout?.on('data', keep);
    started.stderr?.on('data', keep);
    child = started;
    started.once('exit', () => {
      if (child === started) child = null;
    });
    await waitHealthy(url, started, () => output);
  };

  const kill = async () => {
    const running = child;
    if (running === null) return;
    const gone = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill('SIGKILL');
    await gone;
  };

  await start();
  return {
    url,
    apiUrl: `${url}/api/v1`,
    get running() {
      return child !== null;
    },
    kill,
    start,
    befriend(a, b) {
      const db = new Database(dbPath);
      try {
        db.pragma('busy_timeout = 5000');
        const follow = db.prepare(
          'INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)',
        );
        follow.run(a, b, Date.now());
        follow.run(b, a, Date.now());
      } finally {
        db.close();
      }
    },
    async close() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
