/*
 * Copies, compares, checks and resolves document values by walking them recursively, with separate
 * handling for dates, arrays and plain maps. The check functions throw a CloudStoreError coded
 * invalid-argument at the first bad value and otherwise change nothing. resolveTimestamps and
 * copyValue build new containers and dates, so their input stays untouched. Resolving does no
 * checking of its own: a value it doesn't recognise passes straight through.
 */
import { isPlainObject } from '@/core/plain_object';
import { CloudStoreError, ServerTimestamp, type DocumentData } from '@/platform/cloud/cloud_store';

// Document values as Firestore keeps them: plain maps, arrays, dates and the
// server-timestamp sentinel, never shared with the caller.

/** Dates copied too, so that no caller shares a stored value. */
export function copyValue<T>(value: T): T;
export function copyValue(value: unknown): unknown {
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map((v: unknown) => copyValue(v));
  if (isPlainObject(value)) {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(value)) out[k] = copyValue(v);
    return out;
  }
  // Strings, numbers and other primitives can't be changed in place, so they need no copy. An
  // object that is neither a date, an array nor a plain map also comes back as the same reference.
  return value;
}

/** Equality as Firestore compares values: dates by time, maps by their fields. */
export function deepEqual(a: unknown, b: unknown): boolean {
  // If just one side is a date the answer is false here, without falling through to the map
  // comparison. The array branch works the same way.
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => deepEqual(v, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    // The "k in b" test matters when a field holds undefined: { x: undefined } and { y: 1 } have
    // equal key counts, and b.x also reads as undefined. Key order plays no part.
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && deepEqual(a[k], b[k]));
  }
  // Object.is makes NaN equal to itself, which === would not.
  return Object.is(a, b);
}

/** The stored form of a written value: each server timestamp becomes `now`. */
export function resolveTimestamps<T>(value: T, now: Date): T;
export function resolveTimestamps(value: unknown, now: Date): unknown {
  // A new Date for each sentinel, so two timestamps in one write are equal but not the same
  // object, and neither is the caller's clock value.
  if (value instanceof ServerTimestamp) return new Date(now.getTime());
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map((v) => resolveTimestamps(v, now));
  if (isPlainObject(value)) {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolveTimestamps(v, now);
    return out;
  }
  return value;
}

export function holdsServerTimestamp(value: unknown): boolean {
  if (value instanceof ServerTimestamp) return true;
  // Arrays aren't searched, because checkValue refuses a sentinel inside one.
  return isPlainObject(value) && Object.values(value).some(holdsServerTimestamp);
}

/** Rejects what Firestore itself refuses to store, so a test catches it before the device does. */
export function checkData(data: unknown, path: string, fn: string): asserts data is DocumentData {
  if (!isPlainObject(data)) {
    throw invalidData(fn, `Data must be an object, but it was: ${describe(data)}`, undefined, path);
  }
  for (const [key, value] of Object.entries(data)) checkValue(value, key, false, path, fn);
}

export function checkUpdateData(data: unknown, path: string, fn: string): void {
  checkData(data, path, fn);
  for (const field of Object.keys(data)) {
    // Splitting shows an empty segment wherever a dot has nothing beside it: "a..b" gives "a", "",
    // "b" and is refused, while "a.b" passes. An empty name gives one empty segment and is refused
    // too. Keys of nested maps aren't split.
    if (field.split('.').some((segment) => segment === '')) {
      throw new CloudStoreError(
        'invalid-argument',
        `Function ${fn}() called with invalid data. Invalid field path (${field}). Paths must not be empty, begin with '.', end with '.', or contain '..'`,
      );
    }
  }
}

function checkValue(value: unknown, field: string, inArray: boolean, path: string, fn: string): void {
  if (value === undefined) throw invalidData(fn, 'Unsupported field value: undefined', field, path);
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return;
  if (value instanceof ServerTimestamp) {
    if (inArray) throw invalidData(fn, 'serverTimestamp() is not currently supported inside arrays', field, path);
    return;
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalidData(fn, 'Unsupported field value: an invalid Date', field, path);
    return;
  }
  if (Array.isArray(value)) {
    if (inArray) throw invalidData(fn, 'Nested arrays are not supported', field, path);
    // Items are reported under the array's own field name, without an index.
    for (const item of value) checkValue(item, field, true, path, fn);
    return;
  }
  if (isPlainObject(value)) {
    // The field path grows with each map, so a bad value at b inside a is reported as a.b.
    for (const [key, child] of Object.entries(value)) checkValue(child, `${field}.${key}`, inArray, path, fn);
    return;
  }
  throw invalidData(fn, `Unsupported field value: ${describe(value)}`, field, path);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  // Has to precede the object test, since typeof null is "object".
  if (value === null) return 'null';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object') {
    // Optional chaining covers objects with no constructor, such as those from
    // Object.create(null), which become "an object". A Map becomes "a custom Map object".
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? `a custom ${name} object` : 'an object';
  }
  return `a ${typeof value}`;
}

function invalidData(fn: string, detail: string, field: string | undefined, path: string): CloudStoreError {
  // With no field, the document's data as a whole is at fault and only its path is given.
  const where = field === undefined ? `in document ${path}` : `in field ${field} in document ${path}`;
  return new CloudStoreError(
    'invalid-argument',
    `Function ${fn}() called with invalid data. ${detail} (found ${where})`,
  );
}
