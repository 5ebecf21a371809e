export interface AppExceptionOptions {
  /** The failure underneath, for the log. */
  readonly cause?: unknown;
}

/**
 * An error raised by the app itself with a message of its own; its text form
 * is "Exception: " + message, which the screens show. One with a cause wraps
 * a failure underneath: the screens show that failure's words instead, and
 * the message, with its technical detail, stays in the log.
 */
export class AppException extends Error {
  constructor(message: string, options: AppExceptionOptions = {}) {
    super(message);
    this.name = 'AppException';
    // Set by hand: not every JavaScript engine the app runs on keeps the constructor's option.
    if (options.cause !== undefined) this.cause = options.cause;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * An app error already worded for the user: screens show its message as it
 * stands. Its text form, for the log, keeps the "Exception: " of its kind.
 */
export class PlainException extends AppException {}

/** The text every log line shows for a caught value. */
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
