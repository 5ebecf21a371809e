let _last = 0;

/**
 * Decimal text of the current time in milliseconds; a second id within the
 * same millisecond takes the next number, so ids never repeat.
 */
export function newRecordId(now: number = Date.now()): string {
  const next = now > _last ? now : _last + 1;
  _last = next;
  return String(next);
}
