/** The id of one outgoing message: its echo's provisional id, its payload's "clientMessageId" and its outbox key. */
export const ClientMessageId = {
  /** A random version-4 UUID in lower-case canonical form, from the platform's secure random source. */
  generate(): string {
    return crypto.randomUUID();
  },
} as const;
