import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../app.js';
import { refusal } from '../../http/replies.js';
import { idParams } from '../../http/schemas.js';
import { uploadsOf } from '../../uploads/uploads.js';

/** The stored files themselves. */
export async function uploadServingRoutes(api: FastifyInstance, ctx: ServerContext): Promise<void> {
  const uploads = await uploadsOf(ctx);

  // Served without a token: image views cannot send one, and the ids are long random texts.
  api.get<{ Params: { id: string } }>(
    '/uploads/:id',
    { schema: { params: idParams('id') }, config: { public: true } },
    async (request, reply) => {
      const media = await uploads.servable(request.params.id);
      if (!media) throw refusal(404, 'not_found', 'This file does not exist.');
      // Only plain pictures, sound and video may show in the page; anything else is a download.
      const inline = media.content_type !== 'application/octet-stream';
      return reply
        .header('Content-Type', media.content_type)
        .header('Content-Length', media.size)
        .header('Content-Disposition', inline ? 'inline' : 'attachment')
        .header('Cross-Origin-Resource-Policy', 'same-origin')
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(createReadStream(uploads.filePath(media.id)));
    },
  );
}
