import { platform } from '../../../platform';
import { concatParts } from '../../../platform/files/app-files';
import { fromBase64, readySodium, toBase64 } from '../e2ee/sodium-codec';
import {
  FileCryptoException,
  MEDIA_HEADER_BYTES,
  MEDIA_TAG_BYTES,
  constantTimeEquals,
  openMediaBytes,
  sealMediaInPlace,
  sealMediaParts,
  sha256,
} from './encrypted-media-file';

export const MEDIA_ALGORITHM = 'aes-gcm-256';

/**
 * What `encryptFile` answers: every value a text, in this key order. Other writers derive from it
 * (the queue task, an upload result's "encMeta" without "path" and with "originalMime").
 */
export type MediaEncryptionMetadata = {
  v: '2';
  algorithm: typeof MEDIA_ALGORITHM;
  /** The encrypted file's path on this device. */
  path: string;
  /** 32-byte key, standard padded base64. */
  key: string;
  /** 12-byte nonce, standard padded base64. */
  nonce: string;
  /** SHA-256 of the whole encrypted file, standard padded base64. */
  mediaHash: string;
};

/** Files are encrypted whole in memory; larger inputs are refused before they are read. */
export const DEFAULT_MAX_MEDIA_FILE_BYTES = 256 * 1024 * 1024;

export class MediaFileTooLargeError extends Error {
  constructor(
    readonly path: string,
    readonly size: number,
    readonly limit: number,
  ) {
    super(`File too large for in-memory media encryption: ${size} bytes, the limit is ${limit} bytes.`);
    this.name = 'MediaFileTooLargeError';
  }
}

export interface FileCryptoOptions {
  /** Largest plain file accepted, in bytes (default `FileCrypto.maxFileBytes`). */
  maxFileBytes?: number;
}

/** Makes and opens the encrypted attachment format for files in app-managed storage. */
export class FileCrypto {
  /** The process-wide size limit for plain files; an encrypted file may be larger by its 28-byte header. */
  static maxFileBytes = DEFAULT_MAX_MEDIA_FILE_BYTES;

  /** Encrypts a plain file into `outputPath` with a fresh key and nonce. */
  static async encryptFile(
    plainPath: string,
    outputPath: string,
    options: FileCryptoOptions = {},
  ): Promise<MediaEncryptionMetadata> {
    const encrypted = await FileCrypto.encryptFileKeepingBytes(plainPath, outputPath, options);
    await encrypted.written;
    return encrypted.metadata;
  }

  /**
   * `encryptFile`, also answering the encrypted file's bytes, so an upload that follows at once can
   * send them from memory instead of reading the file back, and without waiting for the write: the
   * answer comes once the hash is known, and `written` settles when the file is on disk.
   */
  static async encryptFileKeepingBytes(
    plainPath: string,
    outputPath: string,
    options: FileCryptoOptions = {},
  ): Promise<{ metadata: MediaEncryptionMetadata; bytes: Uint8Array<ArrayBuffer>; written: Promise<void> }> {
    // Read with room for the header, so the encrypted file takes the plain file's buffer.
    const plain = await readWithin(
      plainPath,
      options.maxFileBytes ?? FileCrypto.maxFileBytes,
      MEDIA_HEADER_BYTES,
      true,
    );
    return FileCrypto.encryptBytesKeepingBytes(plain, outputPath, options);
  }

  /**
   * `encryptFileKeepingBytes` for a plain file already in memory (`plain`, best with room for the
   * header after it in its buffer, which the encrypted file then takes over: the plain bytes are gone).
   * `reuseAfter`: someone else still reads `plain` until it settles (a copy being written from it).
   */
  static async encryptBytesKeepingBytes(
    plain: Uint8Array<ArrayBuffer>,
    outputPath: string,
    options: FileCryptoOptions & { reuseAfter?: Promise<void> } = {},
  ): Promise<{ metadata: MediaEncryptionMetadata; bytes: Uint8Array<ArrayBuffer>; written: Promise<void> }> {
    const limit = options.maxFileBytes ?? FileCrypto.maxFileBytes;
    if (plain.length > limit) throw new MediaFileTooLargeError(outputPath, plain.length, limit);
    const s = await readySodium();
    const roomy = plain.byteOffset === 0 && plain.buffer.byteLength >= plain.byteLength + MEDIA_HEADER_BYTES;
    const {
      parts,
      key,
      nonce,
      file: bytes,
    } = roomy ? await sealMediaInPlace(plain, options.reuseAfter) : await sealMediaApart(plain);
    const base64Key = toBase64(s, key);
    const base64Nonce = toBase64(s, nonce);
    s.memzero(key);
    // The write takes WebCrypto's own buffer, handed over, so nothing else of the file's size is made.
    const written = platform.appFiles.writeParts(outputPath, parts, { handOver: true });
    let hash: Uint8Array;
    try {
      hash = await sha256(bytes);
    } catch (error) {
      await written.catch(() => undefined);
      throw error;
    }
    return {
      written,
      metadata: {
        v: '2',
        algorithm: MEDIA_ALGORITHM,
        path: outputPath,
        key: base64Key,
        nonce: base64Nonce,
        mediaHash: toBase64(s, hash),
      },
      bytes,
    };
  }

  /** Decrypts an encrypted file into `outputPath` with the base64 key; the nonce comes from the file. */
  static async decryptFile(
    encryptedPath: string,
    outputPath: string,
    base64Key: string,
    options: FileCryptoOptions = {},
  ): Promise<string> {
    const file = await readWithin(
      encryptedPath,
      (options.maxFileBytes ?? FileCrypto.maxFileBytes) + MEDIA_HEADER_BYTES,
      MEDIA_TAG_BYTES,
    );
    return FileCrypto.decryptBytesTo(file, outputPath, base64Key);
  }

  /**
   * Checks the algorithm and the hash of the encrypted file, then decrypts it. The file is read once,
   * so the bytes whose hash was checked are the bytes that are decrypted.
   */
  static async decryptFileWithMetadata(
    encryptedPath: string,
    outputPath: string,
    metadata: Record<string, unknown>,
    options: FileCryptoOptions = {},
  ): Promise<string> {
    const limit = (options.maxFileBytes ?? FileCrypto.maxFileBytes) + MEDIA_HEADER_BYTES;
    checkAlgorithm(metadata);
    const file = await readWithin(encryptedPath, limit, MEDIA_TAG_BYTES);
    return FileCrypto.decryptBytesWithMetadata(file, outputPath, metadata, { consume: true });
  }

  /**
   * The same for an encrypted file already in memory (a fresh download), so it need not be read back.
   * Without `consume` the bytes are left as they are, so the caller may write them out meanwhile.
   */
  static async decryptBytesWithMetadata(
    file: Uint8Array<ArrayBuffer>,
    outputPath: string,
    metadata: Record<string, unknown>,
    options: { consume?: boolean } = {},
  ): Promise<string> {
    const plain = await FileCrypto.openBytesWithMetadata(file, metadata, options);
    // WebCrypto's output is nobody else's: the writer may take it rather than copy it.
    await platform.appFiles.writeParts(outputPath, [plain], { handOver: true });
    return outputPath;
  }

  /**
   * Checks the algorithm, the hash and the key of an encrypted file in memory and answers its plain
   * bytes, failing as `decryptFileWithMetadata` does and in its order. The hash runs beside the
   * decryption rather than before it: WebCrypto copies its input when called, so the hash covers the
   * bytes as given even while `consume` lets the decryption rework them, and nothing is answered
   * unless both succeed.
   */
  static async openBytesWithMetadata(
    file: Uint8Array<ArrayBuffer>,
    metadata: Record<string, unknown>,
    { consume = false }: { consume?: boolean } = {},
  ): Promise<Uint8Array<ArrayBuffer>> {
    checkAlgorithm(metadata);
    const s = await readySodium();
    const storedHash = metadata.mediaHash;
    let hashChecked: Promise<void> = Promise.resolve();
    if (storedHash != null && storedHash !== '') {
      if (typeof storedHash !== 'string') throw new FileCryptoException(HASH_MISMATCH);
      const expected = fromBase64(s, storedHash);
      hashChecked = sha256(file).then((actual) => {
        if (!FileCrypto._constantTimeEquals(actual, expected)) throw new FileCryptoException(HASH_MISMATCH);
      });
    }
    let key: Uint8Array<ArrayBuffer>;
    try {
      const text = metadata.key ?? metadata.base64Key;
      if (typeof text !== 'string' || text === '') throw new FileCryptoException('Encrypted file key missing.');
      key = new Uint8Array(fromBase64(s, text));
    } catch (error) {
      // A hash mismatch is the first failure to report.
      await hashChecked;
      throw error;
    }
    try {
      const [hashed, opened] = await Promise.allSettled([hashChecked, openMediaBytes(file, key, { consume })]);
      if (hashed.status === 'rejected') throw hashed.reason;
      if (opened.status === 'rejected') throw opened.reason;
      return opened.value;
    } finally {
      s.memzero(key);
    }
  }

  static _constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
    return constantTimeEquals(a, b);
  }

  private static async decryptBytesTo(
    file: Uint8Array<ArrayBuffer>,
    outputPath: string,
    base64Key: string,
    consume = true,
  ) {
    if (file.length < MEDIA_HEADER_BYTES) throw new FileCryptoException('Encrypted file format invalid or too small.');
    const s = await readySodium();
    const key = new Uint8Array(fromBase64(s, base64Key));
    try {
      const plain = await openMediaBytes(file, key, { consume });
      // WebCrypto's output is nobody else's: the writer may take it rather than copy it.
      await platform.appFiles.writeParts(outputPath, [plain], { handOver: true });
      return outputPath;
    } finally {
      s.memzero(key);
    }
  }
}

const HASH_MISMATCH = 'Encrypted file hash mismatch.';

/** The pieces and, in a buffer of its own, the whole file, for a plain file with no room after it. */
async function sealMediaApart(plain: Uint8Array<ArrayBuffer>) {
  const sealed = await sealMediaParts(plain);
  return { ...sealed, file: concatParts(sealed.parts) };
}

function checkAlgorithm(metadata: Record<string, unknown>): void {
  const algorithm = metadata.algorithm;
  if (algorithm != null && algorithm !== '' && algorithm !== MEDIA_ALGORITHM) {
    throw new FileCryptoException('Unsupported encrypted file algorithm.');
  }
}

/** Reads a file of at most `limit` bytes, asking for `spare` bytes of room after it (insisting when `required`). */
async function readWithin(path: string, limit: number, spare = 0, required = false): Promise<Uint8Array<ArrayBuffer>> {
  const stat = await platform.appFiles.stat(path);
  if (stat && stat.size > limit) throw new MediaFileTooLargeError(path, stat.size, limit);
  const bytes = await platform.appFiles.readBytes(path, { spare });
  if (required && (bytes.byteOffset !== 0 || bytes.buffer.byteLength < bytes.byteLength + spare)) {
    throw new Error(`App files gave no spare room after ${path}`);
  }
  return bytes;
}
