// Error kinds the encryption service raises. Callers tell them apart by class; the message is the
// system's own sentence.

/** An operation that cannot run in the current state (a key is missing, no user id yet). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A caller passed an unusable argument. The message is the sentence alone; `toString` names the argument. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
    readonly value?: unknown,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}`;
  }
}

/** A stored or received text does not have the expected shape. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/**
 * The secure storage itself could not be read (as opposed to a record that is missing or corrupt).
 * Work that would replace the record is abandoned so the keys in it are never lost to a passing fault.
 */
export class IdentityStorageError extends Error {
  constructor(override readonly cause: unknown) {
    super(`Encryption identity storage unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'IdentityStorageError';
  }
}
