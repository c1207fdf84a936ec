/**
 * An error whose message is shown to the user unchanged. Each subclass names itself with a literal
 * (`override name = '…'`), since class names do not survive minification; `toString()` keeps "Type: message"
 * even when the message is empty.
 */
export class UserFacingError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}
