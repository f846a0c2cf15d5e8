import type { FastifyInstance } from 'fastify';
import type { SessionActivity } from '../auth/session-activity.js';
import type { Tokens } from '../auth/tokens.js';
import { unauthorizedBody } from './replies.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Open to callers without a bearer token (sign-in, health). */
    public?: boolean;
  }
  interface FastifyRequest {
    /** The authenticated caller; set on every route that is not public. */
    userId: string;
    /** The session of the caller's access token; set with userId. */
    sessionId: string;
  }
}

const bearer = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;

/** The claims of a valid "Bearer <access token>" header, or null; for public routes that serve more to a caller who sends one. */
export async function bearerClaims(
  tokens: Tokens,
  header: string | undefined,
): Promise<{ userId: string; sessionId: string } | null> {
  const match = bearer.exec(header ?? '');
  return match?.[1] === undefined ? null : tokens.verifyAccess(match[1]);
}

/** Requires "Authorization: Bearer <access token>" on every route of `api` not marked public. */
export function registerBearerAuth(api: FastifyInstance, tokens: Tokens, activity?: SessionActivity): void {
  api.decorateRequest('userId', '');
  api.decorateRequest('sessionId', '');
  // onRequest: refused before the body is even read.
  api.addHook('onRequest', async (request, reply) => {
    if (request.is404 || request.routeOptions.config.public === true) return;
    const claims = await bearerClaims(tokens, request.headers.authorization);
    if (!claims) return reply.code(401).send(unauthorizedBody);
    request.userId = claims.userId;
    request.sessionId = claims.sessionId;
    activity?.seen(claims.sessionId, request.headers['user-agent']);
  });
}
