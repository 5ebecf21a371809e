import { errorCodeOf } from '@/core/app_error';
import { AppException, PlainException } from '@/core/app_exception';
import { texts } from '@/core/texts';

const MAX_WRAPPERS = 8;

/**
 * The sentence a user reads for any caught value:
 * - an app error already worded: its message;
 * - an app error around a failure underneath (it has a cause): the words of
 *   that failure, whose technical text stays in the log;
 * - any other error of the app's own: its text form, "Exception: " +
 *   message, as the product quotes it;
 * - a failure the app can name by its structure: the words of its code;
 * - anything else: a general sentence.
 */
export function errorWords(error: unknown): string {
  let current = error;
  // Bounded: a chain of causes that loops must not hang the app.
  for (let depth = 0; depth < MAX_WRAPPERS; depth++) {
    if (current instanceof PlainException) return current.message;
    if (!(current instanceof AppException)) break;
    if (current.cause === undefined) return current.toString();
    current = current.cause;
  }
  return texts.errors.byCode[errorCodeOf(current)];
}
