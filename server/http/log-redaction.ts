import type { FastifyRequest, FastifyServerOptions } from 'fastify';

// An upload's id is the only thing that guards its address (files are served without a token), and a
// resumable session's id names an upload in progress: neither goes into the access log.
const secretSegment = /^(\/api\/v1\/(?:uploads|upload\/resumable)\/)[^/?#]+/;

export function redactUrl(url: string): string {
  return url.replace(secretSegment, '$1[redacted]');
}

type LoggerOption = NonNullable<FastifyServerOptions['logger']>;

/** The logger option with a request serializer that keeps secret path segments out of the log. */
export function redactedLogger(logger: LoggerOption): LoggerOption {
  if (logger === false) return false;
  const base = logger === true ? {} : logger;
  return {
    ...base,
    serializers: {
      ...base.serializers,
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
    },
  };
}
