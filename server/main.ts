/*
 * Starts the backend process: settings are read from environment variables, the server is built
 * from them, and only then does it listen. The readers treat an empty variable as unset and throw
 * on a malformed one, so a bad setting stops the start before any port is open. Test-only switches
 * are logged as warnings between building and listening. Once the server listens, a termination
 * signal closes it and sets the exit code.
 */
import { testEventsRoutes } from './routes/test-events.js';
import { join, resolve } from 'node:path';
import { buildServer } from './app.js';
import { repoRoot } from './paths.js';

function envInt(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  // Digits only, so "-1", "1.5" and "8080 " stop the start instead of turning into an odd number
  // or NaN.
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a decimal integer, got "${text}"`);
  return Number(text);
}

function envText(name: string): string | undefined {
  const text = process.env[name];
  return text === undefined || text === '' ? undefined : text;
}

/** NUVRA_ICE_SERVERS: a JSON list of ICE server objects that calls are handed; none unless given. */
function envIceServers(): Record<string, unknown>[] {
  const text = envText('NUVRA_ICE_SERVERS');
  if (text === undefined) return [];
  const value: unknown = JSON.parse(text);
  // Null and arrays also have typeof "object", hence the extra tests. The fields inside each
  // object are not checked here.
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'object' && v !== null && !Array.isArray(v))) {
    throw new Error('NUVRA_ICE_SERVERS must be a JSON list of objects');
  }
  return value as Record<string, unknown>[];
}

/**
 * With PORT=0 the system picks a free port; the address logged after listening shows which.
 */
const port = envInt('PORT', 8080);
// Loopback by default: a dev backend should not be reachable from the network unless asked (HOST=0.0.0.0).
const host = envText('HOST') ?? '127.0.0.1';
/**
 * A relative path counts from the repository root, not the working directory, so the same database
 * opens wherever the process is started; an absolute path is taken as it is.
 */
const dbPath = resolve(repoRoot, envText('NUVRA_DB') ?? join('data', 'nuvra.db'));
const otpFixedCode = envText('NUVRA_OTP_CODE');

const ctx = await buildServer({
  dbPath,
  jwtSecret: envText('NUVRA_JWT_SECRET'),
  otpFixedCode,
  maxUploadBytes: envText('NUVRA_MAX_UPLOAD_BYTES') === undefined ? undefined : envInt('NUVRA_MAX_UPLOAD_BYTES', 0),
  extraConnectSrc: envText('NUVRA_CSP_CONNECT_EXTRA')?.split(/[\s,]+/) ?? [],
  publicOrigin: envText('NUVRA_PUBLIC_ORIGIN'),
  uploads: {
    ...(envText('NUVRA_UPLOAD_QUOTA_BYTES') && { quotaBytes: envInt('NUVRA_UPLOAD_QUOTA_BYTES', 0) }),
    ...(envText('NUVRA_UPLOAD_QUOTA_FILES') && { quotaFiles: envInt('NUVRA_UPLOAD_QUOTA_FILES', 0) }),
  },
  allowedOrigins: envText('NUVRA_ALLOWED_ORIGINS')?.split(/[\s,]+/) ?? [],
  relaxSignInAddressLimits: envText('NUVRA_TEST_RELAX_SIGNIN_LIMITS') === '1',
  extraRouteAreas: envText('NUVRA_TEST_EVENTS') === '1' ? [testEventsRoutes] : [],
  calls: { iceServers: envIceServers() },
  logger: { level: envText('LOG_LEVEL') ?? 'info' },
});

if (otpFixedCode !== undefined) {
  ctx.app.log.warn('NUVRA_OTP_CODE is set: every sign-in accepts that fixed code. Use it only for automated tests.');
}

if (envText('NUVRA_TEST_RELAX_SIGNIN_LIMITS') === '1') {
  ctx.app.log.warn('NUVRA_TEST_RELAX_SIGNIN_LIMITS is set: the per-address sign-in limits are relaxed. Tests only.');
}

if (envText('NUVRA_TEST_EVENTS') === '1') {
  ctx.app.log.warn('NUVRA_TEST_EVENTS is set: POST /test/events sends realtime events on request. Tests only.');
}

const address = await ctx.app.listen({ port, host });
ctx.app.log.info(`Nuvra backend at ${address} (database ${dbPath})`);

// `once` drops the handler after the first signal, so repeating the same signal while closing
// hangs meets Node's default and ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    ctx.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('Shutdown failed:', e);
        process.exit(1);
      },
    );
  });
}
