// The backend's default upload limit and the client's file limit must agree, or a file the app accepts
// would be refused only after it was encrypted and sent.
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_MEDIA_FILE_BYTES } from '../src/core/services/media/file-crypto';
import { MEDIA_HEADER_BYTES } from '../src/core/services/media/encrypted-media-file';
import { startTestServer } from '../server/test-helper';

describe('the upload limit', () => {
  it("is by default the client's largest file once encrypted", async () => {
    const server = await startTestServer();
    try {
      expect(server.ctx.options.maxUploadBytes).toBe(DEFAULT_MAX_MEDIA_FILE_BYTES + MEDIA_HEADER_BYTES);
    } finally {
      await server.close();
    }
  });
});
