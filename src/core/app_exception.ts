/** An error raised by the app itself. Its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text every screen and log line shows for a caught value. */
export function errorText(error: unknown): string {
  // Error's own toString gives "Name: message"; subclasses may word it their way.
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}
