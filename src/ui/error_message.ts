import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { userMessageOf } from '@/core/user_message';

/**
 * The text a screen shows for a caught error: its prefix and the plain
 * sentence. The whole error goes to the debug log, for whoever reads it later.
 */
export function errorMessage(error: unknown, prefix = ''): string {
  debugPrint(`❌ ${prefix}${errorText(error)}`);
  return `${prefix}${userMessageOf(error)}`;
}
