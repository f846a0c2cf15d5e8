import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import type { ServerContext } from '../app.js';
import { refusal, type Refusal } from '../http/replies.js';
import { isProfileComplete, ownProfile } from '../people/views.js';
import { realtimeOf } from '../realtime/hub.js';
import type { SignInStore } from '../store/sign-in.js';
import type { UserRow } from '../store/people.js';
import type { IssuedSession } from './tokens.js';

// What sign-in by code, the first profile and the sessions share.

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
export const phoneField = { type: 'string', minLength: 1, maxLength: 32 } as const;
export const tokenField = { type: 'string', minLength: 1, maxLength: 256 } as const;

export function body<const P extends Record<string, object>, const R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export const emailPattern = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';

export function validationFailed(path: string, message: string): Refusal {
  return refusal(400, 'validation_failed', `The ${path.replace(/^body\./, '')} ${message}.`, {
    details: [{ path, message }],
  });
}

export function invalidPhone(): Refusal {
  return refusal(400, 'invalid_phone', 'Enter a valid phone number with its country code.');
}

/** The E.164 form of a phone number, or null when it is not a valid number. */
export function normalisePhone(text: string): string | null {
  const parsed = parsePhoneNumberFromString(text.trim());
  return parsed?.isValid() ? parsed.number : null;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function codeHash(salt: string, phone: string, code: string): string {
  return sha256(`${salt}\u0000${phone}\u0000${code}`);
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Counts requests per subject in a sliding window; a refused request is not counted. */
export class RateLimiter {
  constructor(private readonly store: SignInStore) {}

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
    let wait = 0;
    this.store.countRequest(bucket, sha256(`${bucket}\u0000${subject}`), now - windowMs, now, (window) => {
      const at = allowedAt(window.count, window.oldest ?? now, window.latest ?? now);
      if (at > now) wait = Math.max(1, Math.ceil((at - now) / 1000));
      return wait === 0;
    });
    return wait;
  }
}

/**
 * The codes themselves, kept in this process's memory only (the database has their hashes), so that a send
 * can repeat an unexpired code; after a restart the next send makes a new one.
 */
export interface LiveCodes {
  get(phone: string): { code: string; expiresAt: number } | undefined;
  remember(phone: string, code: string, expiresAt: number, now: number): void;
  forget(phone: string): void;
}

export class MemoryLiveCodes implements LiveCodes {
  private readonly codes = new Map<string, { code: string; expiresAt: number }>();

  get(phone: string) {
    return this.codes.get(phone);
  }

  remember(phone: string, code: string, expiresAt: number, now: number): void {
    if (this.codes.size >= 1024) {
      for (const [key, entry] of this.codes) if (entry.expiresAt <= now) this.codes.delete(key);
    }
    this.codes.set(phone, { code, expiresAt });
  }

  forget(phone: string): void {
    this.codes.delete(phone);
  }
}

/** The sign-in state of one running server, shared by its sign-in, profile and session routes. */
export class SignIn {
  readonly limiter: RateLimiter;
  readonly liveCodes: LiveCodes = new MemoryLiveCodes();
  readonly fixedCode: string | undefined;
  readonly sendsPerAddress: number;
  readonly verifiesPerAddress: number;

  constructor(private readonly ctx: ServerContext) {
    this.fixedCode = ctx.options.otpFixedCode;
    if (this.fixedCode !== undefined && !/^[0-9]{4,8}$/.test(this.fixedCode)) {
      throw new Error('The fixed sign-in code must be 4 to 8 digits');
    }
    this.limiter = new RateLimiter(ctx.stores.signIn);
    const relaxed = ctx.options.relaxSignInAddressLimits ? AUTH_LIMITS.relaxedAddressFactor : 1;
    this.sendsPerAddress = AUTH_LIMITS.sendsPerAddress * relaxed;
    this.verifiesPerAddress = AUTH_LIMITS.verifiesPerAddress * relaxed;
  }

  /** Revokes a session and closes its open sockets, so its events stop at once. */
  endSession(sessionId: string): void {
    this.ctx.tokens.revokeSession(sessionId);
    realtimeOf(this.ctx).endSession(sessionId);
  }

  forgetCode(phone: string): void {
    this.ctx.stores.signIn.dropCode(phone);
    this.liveCodes.forget(phone);
  }

  sessionReply(user: UserRow, session: IssuedSession) {
    return {
      success: true,
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      expiresIn: session.expiresIn,
      exists: true,
      isNewUser: false,
      profileComplete: isProfileComplete(user),
      user: ownProfile(this.ctx.stores.people, user),
    };
  }

  issueSetupToken(phone: string, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.ctx.stores.signIn.putSetupToken(sha256(token), phone, now + AUTH_LIMITS.profileSetupTtlMs, now);
    return token;
  }
}

const signIns = new WeakMap<ServerContext, SignIn>();

export function signInOf(ctx: ServerContext): SignIn {
  let signIn = signIns.get(ctx);
  if (!signIn) signIns.set(ctx, (signIn = new SignIn(ctx)));
  return signIn;
}
