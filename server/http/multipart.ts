// A small, bounded multipart/form-data reader for bodies that are already in memory (their size is
// capped by the route's bodyLimit). It knows only what uploads need: text fields and file parts.

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  /**
   * A view into the request body, not a copy: it keeps the whole body in memory while it is held,
   * and a write to either shows in the other.
   */
  data: Buffer;
}

export interface MultipartForm {
  /**
   * A repeated field name keeps its last value, while files are listed in body order.
   */
  fields: Map<string, string>;
  files: MultipartFile[];
}

export interface MultipartLimits {
  maxParts: number;
  maxHeaderBytes: number;
  /** Per text field. */
  maxFieldBytes: number;
  maxFiles: number;
}

export const DEFAULT_MULTIPART_LIMITS: MultipartLimits = {
  maxParts: 64,
  maxHeaderBytes: 8 * 1024,
  maxFieldBytes: 256 * 1024,
  maxFiles: 1,
};

export class MultipartError extends Error {
  /**
   * The error handler in replies.ts reads both fields: 400 is below 500, so the message reaches
   * the client, and the lowercase snake_case code goes out unchanged.
   */
  readonly statusCode = 400;
  readonly code = 'invalid_multipart';
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/** The boundary of a multipart content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return null;
  // The quoted form is tried first, since it may hold spaces or semicolons that would end a bare
  // value.
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match?.[1] ?? match?.[2] ?? null;
}

function dispositionParam(header: string, name: string): string | null {
  // The leading semicolon keeps a search for `name` from matching the end of `filename`. Empty
  // quotes give an empty string, not null, and callers tell the two apart. `name` goes into the
  // pattern unescaped, so pass only plain literals.
  const match =
    new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header) ?? new RegExp(`;\\s*${name}=([^;\\s]+)`, 'i').exec(header);
  return match?.[1] ?? null;
}

/** Parses the whole body; a malformed body or one beyond the limits throws `MultipartError`. */
export function parseMultipart(
  body: Buffer,
  boundary: string,
  limits: MultipartLimits = DEFAULT_MULTIPART_LIMITS,
): MultipartForm {
  const delimiter = Buffer.from(`--${boundary}`);
  // The line break before a delimiter belongs to the delimiter; searching for both together keeps
  // those two bytes out of the part's content.
  const partEnd = Buffer.from(`\r\n--${boundary}`);
  const form: MultipartForm = { fields: new Map(), files: [] };

  let position = body.indexOf(delimiter);
  if (position < 0) throw new MultipartError('No multipart boundary in the body');
  position += delimiter.length;
  for (let parts = 0; ; parts += 1) {
    // At the top of each turn `position` stands just after a delimiter. Two dashes there close the
    // form, and whatever follows them is ignored.
    if (body.subarray(position, position + 2).toString() === '--') return form;
    if (!body.subarray(position, position + 2).equals(CRLF)) throw new MultipartError('Malformed multipart delimiter');
    // Checked after the closing test, so a form of exactly `maxParts` passes: with 64, the 64th
    // part enters at `parts` 63 and the close is read at 64, where another part would throw.
    if (parts >= limits.maxParts) throw new MultipartError('Too many multipart parts');
    position += 2;

    const headerEnd = body.indexOf(HEADER_END, position);
    if (headerEnd < 0 || headerEnd - position > limits.maxHeaderBytes)
      throw new MultipartError('Malformed part headers');
    const headers = new Map<string, string>();
    for (const line of body.subarray(position, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      // Refuses a line without a colon (-1) as well as one with an empty name (0).
      if (colon <= 0) throw new MultipartError('Malformed part header');
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const contentStart = headerEnd + HEADER_END.length;
    const contentEnd = body.indexOf(partEnd, contentStart);
    if (contentEnd < 0) throw new MultipartError('Unterminated multipart part');
    const content = body.subarray(contentStart, contentEnd);
    // Moves past the next delimiter, as the top of the loop expects. Each turn thus advances
    // through the body, so the loop ends.
    position = contentEnd + partEnd.length;

    const disposition = headers.get('content-disposition') ?? '';
    if (!/^form-data\b/i.test(disposition)) throw new MultipartError('Part without form-data disposition');
    const field = dispositionParam(disposition, 'name');
    if (field === null || field === '') throw new MultipartError('Part without a field name');
    const filename = dispositionParam(disposition, 'filename');
    // The presence of a filename, even an empty one, makes this a file part that counts towards
    // `maxFiles`.
    if (filename !== null) {
      if (form.files.length >= limits.maxFiles) throw new MultipartError('Too many file parts');
      form.files.push({
        field,
        filename,
        contentType: headers.get('content-type') ?? 'application/octet-stream',
        data: content,
      });
    } else {
      // Measured in bytes before decoding. File parts have no such check here; the route's body
      // limit bounds them.
      if (content.length > limits.maxFieldBytes) throw new MultipartError(`Field ${field} is too large`);
      form.fields.set(field, content.toString('utf8'));
    }
  }
}
