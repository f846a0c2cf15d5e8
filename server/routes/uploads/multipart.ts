import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../app.js';
import { refusal } from '../../http/replies.js';
import { uploadsOf } from '../../uploads/uploads.js';

/** A file in one multipart request (up to the multipart limit; larger files go in resumable sessions). */
export async function multipartUploadRoutes(api: FastifyInstance, ctx: ServerContext): Promise<void> {
  const uploads = await uploadsOf(ctx);
  api.addHook('onClose', () => uploads.close());
  await uploads.registerMultipart(api);

  api.post('/upload', { onRequest: uploads.slot }, async (request, reply) => {
    const { media } = await uploads.receive(request, reply);
    if (!media) throw refusal(400, 'file_missing', 'The upload holds no file.');
    return reply.send(uploads.storedReply(media));
  });
}
