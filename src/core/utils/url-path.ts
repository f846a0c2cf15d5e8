// Every id or text that becomes one segment of a request path goes through here, so a value can never add
// segments, a query or a fragment of its own.

/**
 * One path segment: the value percent-encoded. "." and ".." are encoded once more ("%252E"), because URL
 * parsers resolve them (even as "%2E") and an id of ".." would otherwise climb to another route; no real
 * id has that form, so the server simply finds nothing.
 */
export function pathSegment(value: string | number): string {
  const text = String(value);
  if (text === '.' || text === '..') return text.replace(/\./g, '%252E');
  return encodeURIComponent(text);
}

/**
 * A request path whose interpolated values are each one encoded segment:
 * apiPath`/users/${id}/follow`. The literal parts are kept as written.
 */
export function apiPath(parts: TemplateStringsArray, ...values: ReadonlyArray<string | number>): string {
  let path = parts[0] ?? '';
  values.forEach((value, i) => {
    path += pathSegment(value) + (parts[i + 1] ?? '');
  });
  return path;
}
