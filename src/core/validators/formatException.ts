/** Text that is not in the expected form (a phone number, a date). */
export class FormatException extends Error {
  override readonly name: string = 'FormatException';

  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
