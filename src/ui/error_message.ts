import { causesOf } from '@/core/app_error';
import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { errorWords } from '@/core/error_words';

/**
 * The text a screen shows for a caught error: its prefix and the plain
 * sentence. The whole error, with what caused it, goes to the debug log for
 * whoever reads it later.
 */
export function errorMessage(error: unknown, prefix = ''): string {
  debugPrint(`❌ ${prefix}${errorText(error)}`);
  for (const cause of causesOf(error)) debugPrint(`   ↳ caused by ${errorText(cause)}`);
  return `${prefix}${errorWords(error)}`;
}
