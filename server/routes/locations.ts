import type { FastifyInstance } from 'fastify';
import { refusal } from '../http/replies.js';
import { searchPlaces, PLACE_QUERY_MAX, PLACE_QUERY_MIN } from '../places/search.js';

/** Place search for shared locations, answered from the list of cities bundled with the server. */
export function locationsRoutes(api: FastifyInstance): void {
  api.get(
    '/locations/search',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          // Room for blanks around the query; its trimmed length is checked below.
          properties: { q: { type: 'string', maxLength: 200 } },
          additionalProperties: false,
        },
      },
    },
    (request) => {
      const q = (request.query as { q: string }).q.trim();
      if (q.length < PLACE_QUERY_MIN || q.length > PLACE_QUERY_MAX) {
        throw refusal(
          400,
          'validation_failed',
          `A place search needs ${PLACE_QUERY_MIN} to ${PLACE_QUERY_MAX} characters.`,
        );
      }
      return { success: true, results: searchPlaces(q) };
    },
  );
}
