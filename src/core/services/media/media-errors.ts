// The media pipeline's failures. Screens show `MediaFileUnavailableException`'s message; the others are
// told apart by class, and their text is the system's own sentence.
import { StateError } from '../e2ee/e2ee-errors';

export { StateError };

/** A picked file that is gone (or was never named); the message is what screens show. */
export class MediaFileUnavailableException extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message);
    this.name = 'MediaFileUnavailableException';
  }
}

export const MEDIA_PATH_EMPTY = 'Media file path is empty. Please select the file again.';
export const MEDIA_NO_LONGER_AVAILABLE = 'The selected media is no longer available. Please choose it again.';

/** A plain failure whose text form is "Exception: <message>" (a refused upload, a failed finalisation). */
export class MediaException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/**
 * The server refused an upload for good: a 4xx other than 401 (the token is renewed and the upload then
 * goes), 408 and 429 (both say "later"). Sending the same bytes again can only be refused again.
 */
export class UploadRefusedException extends MediaException {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

/** Whether a reply status refuses an upload for good. */
export function isPermanentUploadRefusal(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

/** Fails with the refusal's text, as a permanent refusal when the status is one. */
export function uploadFailure(message: string, status: number): MediaException {
  return isPermanentUploadRefusal(status) ? new UploadRefusedException(message, status) : new MediaException(message);
}

/** A download answered outside 200-299. */
export class MediaHttpException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'HttpException';
  }
}

/** A file-system outcome that makes the result unusable (an empty copy or download). */
export class MediaFileSystemException extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'FileSystemException';
  }
}

/** The auto-download rule forbids a download the user did not ask for. */
export class MediaAutoDownloadBlocked extends Error {
  constructor() {
    super('Automatic media download is not allowed on this network.');
    this.name = 'MediaAutoDownloadBlocked';
  }
}

/** A transfer stopped because it was cancelled. */
export class MediaTransferCancelled extends Error {
  constructor() {
    super('Media transfer cancelled.');
    this.name = 'MediaTransferCancelled';
  }
}

/** A queued upload whose encrypted file (or its path) is gone; such a task can never succeed. */
export class EncryptedUploadMissingError extends StateError {}
