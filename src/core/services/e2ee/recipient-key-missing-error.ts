/**
 * A recipient has no usable published box key (or the directory could not be asked). Senders tell it
 * apart from other failures by class: the message is marked failed and nothing is queued for it.
 */
export class RecipientKeyMissingError extends Error {
  constructor(readonly userId?: string) {
    super('Recipient encryption key is unavailable');
    this.name = 'RecipientKeyMissingError';
  }
}
