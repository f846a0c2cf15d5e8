// A group's file sending and receiving over the real media pipeline and the app files given, for the tests
// and benchmarks that run them against the local backend.
import { EncryptedMediaResolver } from '../../../../../core/services/media/download/encrypted-media-resolver';
import { MediaTransferService } from '../../../../../core/services/media/media-transfer-service';
import type { UploadService } from '../../../../../core/services/media/upload/upload-service';
import type { JsonRecord } from '../../../../../core/utils/json';
import { ChatMessages } from '../../../../chat';
import { GroupMediaFiles, type GroupMediaFilesServices } from './group-media-files';
import { GroupMediaSending } from './group-media-sending';

/** The app's files as these runs use them (the device seam in place). */
export interface PipelineFiles {
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  readBlob(path: string): Promise<Blob>;
}

/** A sender of group files: the real upload, this sealing and this delivery; a message bar is a failure. */
export function pipelineGroupMediaSending(options: {
  conversationId: string;
  myUserId: string;
  uploads: UploadService;
  files: PipelineFiles;
  seal(text: string): Promise<JsonRecord>;
  deliver(payload: JsonRecord, clientId: string): Promise<void>;
}): GroupMediaSending {
  const { uploads, files } = options;
  return new GroupMediaSending(
    {
      conversationId: options.conversationId,
      myUserId: options.myUserId,
      messages: new ChatMessages(),
      isLive: true,
      composerText: { value: '' },
      changed: () => undefined,
      showMessage: (text) => {
        throw new Error(`unexpected message bar: ${text}`);
      },
      scrollToEnd: () => undefined,
      sendText: () => Promise.resolve(),
      seal: (text) => options.seal(text),
      deliver: (payload, clientId) => options.deliver(payload, clientId),
      outbox: { enqueue: () => Promise.resolve() },
    },
    {
      uploads: {
        encryptAndUpload: (file, endpoint, upload) =>
          uploads.encryptAndUpload(file, endpoint, { serverBlind: upload.serverBlind, onProgress: upload.onProgress }),
      },
      files: {
        exists: (path) => files.exists(path),
        delete: (path) => files.delete(path),
        keep: (path) => Promise.resolve(path),
      },
    },
  );
}

/** A member's receiver of group files: the real transfer service and resolver against `baseUrl`. */
export function pipelineGroupMediaFiles(options: {
  baseUrl: string;
  myUserId: string;
  token: string;
  files: PipelineFiles;
  verify?: (checksum: string, messageId: string) => Promise<boolean>;
}): GroupMediaFiles {
  const resolver = new EncryptedMediaResolver({ baseUrl: options.baseUrl, networkState: () => null });
  return new GroupMediaFiles(
    {
      myUserId: options.myUserId,
      messages: new ChatMessages(),
      isLive: true,
      showMessage: () => undefined,
      ownLocalFile: () => null,
    },
    {
      baseUrl: options.baseUrl,
      token: () => Promise.resolve(options.token),
      transfers: new MediaTransferService({ resolver: () => resolver }),
      verify: options.verify ?? (() => Promise.resolve(true)),
      files: {
        exists: (path) => options.files.exists(path),
        readBlob: (path) => options.files.readBlob(path),
        tempDirectory: () => 'temp',
      },
      // Saving, sharing and playing are not what these runs measure.
      attachments: {} as GroupMediaFilesServices['attachments'],
      voicePlayers: {} as GroupMediaFilesServices['voicePlayers'],
    },
  );
}
