// Input that the sign-in use cases refuse before anything is sent. These are not failures of the data
// layer (AppFailure): the screens show their message as it is.

/** A text without the expected shape: a phone number, a code, a session reply without its token. */
export class AuthFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }

  override toString(): string {
    return this.message;
  }
}

/** A profile draft the use case will not send. */
export class AuthArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return this.message;
  }
}
