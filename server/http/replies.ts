import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const unauthorizedBody = { success: false, message: 'Unauthorized' } as const;
export const notFoundBody = { success: false, message: 'Not found' } as const;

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

const errorCodes: Record<number, string> = {
  400: 'bad_request',
  404: 'not_found',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
};

export function sendNotFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send(notFoundBody);
}

/** One JSON shape for every failure: {"success": false, "error": snake_case code, "message"}. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({
        success: false,
        error: 'validation_failed',
        message: error.message,
        details: validationDetails(error),
      });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'Request failed');
      return reply.code(500).send({ success: false, error: 'internal_error', message: 'Internal server error' });
    }
    // Fastify's own codes are FST_ERR_...; an area's snake_case code goes out as the "error".
    const code = /^[a-z][a-z0-9_]*$/.test(error.code) ? error.code : (errorCodes[status] ?? 'request_failed');
    return reply.code(status).send({ success: false, error: code, message: error.message });
  });
}
