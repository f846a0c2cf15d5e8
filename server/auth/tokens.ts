import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { SessionRow, SessionStore } from '../store/sessions.js';
import type { Settings } from '../db/settings.js';

export const ACCESS_TOKEN_TTL_SECONDS = 15 * 60;
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const SECRET_SETTING = 'jwt_secret';
const MIN_SECRET_BYTES = 32;

export interface IssuedSession {
  sessionId: string;
  accessToken: string;
  refreshToken: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
  /** When the refresh token stops working, in ms since the epoch. */
  refreshExpiresAt: number;
}

export interface AccessClaims {
  userId: string;
  sessionId: string;
}

export type { SessionRow } from '../store/sessions.js';

/** Refresh tokens are kept only as this hash, so a copy of the database cannot sign anyone in. */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Access tokens (short-lived HS256 JWTs naming the user and the session) and the refresh-token
 * sessions behind them. An access token is only as good as its session: revoking the session
 * refuses its access tokens at once.
 */
export class Tokens {
  private readonly key: Uint8Array;

  constructor(
    private readonly sessions: SessionStore,
    settings: Settings,
    configuredSecret?: string,
  ) {
    this.key = signingKey(settings, configuredSecret);
  }

  /** Starts a new session for the user: a fresh refresh token and an access token bound to it. */
  async issueSession(userId: string): Promise<IssuedSession> {
    const sessionId = randomUUID();
    const refreshToken = randomBytes(32).toString('base64url');
    const now = Date.now();
    const refreshExpiresAt = now + REFRESH_TOKEN_TTL_MS;
    this.sessions.insert(sessionId, userId, hashRefreshToken(refreshToken), now, refreshExpiresAt);
    const accessToken = await this.signAccessToken(userId, sessionId);
    return { sessionId, accessToken, refreshToken, expiresIn: ACCESS_TOKEN_TTL_SECONDS, refreshExpiresAt };
  }

  /** A new access token for an existing session (for refresh flows). */
  async signAccessToken(userId: string, sessionId: string): Promise<string> {
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ACCESS_TOKEN_TTL_SECONDS)
      .sign(this.key);
  }

  /** The user and session of a valid access token whose session is still open, else null. */
  async verifyAccess(token: string): Promise<AccessClaims | null> {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], requiredClaims: ['sub', 'exp'] }));
    } catch {
      return null;
    }
    const userId = payload.sub;
    const sessionId = payload['sid'];
    if (typeof userId !== 'string' || typeof sessionId !== 'string') return null;
    if (!this.isSessionOpen(sessionId, userId)) return null;
    return { userId, sessionId };
  }

  /** Whether the user's session is neither revoked nor expired. */
  isSessionOpen(sessionId: string, userId: string): boolean {
    return this.sessions.isOpen(sessionId, userId, Date.now());
  }

  /** The user id of a valid access token (REST bearer or socket "auth" frame), else null. */
  async verifyAccessToken(token: string): Promise<string | null> {
    return (await this.verifyAccess(token))?.userId ?? null;
  }

  /** The session a refresh token belongs to, whatever its state; callers check revoked/rotated/expiry. */
  findSessionByRefreshToken(refreshToken: string): SessionRow | undefined {
    return this.sessions.findByRefreshHash(hashRefreshToken(refreshToken));
  }

  revokeSession(sessionId: string): void {
    this.sessions.revoke(sessionId, Date.now());
  }

  revokeUserSessions(userId: string): void {
    this.sessions.revokeAllOf(userId, Date.now());
  }
}

// A configured secret wins; otherwise one is generated on first start and kept, so tokens
// survive restarts.
function signingKey(settings: Settings, configuredSecret: string | undefined): Uint8Array {
  if (configuredSecret !== undefined && configuredSecret !== '') {
    const bytes = new TextEncoder().encode(configuredSecret);
    if (bytes.length < MIN_SECRET_BYTES) {
      throw new Error(`The JWT secret must be at least ${MIN_SECRET_BYTES} bytes long`);
    }
    return bytes;
  }
  const stored = settings.getOrCreate(SECRET_SETTING, () => randomBytes(MIN_SECRET_BYTES).toString('base64url'));
  return new Uint8Array(Buffer.from(stored, 'base64url'));
}
