/** A failure raised by the app's own steps; its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure, as log lines and notices insert it. */
export function errorText(error: unknown): string {
  return String(error);
}
