/** A data-layer failure: a snake_case code, a sentence for the user, and what led to it. */
export class AppFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return `${this.constructor.name}(${this.code}): ${this.message}`;
  }
}

/** REST-backed repositories. */
export class NetworkFailure extends AppFailure {}

/** Media preparation. */
export class StorageFailure extends AppFailure {}

/** The sign-in data layer. */
export class AuthenticationFailure extends AppFailure {}
