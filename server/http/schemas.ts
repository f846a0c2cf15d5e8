// Shared pieces for route schemas.

/** An id from a path or body: opaque text, bounded, never parsed or used as a path. */
export const opaqueId = { type: 'string', minLength: 1, maxLength: 128 } as const;

/** A params schema for routes like "/users/:id": every named param is an opaque id. */
export function idParams<const N extends string>(...names: N[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((n) => [n, opaqueId])) as Record<N, typeof opaqueId>,
    additionalProperties: false,
  } as const;
}
