import type { FastifyInstance } from 'fastify';

/** GET /health: lets scripts and tests wait for the server; open without a token. */
export function healthRoutes(api: FastifyInstance): void {
  api.get('/health', { config: { public: true } }, () => ({ success: true }));
}
