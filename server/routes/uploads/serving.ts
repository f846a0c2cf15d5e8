import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../app.js';
import { bearerClaims } from '../../http/bearer-auth.js';
import { refusal } from '../../http/replies.js';
import { idParams } from '../../http/schemas.js';
import { fileGate } from '../../uploads/gate.js';
import { uploadsOf } from '../../uploads/uploads.js';

/** The stored files themselves. */
export async function uploadServingRoutes(api: FastifyInstance, ctx: ServerContext): Promise<void> {
  const uploads = await uploadsOf(ctx);
  const gate = fileGate(ctx);

  // Served without a token (image views cannot send one, and the ids are long random texts), except the files
  // of Moments, Drops and Flashes: those only to a token whose subject is in the item's audience. The
  // media resolver sends the token.
  api.get<{ Params: { id: string } }>(
    '/uploads/:id',
    { schema: { params: idParams('id') }, config: { public: true } },
    async (request, reply) => {
      const media = await uploads.servable(request.params.id);
      const gone = () => refusal(404, 'not_found', 'This file does not exist.');
      if (!media) throw gone();
      const gated = gate.isGated(media.id);
      if (gated) {
        const claims = await bearerClaims(ctx.tokens, request.headers.authorization);
        if (!gate.mayServe(media.id, claims?.userId ?? null)) throw gone();
      }
      // Only plain pictures, sound and video may show in the page; anything else is a download.
      const inline = media.content_type !== 'application/octet-stream';
      return (
        reply
          .header('Content-Type', media.content_type)
          .header('Content-Length', media.size)
          .header('Content-Disposition', inline ? 'inline' : 'attachment')
          .header('Cross-Origin-Resource-Policy', 'same-origin')
          // A gated file must not outlive its item's audience in a shared or disk cache.
          .header('Cache-Control', gated ? 'private, no-store' : 'private, max-age=31536000, immutable')
          .send(createReadStream(uploads.filePath(media.id)))
      );
    },
  );
}
