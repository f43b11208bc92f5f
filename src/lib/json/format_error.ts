/**
 * Raised when text is not valid JSON, or a record's JSON breaks its reading rules. Deliberately
 * unrelated to ApiException: callers decide what a malformed record means.
 */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
