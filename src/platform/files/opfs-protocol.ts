// Messages between the app-files module and its OPFS worker.

export type OpfsRequestBody =
  /** The parts are written one after another; their buffers travel to the worker (transferred). */
  | { op: 'write'; segments: string[]; parts: Uint8Array[] }
  /** `spare`: the reply's buffer is that many bytes longer than the file. */
  | { op: 'read'; segments: string[]; spare?: number };

export type OpfsRequest = OpfsRequestBody & { id: number };

export type OpfsReply =
  | { id: number; ok: true; bytes?: ArrayBuffer; length?: number }
  | { id: number; ok: false; name: string; message: string };

/** Suffix of a file being written by the worker; it is moved over the real name when complete. */
export const PARTIAL_SUFFIX = '.nuvra-partial';
