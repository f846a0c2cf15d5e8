/** How deep a JSON value a client sends may nest: metadata and effects need a few levels, never dozens. */
export const JSON_MAX_DEPTH = 32;

/**
 * Whether a parsed JSON value nests at most `maxDepth` objects or arrays deep. It walks without recursion, so
 * a value nested thousands deep is answered, not a stack overflow; ask before `JSON.stringify`, which is not.
 */
export function jsonDepthWithin(value: unknown, maxDepth = JSON_MAX_DEPTH): boolean {
  const pending: Array<{ item: unknown; depth: number }> = [{ item: value, depth: 0 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { item, depth } = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= maxDepth) return false;
    for (const child of Object.values(item)) pending.push({ item: child, depth: depth + 1 });
  }
  return true;
}

/** Whether a parsed JSON value nests within the bound and its JSON text is at most `maxChars` long. */
export function jsonWithin(value: unknown, maxChars: number, maxDepth = JSON_MAX_DEPTH): boolean {
  return jsonDepthWithin(value, maxDepth) && JSON.stringify(value).length <= maxChars;
}
