import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Refusal codes this route's client reads from "error" and maps to a text of its own; those stay codes
     * there. Every other refusal carries a sentence in "error".
     */
    codesInError?: readonly string[];
  }
}

/**
 * One shape for every refusal: {"success": false, "error", "code", "message"}. "code" is the machine code;
 * "error" is what the client shows as it stands (a sentence), or the code where the route's client maps it.
 */
export function refusalBody(
  code: string,
  sentence: string,
  codeInError = false,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { success: false, error: codeInError ? code : sentence, code, message: sentence, ...extra };
}

/** A refusal thrown from a handler; the error handler answers it with `refusalBody`. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    sentence: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(sentence);
  }
}

export function refusal(statusCode: number, code: string, sentence: string, extra?: Record<string, unknown>): Refusal {
  return new Refusal(statusCode, code, sentence, extra);
}

export const unauthorizedBody = refusalBody('unauthorized', 'Your session has ended. Sign in again.');
export const notFoundBody = refusalBody('not_found', 'There is nothing at this address.');

/** How a wait in seconds reads in a sentence: "in 40 seconds", "in 3 minutes". */
export function retryIn(seconds: number): string {
  if (seconds < 60) return `in ${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `in ${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** A 429 that says when to try again, in the sentence, in "retryAfter" and in the Retry-After header. */
export function tooManyRequests(reply: FastifyReply, retryAfterSeconds: number, what: string): Refusal {
  reply.header('Retry-After', String(retryAfterSeconds));
  return refusal(429, 'too_many_requests', `${what} Try again ${retryIn(retryAfterSeconds)}.`, {
    retryAfter: retryAfterSeconds,
  });
}

export interface ValidationDetail {
  path: string;
  message: string;
}

// "body.name"-style paths: the client reads "details"[].path to point at the faulty field.
function validationDetails(error: FastifyError): ValidationDetail[] {
  const part = error.validationContext ?? 'body';
  return (error.validation ?? []).map((issue) => {
    const segments = issue.instancePath.split('/').filter((s) => s !== '');
    const params: Record<string, unknown> = issue.params;
    const named = params['missingProperty'] ?? params['additionalProperty'];
    if (typeof named === 'string') segments.push(named);
    return { path: [part, ...segments].join('.'), message: issue.message ?? 'is invalid' };
  });
}

const statusCodes: Record<number, { code: string; sentence: string }> = {
  400: { code: 'bad_request', sentence: 'The request could not be read.' },
  404: { code: 'not_found', sentence: 'There is nothing at this address.' },
  413: { code: 'payload_too_large', sentence: 'The request is too large.' },
  415: { code: 'unsupported_media_type', sentence: 'The request body has a type this address does not take.' },
};

function codesInErrorOf(request: FastifyRequest): readonly string[] {
  return request.routeOptions.config.codesInError ?? [];
}

/** Sends a refusal in the one shape, keeping the code in "error" where the route's client maps it. */
export function sendRefusal(request: FastifyRequest, reply: FastifyReply, error: Refusal): FastifyReply {
  return reply
    .code(error.statusCode)
    .send(refusalBody(error.code, error.message, codesInErrorOf(request).includes(error.code), error.extra));
}

export function sendNotFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send(notFoundBody);
}

/** Answers every failure in the one refusal shape; a 5xx is logged and its detail hidden. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const details = validationDetails(error);
      const field = details[0]?.path ?? 'body';
      return sendRefusal(
        request,
        reply,
        refusal(
          400,
          'validation_failed',
          `The request is not valid: ${field} ${details[0]?.message ?? 'is invalid'}.`,
          {
            details,
          },
        ),
      );
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'Request failed');
      return reply.code(500).send(refusalBody('internal_error', 'Something went wrong on the server. Try again.'));
    }
    if (error instanceof Refusal) return sendRefusal(request, reply, error);
    // Fastify's own codes are FST_ERR_...; an area's snake_case code goes out as the "code".
    const known = statusCodes[status];
    const areaCode = /^[a-z][a-z0-9_]*$/.test(error.code);
    const code = areaCode ? error.code : (known?.code ?? 'request_failed');
    const sentence = areaCode && error.message !== '' ? error.message : (known?.sentence ?? 'The request was refused.');
    return sendRefusal(request, reply, refusal(status, code, sentence));
  });
}
