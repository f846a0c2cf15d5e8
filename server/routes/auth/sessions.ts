import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../app.js';
import { AUTH_LIMITS, body, signInOf, tokenField } from '../../auth/sign-in.js';
import { hashRefreshToken, REFRESH_TOKEN_TTL_MS } from '../../auth/tokens.js';
import { refusal } from '../../http/replies.js';
import { opaqueId } from '../../http/schemas.js';

const refreshBody = body({ refreshToken: tokenField }, ['refreshToken']);
const logoutBody = body({ userId: opaqueId, refreshToken: tokenField }, []);

/** Token refresh and logout. */
export function sessionsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const signIn = signInOf(ctx);
  const { sessions } = ctx.stores;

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
      const outcome = ctx.stores.transaction((): Outcome => {
        const session = sessions.findByRefreshHash(presented);
        if (session) {
          if (session.revoked_at !== null || session.expires_at <= now) throw refused;
          const next = randomBytes(32).toString('base64url');
          const expiresAt = now + REFRESH_TOKEN_TTL_MS;
          sessions.rotate(session.id, presented, hashRefreshToken(next), now, expiresAt, now - REFRESH_TOKEN_TTL_MS);
          return { userId: session.user_id, sessionId: session.id, refreshToken: next };
        }
        const old = sessions.rotatedFrom(presented);
        if (!old) throw refused;
        // A rotated token coming back after the grace window means two holders: the session may be stolen.
        // A throw here would roll the transaction back, so the session is ended once it has committed.
        if (now - old.rotated_at > AUTH_LIMITS.refreshGraceMs) return { reusedIn: old.session_id };
        const current = sessions.find(old.session_id);
        if (!current || current.revoked_at !== null || current.expires_at <= now) throw refused;
        // An overlapping refresh of the token just rotated: a fresh access token, and the client keeps
        // the refresh token the first reply gave it.
        return { userId: current.user_id, sessionId: current.id, refreshToken: null };
      });
      if ('reusedIn' in outcome) {
        signIn.endSession(outcome.reusedIn);
        throw refused;
      }
      const accessToken = await ctx.tokens.signAccessToken(outcome.userId, outcome.sessionId);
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
      const claims = match?.[1] === undefined ? null : await ctx.tokens.verifyAccess(match[1]);
      const presented = request.body.refreshToken;
      const byRefresh = presented === undefined ? undefined : ctx.tokens.findSessionByRefreshToken(presented);
      const live = byRefresh && byRefresh.revoked_at === null && byRefresh.expires_at > Date.now() ? byRefresh : null;
      // A user id in the body names nothing the server acts on: only the caller's own sessions end.
      if (claims) {
        signIn.endSession(claims.sessionId);
        if (live && live.user_id === claims.userId && live.id !== claims.sessionId) signIn.endSession(live.id);
        return { success: true };
      }
      if (live) {
        signIn.endSession(live.id);
        return { success: true };
      }
      throw refusal(401, 'unauthorized', 'Your session has ended. Sign in again.');
    },
  );
}
