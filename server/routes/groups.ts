import type { FastifyInstance } from 'fastify';

/** The caller's groups. Groups cannot be made yet, so every caller has none. */
export function groupsRoutes(api: FastifyInstance): void {
  api.get('/groups/my', () => ({ success: true, groups: [] }));
}
