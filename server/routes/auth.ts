import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import type { ServerContext } from '../app.js';
import { hashRefreshToken, REFRESH_TOKEN_TTL_MS, type IssuedSession, type SessionRow } from '../auth/tokens.js';
import type { Db } from '../db/database.js';
import type { UserRow } from '../store/people.js';
import { refusal, Refusal, refusalBody, tooManyRequests } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';
import { realtimeOf } from '../realtime/hub.js';
import { isProfileComplete, ownProfile } from '../people/views.js';
import { privacyDocument } from './privacy.js';

/** Sign-in limits. The device keeps a limit of its own, but only in memory; these are the ones that hold. */
export const AUTH_LIMITS = {
  /** A code lives this long. */
  codeTtlMs: 5 * 60 * 1000,
  /** Wrong guesses allowed per code; the last one throws the code away. */
  attemptsPerCode: 5,
  /** Sends to one number that need no wait between them, within `phoneWindowMs`. */
  freeSendsPerPhone: 3,
  /** The wait before the next send once the free ones are used; it doubles with each send, up to the cap. */
  phoneBackoffBaseMs: 30 * 1000,
  phoneBackoffMaxMs: 15 * 60 * 1000,
  /** Sends to a number are forgotten after this long. */
  phoneWindowMs: 60 * 60 * 1000,
  /** Codes requested from one client address per window (any numbers). */
  sendsPerAddress: 30,
  /** Code checks from one client address per window. */
  verifiesPerAddress: 60,
  windowMs: 15 * 60 * 1000,
  /** The per-address limits are multiplied by this when relaxed for a test suite. */
  relaxedAddressFactor: 1000,
  /** How long a verified number may take to create its profile. */
  profileSetupTtlMs: 30 * 60 * 1000,
  /** A rotated refresh token still answers (with an access token only) this long, for overlapping refreshes. */
  refreshGraceMs: 30 * 1000,
} as const;

/** The wait before another send to a number that has had `sends` sends within the window. */
export function phoneSendGapMs(sends: number): number {
  const { freeSendsPerPhone, phoneBackoffBaseMs, phoneBackoffMaxMs } = AUTH_LIMITS;
  if (sends < freeSendsPerPhone) return 0;
  return Math.min(phoneBackoffMaxMs, phoneBackoffBaseMs * 2 ** (sends - freeSendsPerPhone));
}

// Bodies. Unknown keys are dropped; every text is bounded.
const phoneField = { type: 'string', minLength: 1, maxLength: 32 } as const;
const tokenField = { type: 'string', minLength: 1, maxLength: 256 } as const;

function body<const P extends Record<string, object>, const R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

const sendOtpBody = body({ phone: phoneField }, ['phone']);
const verifyOtpBody = body({ phone: phoneField, otp: { type: 'string', pattern: '^[0-9]{4,8}$' } }, ['phone', 'otp']);
const verifyFirebaseBody = body({ phone: phoneField, idToken: { type: 'string', minLength: 1, maxLength: 8192 } }, [
  'phone',
  'idToken',
]);
const emailPattern = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';
const setupProfileBody = body(
  {
    phone: phoneField,
    profileSetupToken: tokenField,
    name: { type: 'string', minLength: 2, maxLength: 120 },
    username: { type: 'string', pattern: '^[a-z0-9_]{3,30}$' },
    profileVisibility: { type: 'string', enum: ['public', 'private'] },
    email: { type: 'string', maxLength: 254, pattern: emailPattern },
  },
  ['phone', 'profileSetupToken', 'name', 'username', 'profileVisibility'],
);
const refreshBody = body({ refreshToken: tokenField }, ['refreshToken']);
const logoutBody = body({ userId: opaqueId, refreshToken: tokenField }, []);
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const profileBody = body(
  {
    name: nullableText(120),
    username: nullableText(30),
    email: nullableText(254),
    bio: nullableText(500),
    avatarUrl: nullableText(2048),
  },
  [],
);

interface ProfileUpdate {
  name?: string | null;
  username?: string | null;
  email?: string | null;
  bio?: string | null;
  avatarUrl?: string | null;
}

function validationFailed(path: string, message: string): Refusal {
  return refusal(400, 'validation_failed', `The ${path.replace(/^body\./, '')} ${message}.`, {
    details: [{ path, message }],
  });
}

/** The E.164 form of a phone number, or null when it is not a valid number. */
export function normalisePhone(text: string): string | null {
  const parsed = parsePhoneNumberFromString(text.trim());
  return parsed?.isValid() ? parsed.number : null;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function codeHash(salt: string, phone: string, code: string): string {
  return sha256(`${salt}\u0000${phone}\u0000${code}`);
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

interface OtpRow {
  phone: string;
  code_hash: string;
  salt: string;
  expires_at: number;
  attempts: number;
}

/** Counts requests per subject in a sliding window; a refused request is not counted. */
class RateLimiter {
  constructor(private readonly db: Db) {}

  /** Seconds until the subject may try again, or 0 after counting this request. */
  take(bucket: string, subject: string, max: number, windowMs: number, now: number): number {
    return this.takeAfterGap(bucket, subject, windowMs, now, (count, oldest) =>
      count >= max ? oldest + windowMs : now,
    );
  }

  /** Like `take`, with a wait after the latest request that grows with the count: `gapMs(count)`. */
  takeWithBackoff(bucket: string, subject: string, windowMs: number, now: number, gapMs: (n: number) => number) {
    return this.takeAfterGap(bucket, subject, windowMs, now, (count, _oldest, latest) =>
      count === 0 ? now : latest + gapMs(count),
    );
  }

  private takeAfterGap(
    bucket: string,
    subject: string,
    windowMs: number,
    now: number,
    allowedAt: (count: number, oldest: number, latest: number) => number,
  ): number {
    const subjectHash = sha256(`${bucket}\u0000${subject}`);
    const since = now - windowMs;
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_rate_events WHERE bucket = ? AND at <= ?').run(bucket, since);
      const row = this.db
        .prepare<[string, string, number], { n: number; oldest: number | null; latest: number | null }>(
          `SELECT COUNT(*) AS n, MIN(at) AS oldest, MAX(at) AS latest FROM auth_rate_events
            WHERE bucket = ? AND subject_hash = ? AND at > ?`,
        )
        .get(bucket, subjectHash, since);
      const at = allowedAt(row?.n ?? 0, row?.oldest ?? now, row?.latest ?? now);
      if (at > now) return Math.max(1, Math.ceil((at - now) / 1000));
      this.db
        .prepare('INSERT INTO auth_rate_events (bucket, subject_hash, at) VALUES (?, ?, ?)')
        .run(bucket, subjectHash, now);
      return 0;
    })();
  }
}

// The codes the sign-in and profile screens turn into texts of their own; everywhere else "error" is a sentence.
const setupProfileCodes = [
  'validation_failed',
  'invalid_username',
  'username_taken',
  'email_already_registered',
  'profile_verification_required',
] as const;
const profileEditCodes = [
  'invalid_username',
  'username_taken',
  'invalid_email',
  'email_already_registered',
  'invalid_avatar_url',
] as const;

function invalidPhone(): Refusal {
  return refusal(400, 'invalid_phone', 'Enter a valid phone number with its country code.');
}

/** Sign-in by phone number and code, the first profile, the own profile, token refresh and logout. */
export function authRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { db, tokens } = ctx;
  const hub = realtimeOf(ctx);
  /** Revokes a session and closes its open sockets, so its events stop at once. */
  const endSession = (sessionId: string) => {
    tokens.revokeSession(sessionId);
    hub.endSession(sessionId);
  };
  const fixedCode = ctx.options.otpFixedCode;
  if (fixedCode !== undefined && !/^[0-9]{4,8}$/.test(fixedCode)) {
    throw new Error('The fixed sign-in code must be 4 to 8 digits');
  }
  const limiter = new RateLimiter(db);
  const relaxed = ctx.options.relaxSignInAddressLimits ? AUTH_LIMITS.relaxedAddressFactor : 1;
  const sendsPerAddress = AUTH_LIMITS.sendsPerAddress * relaxed;
  const verifiesPerAddress = AUTH_LIMITS.verifiesPerAddress * relaxed;
  // The codes themselves are kept in memory only (the database has their hashes), so that a send can repeat
  // an unexpired code; after a restart the next send makes a new one.
  const liveCodes = new Map<string, { code: string; expiresAt: number }>();
  const rememberCode = (phone: string, code: string, expiresAt: number, now: number) => {
    if (liveCodes.size >= 1024) {
      for (const [key, entry] of liveCodes) if (entry.expiresAt <= now) liveCodes.delete(key);
    }
    liveCodes.set(phone, { code, expiresAt });
  };
  const forgetCode = (phone: string) => {
    db.prepare('DELETE FROM otp_codes WHERE phone = ?').run(phone);
    liveCodes.delete(phone);
  };

  const findUserByPhone = (phone: string) =>
    db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?').get(phone);

  const sessionReply = (user: UserRow, session: IssuedSession) => ({
    success: true,
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    expiresIn: session.expiresIn,
    exists: true,
    isNewUser: false,
    profileComplete: isProfileComplete(user),
    user: ownProfile(ctx.stores.people, user),
  });

  const issueSetupToken = (phone: string, now: number): string => {
    const token = randomBytes(32).toString('base64url');
    db.prepare('DELETE FROM profile_setup_tokens WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO profile_setup_tokens (token_hash, phone, expires_at) VALUES (?, ?, ?)').run(
      sha256(token),
      phone,
      now + AUTH_LIMITS.profileSetupTtlMs,
    );
    return token;
  };

  api.post<{ Body: { phone: string } }>(
    '/auth/send-otp',
    { config: { public: true }, schema: { body: sendOtpBody } },
    (request, reply) => {
      const phone = normalisePhone(request.body.phone);
      if (!phone) throw invalidPhone();
      const now = Date.now();
      const addressWait = limiter.take('send-address', request.ip, sendsPerAddress, AUTH_LIMITS.windowMs, now);
      if (addressWait > 0) throw tooManyRequests(reply, addressWait, 'Too many codes were asked for from here.');
      const phoneWait = limiter.takeWithBackoff('send-phone', phone, AUTH_LIMITS.phoneWindowMs, now, phoneSendGapMs);
      if (phoneWait > 0) throw tooManyRequests(reply, phoneWait, 'A code was sent to this number just now.');

      // While a code is unexpired a new send repeats it, so whoever knows the number cannot void the code its
      // owner just received; the attempts already made on it still count.
      const row = db.prepare<[string], OtpRow>('SELECT * FROM otp_codes WHERE phone = ?').get(phone);
      const live = liveCodes.get(phone);
      let code: string;
      let expiresAt: number;
      if (row && row.expires_at > now && live && sameHash(codeHash(row.salt, phone, live.code), row.code_hash)) {
        code = live.code;
        expiresAt = row.expires_at;
      } else {
        code = fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
        expiresAt = now + AUTH_LIMITS.codeTtlMs;
        const salt = randomBytes(16).toString('hex');
        db.prepare(
          `INSERT INTO otp_codes (phone, code_hash, salt, created_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
           ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
             created_at = excluded.created_at, expires_at = excluded.expires_at, attempts = 0`,
        ).run(phone, codeHash(salt, phone, code), salt, now, expiresAt);
        rememberCode(phone, code, expiresAt, now);
      }
      // This server sends no SMS: the log is where a developer reads the code.
      request.log.info(`Sign-in code for ${phone}: ${code}`);
      return { success: true, provider: 'server_log', expiresIn: Math.ceil((expiresAt - now) / 1000) };
    },
  );

  api.post<{ Body: { phone: string; otp: string } }>(
    '/auth/verify-otp',
    { config: { public: true }, schema: { body: verifyOtpBody } },
    async (request, reply) => {
      const now = Date.now();
      const wait = limiter.take('verify-address', request.ip, verifiesPerAddress, AUTH_LIMITS.windowMs, now);
      if (wait > 0) throw tooManyRequests(reply, wait, 'Too many codes were tried from here.');
      const phone = normalisePhone(request.body.phone);
      if (!phone) throw invalidPhone();
      // Refusals carry no token and never "exists": false, so the client cannot read them as a session.
      const checked = db.transaction(() => {
        const row = db.prepare<[string], OtpRow>('SELECT * FROM otp_codes WHERE phone = ?').get(phone);
        if (!row || row.expires_at <= now) {
          if (row) forgetCode(phone);
          return refusal(400, 'otp_expired', 'This code has expired. Ask for a new one.');
        }
        if (!sameHash(codeHash(row.salt, phone, request.body.otp), row.code_hash)) {
          if (row.attempts + 1 >= AUTH_LIMITS.attemptsPerCode) {
            forgetCode(phone);
            return refusal(400, 'too_many_attempts', 'Too many wrong codes. Ask for a new one.');
          }
          db.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone);
          return refusal(400, 'invalid_otp', 'That code is not correct. Check it and try again.');
        }
        forgetCode(phone);
        return null;
      })();
      if (checked) throw checked;

      const user = findUserByPhone(phone);
      if (!user) {
        return {
          success: true,
          exists: false,
          isNewUser: true,
          profileComplete: false,
          profileSetupToken: issueSetupToken(phone, now),
        };
      }
      const session = await tokens.issueSession(user.id);
      const reply200 = sessionReply(user, session);
      // An account without a name or username finishes its profile with the same setup step.
      return isProfileComplete(user)
        ? reply200
        : { ...reply200, isNewUser: true, profileSetupToken: issueSetupToken(phone, now) };
    },
  );

  api.post(
    '/auth/verify-firebase-phone',
    { config: { public: true }, schema: { body: verifyFirebaseBody } },
    (_request, reply) =>
      // Accepting an identity token unverified would let anyone claim any number.
      reply
        .code(501)
        .send(
          refusalBody(
            'firebase_verification_unavailable',
            'This server cannot verify Firebase phone sign-in. Sign in with the code the server sends instead.',
          ),
        ),
  );

  api.post<{ Body: SetupBody }>(
    '/auth/setup-profile',
    { config: { public: true, codesInError: setupProfileCodes }, schema: { body: setupProfileBody } },
    async (request) => {
      const input = request.body;
      const now = Date.now();
      const name = input.name.trim();
      if (name.length < 2 || name.length > 120) {
        throw validationFailed('body.name', 'must have 2 to 120 characters');
      }
      const phone = normalisePhone(input.phone);
      if (!phone) throw validationFailed('body.phone', 'must be a valid phone number');
      const verifyAgain = refusal(
        403,
        'profile_verification_required',
        'Verify your phone number again before creating a profile.',
      );
      const email = input.email ?? null;

      const user = db.transaction((): UserRow => {
        const tokenHash = sha256(input.profileSetupToken);
        const token = db
          .prepare<[string], { phone: string; expires_at: number }>(
            'SELECT phone, expires_at FROM profile_setup_tokens WHERE token_hash = ?',
          )
          .get(tokenHash);
        if (!token || token.phone !== phone || token.expires_at <= now) throw verifyAgain;
        const existing = findUserByPhone(phone);
        // The number has finished a profile since the code was checked: signing in is the way now.
        if (existing && isProfileComplete(existing)) throw verifyAgain;
        assertUnique(db, existing?.id ?? null, input.username, email);
        db.prepare('DELETE FROM profile_setup_tokens WHERE token_hash = ?').run(tokenHash);
        if (!existing) {
          return ctx.stores.people.insert(
            { phone, name, username: input.username, email, profileVisibility: input.profileVisibility },
            now,
          );
        }
        db.prepare(
          `UPDATE users SET name = ?, username = ?, email = COALESCE(?, email), profile_visibility = ?, updated_at = ?
           WHERE id = ?`,
        ).run(name, input.username, email, input.profileVisibility, now, existing.id);
        return ctx.stores.people.find(existing.id) as UserRow;
      })();
      return sessionReply(user, await tokens.issueSession(user.id));
    },
  );

  api.get('/auth/me', (request) => {
    const user = ctx.stores.people.find(request.userId);
    if (!user) throw refusal(401, 'unauthorized', 'Your session has ended. Sign in again.');
    const profile = ownProfile(ctx.stores.people, user);
    return { success: true, ...profile, ...privacyDocument(db, user.id), user: profile };
  });

  api.put<{ Body: ProfileUpdate }>(
    '/auth/profile',
    { config: { codesInError: profileEditCodes }, schema: { body: profileBody } },
    (request) => {
      const user = ctx.stores.people.find(request.userId);
      if (!user) throw refusal(401, 'unauthorized', 'Your session has ended. Sign in again.');
      const update = readProfileUpdate(request.body);
      const next = {
        name: update.name === undefined ? user.name : update.name,
        username: update.username === undefined ? user.username : update.username,
        email: update.email === undefined ? user.email : update.email,
        bio: update.bio === undefined ? user.bio : update.bio,
        avatarUrl: update.avatarUrl === undefined ? user.avatar_url : update.avatarUrl,
      };
      // The avatar already on the profile stays valid; a new one must be a picture the caller uploaded.
      if (next.avatarUrl !== null && next.avatarUrl !== user.avatar_url) {
        assertOwnPicture(db, user.id, next.avatarUrl, ctx.options.publicOrigin);
      }
      db.transaction(() => {
        assertUnique(db, user.id, next.username, next.email);
        db.prepare(
          'UPDATE users SET name = ?, username = ?, email = ?, bio = ?, avatar_url = ?, updated_at = ? WHERE id = ?',
        ).run(next.name, next.username, next.email, next.bio, next.avatarUrl, Date.now(), user.id);
      })();
      return { success: true, user: ownProfile(ctx.stores.people, ctx.stores.people.find(user.id) as UserRow) };
    },
  );

  api.post<{ Body: { refreshToken: string } }>(
    '/auth/refresh',
    { config: { public: true }, schema: { body: refreshBody } },
    async (request) => {
      const now = Date.now();
      const refused = refusal(401, 'invalid_refresh_token', 'The session has ended. Sign in again.');
      const presented = hashRefreshToken(request.body.refreshToken);
      // All of the checking and the rotation happen in one synchronous transaction, so two overlapping
      // refreshes of one token cannot both rotate it.
      type Outcome = { userId: string; sessionId: string; refreshToken: string | null } | { reusedIn: string };
      const outcome = db.transaction((): Outcome => {
        const session = db
          .prepare<[string], SessionRow>('SELECT * FROM sessions WHERE refresh_token_hash = ?')
          .get(presented);
        if (session) {
          if (session.revoked_at !== null || session.expires_at <= now) throw refused;
          const next = randomBytes(32).toString('base64url');
          db.prepare(
            'INSERT OR REPLACE INTO refresh_token_history (token_hash, session_id, rotated_at) VALUES (?, ?, ?)',
          ).run(presented, session.id, now);
          db.prepare('UPDATE sessions SET refresh_token_hash = ?, rotated_at = ?, expires_at = ? WHERE id = ?').run(
            hashRefreshToken(next),
            now,
            now + REFRESH_TOKEN_TTL_MS,
            session.id,
          );
          db.prepare('DELETE FROM refresh_token_history WHERE rotated_at <= ?').run(now - REFRESH_TOKEN_TTL_MS);
          return { userId: session.user_id, sessionId: session.id, refreshToken: next };
        }
        const old = db
          .prepare<[string], { session_id: string; rotated_at: number }>(
            'SELECT session_id, rotated_at FROM refresh_token_history WHERE token_hash = ?',
          )
          .get(presented);
        if (!old) throw refused;
        // A rotated token coming back after the grace window means two holders: the session may be stolen.
        // A throw here would roll the transaction back, so the session is ended once it has committed.
        if (now - old.rotated_at > AUTH_LIMITS.refreshGraceMs) return { reusedIn: old.session_id };
        const current = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?').get(old.session_id);
        if (!current || current.revoked_at !== null || current.expires_at <= now) throw refused;
        // An overlapping refresh of the token just rotated: a fresh access token, and the client keeps
        // the refresh token the first reply gave it.
        return { userId: current.user_id, sessionId: current.id, refreshToken: null };
      })();
      if ('reusedIn' in outcome) {
        endSession(outcome.reusedIn);
        throw refused;
      }
      const accessToken = await tokens.signAccessToken(outcome.userId, outcome.sessionId);
      return outcome.refreshToken === null
        ? { success: true, accessToken }
        : { success: true, accessToken, refreshToken: outcome.refreshToken };
    },
  );

  const bearerToken = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;
  api.post<{ Body: { userId?: string; refreshToken?: string } }>(
    '/auth/logout',
    {
      // Open without a live access token: a client whose access token expired still ends its session by
      // presenting the session's refresh token.
      config: { public: true },
      schema: { body: logoutBody },
      // The body is optional: a bodiless logout still ends the session of the presented access token.
      preValidation: (request, _reply, done) => {
        request.body ??= {};
        done();
      },
    },
    async (request) => {
      const match = bearerToken.exec(request.headers.authorization ?? '');
      const claims = match?.[1] === undefined ? null : await tokens.verifyAccess(match[1]);
      const presented = request.body.refreshToken;
      const byRefresh = presented === undefined ? undefined : tokens.findSessionByRefreshToken(presented);
      const live = byRefresh && byRefresh.revoked_at === null && byRefresh.expires_at > Date.now() ? byRefresh : null;
      // A user id in the body names nothing the server acts on: only the caller's own sessions end.
      if (claims) {
        endSession(claims.sessionId);
        if (live && live.user_id === claims.userId && live.id !== claims.sessionId) endSession(live.id);
        return { success: true };
      }
      if (live) {
        endSession(live.id);
        return { success: true };
      }
      throw refusal(401, 'unauthorized', 'Your session has ended. Sign in again.');
    },
  );
}

interface SetupBody {
  phone: string;
  profileSetupToken: string;
  name: string;
  username: string;
  profileVisibility: 'public' | 'private';
  email?: string;
}

const profileUsername = /^[a-zA-Z0-9_]{3,30}$/;
const profileEmail = new RegExp(emailPattern);
const avatarReference = /^(?:https?:\/\/|\/|uploads\/)\S*$/;

/**
 * A profile edit: null or absent leaves a field as it is; an empty text clears it (the name cannot be
 * cleared).
 */
function readProfileUpdate(input: ProfileUpdate): ProfileUpdate {
  const update: ProfileUpdate = {};
  const text = (value: string | null | undefined) => (value == null ? undefined : value.trim());
  const name = text(input.name);
  if (name !== undefined) {
    if (name === '') throw validationFailed('body.name', 'must not be empty');
    update.name = name;
  }
  const username = text(input.username);
  if (username !== undefined) {
    if (username !== '' && !profileUsername.test(username)) {
      throw refusal(400, 'invalid_username', 'Use 3-30 letters, numbers, or underscores.');
    }
    update.username = username === '' ? null : username;
  }
  const email = text(input.email);
  if (email !== undefined) {
    if (email !== '' && !profileEmail.test(email))
      throw refusal(400, 'invalid_email', 'Enter a valid email address or leave it empty.');
    update.email = email === '' ? null : email;
  }
  const bio = text(input.bio);
  if (bio !== undefined) update.bio = bio === '' ? null : bio;
  const avatarUrl = text(input.avatarUrl);
  if (avatarUrl !== undefined) {
    if (avatarUrl !== '' && !avatarReference.test(avatarUrl)) {
      throw refusal(400, 'invalid_avatar_url', 'The avatar must be an uploaded file or a web address.');
    }
    update.avatarUrl = avatarUrl === '' ? null : avatarUrl;
  }
  return update;
}

/**
 * The upload id an avatar reference names: "/uploads/<id>" (also without the leading "/") or that path
 * under the public origin's API; null for any other web address.
 */
function uploadIdOf(reference: string, publicOrigin: string | undefined): string | null {
  const relative = /^\/?uploads\/([^/?#]+)$/.exec(reference);
  if (relative) return relative[1] ?? null;
  if (publicOrigin === undefined || !reference.startsWith(`${publicOrigin}/`)) return null;
  const path = /^\/api\/v1\/uploads\/([^/?#]+)$/.exec(reference.slice(publicOrigin.length));
  return path?.[1] ?? null;
}

/**
 * An avatar on this server is a plain picture of the caller's own uploads: someone else's file, an
 * encrypted one, or a path that is no upload never becomes a profile photo. Web addresses elsewhere pass.
 */
function assertOwnPicture(db: Db, userId: string, reference: string, publicOrigin: string | undefined): void {
  const isWeb = /^https?:\/\//.test(reference);
  const id = uploadIdOf(reference, publicOrigin);
  if (id === null && isWeb && !(publicOrigin !== undefined && reference.startsWith(`${publicOrigin}/`))) return;
  const media =
    id === null
      ? undefined
      : db
          .prepare<[string], { owner_id: string; content_type: string; encrypted: number }>(
            'SELECT owner_id, content_type, encrypted FROM media_uploads WHERE id = ?',
          )
          .get(id);
  if (!media || media.owner_id !== userId || media.encrypted !== 0 || !media.content_type.startsWith('image/')) {
    throw refusal(400, 'invalid_avatar_url', 'The profile photo must be a picture you uploaded.');
  }
}

/** Usernames and e-mail addresses belong to one account each, whatever their case. */
function assertUnique(db: Db, userId: string | null, username: string | null, email: string | null): void {
  const other = (column: 'username' | 'email', value: string) =>
    db
      .prepare<[string, string], { id: string }>(`SELECT id FROM users WHERE lower(${column}) = lower(?) AND id != ?`)
      .get(value, userId ?? '');
  if (username !== null && other('username', username)) {
    throw refusal(409, 'username_taken', 'That username is already in use.');
  }
  if (email !== null && other('email', email)) {
    throw refusal(409, 'email_already_registered', 'That email is already linked to another account.');
  }
}
