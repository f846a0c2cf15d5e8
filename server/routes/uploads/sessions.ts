/*
 * Registers the HTTP routes of a resumable upload: init opens a session and returns its id and
 * chunk size, PUT requests deliver numbered chunks, and the completion call ends with
 * `uploads.complete`. The handlers keep no state of their own. Each route after init passes its
 * request to `uploads.sessionOf` first and works on the session row that comes back. The chunk and
 * completion routes also run `uploads.slot` as an `onRequest` hook, which Fastify calls before it
 * reads the body.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../app.js';
import { refusal } from '../../http/replies.js';
import { idParams } from '../../http/schemas.js';
import { UPLOAD_CHUNK_SIZE, uploadsOf, type InitBody } from '../../uploads/uploads.js';

const shortText = { type: 'string', maxLength: 512 } as const;

/**
 * A size of 0 is refused, so an empty file cannot open a session. The upper bound keeps the number
 * an exact integer in JavaScript.
 */
const initBody = {
  type: 'object',
  required: ['size'],
  properties: {
    filename: shortText,
    mimeType: shortText,
    originalMime: shortText,
    size: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    encrypted: { type: 'boolean' },
    serverBlind: { type: 'boolean' },
    encryption: shortText,
    mediaMetadata: { type: 'object', maxProperties: 64 },
  },
  additionalProperties: false,
} as const;

const completeBody = {
  type: 'object',
  required: ['totalChunks'],
  properties: { totalChunks: { type: 'integer', minimum: 0, maximum: 1_000_000 } },
  additionalProperties: false,
} as const;

/**
 * The index is path text. One to seven digits make `Number()` give a whole number from 0 to
 * 9,999,999, never NaN or a negative; "007" becomes 7.
 */
const chunkParams = {
  type: 'object',
  required: ['id', 'index'],
  properties: { id: idParams('id').properties.id, index: { type: 'string', pattern: '^\\d{1,7}$' } },
  additionalProperties: false,
} as const;

/** Resumable uploads: a session, its chunks in any order, and the completion that stores the file. */
export async function uploadSessionsRoutes(api: FastifyInstance, ctx: ServerContext): Promise<void> {
  const uploads = await uploadsOf(ctx);
  // Fastify itself parses only JSON and plain text, so without this parser a binary chunk would be
  // answered with 415. The chunk arrives as one Buffer.
  api.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: UPLOAD_CHUNK_SIZE },
    (_r, body, done) => done(null, body),
  );

  api.post<{ Body: InitBody }>('/upload/resumable/init', { schema: { body: initBody } }, async (request) => {
    const sessionId = await uploads.startSession(request.userId, request.body);
    return { success: true, sessionId, chunkSize: UPLOAD_CHUNK_SIZE };
  });

  api.get<{ Params: { id: string } }>('/upload/resumable/:id', { schema: { params: idParams('id') } }, (request) => {
    const session = uploads.sessionOf(request);
    // `completed` is derived: a session counts as done once its `media_id` is set.
    return {
      success: true,
      sessionId: session.id,
      fileHash: session.file_hash,
      chunkSize: session.chunk_size,
      totalChunks: session.total_chunks,
      receivedChunks: uploads.receivedChunks(session),
      completed: session.media_id !== null,
    };
  });

  api.delete<{ Params: { id: string } }>(
    '/upload/resumable/:id',
    { schema: { params: idParams('id') } },
    async (request) => {
      await uploads.cancelSession(uploads.sessionOf(request));
      return { success: true };
    },
  );

  api.put<{ Params: { id: string; index: string } }>(
    '/upload/resumable/:id/chunk/:index',
    { schema: { params: chunkParams }, bodyLimit: UPLOAD_CHUNK_SIZE, onRequest: uploads.slot },
    async (request) => {
      const index = Number(request.params.index);
      await uploads.writeChunk(uploads.sessionOf(request), index, request.body);
      return { success: true, index };
    },
  );

  api.post<{ Params: { id: string }; Body: { totalChunks: number } }>(
    '/upload/resumable/:id/complete',
    { schema: { params: idParams('id'), body: completeBody }, onRequest: uploads.slot },
    async (request) => {
      const session = uploads.sessionOf(request);
      // A client that counted differently is stopped before anything is assembled: with 4 chunks
      // in the session, a body saying 3 gets a 400 and `complete` is not called.
      if (request.body.totalChunks !== session.total_chunks) {
        throw refusal(400, 'chunk_count_mismatch', `This upload has ${session.total_chunks} chunks.`);
      }
      return uploads.complete(session, request.userId);
    },
  );
}
