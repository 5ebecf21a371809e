import type { SqlRow, SqlValue } from './sql';

/** One term of an ORDER BY on a plain column. */
export interface OrderTerm {
  readonly column: string;
  readonly descending?: boolean;
}

// SQLite's storage classes in its sort order: NULL, then numbers, then text, then blobs.
function storageClass(value: SqlValue | undefined): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return 1;
  return typeof value === 'string' ? 2 : 3;
}

function isSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdfff;
}

/**
 * Text in SQLite's BINARY order, which compares the UTF-8 bytes: that is code point order, which
 * UTF-16 (a JS comparison) follows except that a surrogate pair, being above U+FFFF, sorts after
 * U+E000–U+FFFF.
 */
function compareText(a: string, b: string): number {
  const length = a.length < b.length ? a.length : b.length;
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xPair = isSurrogate(x);
    if (xPair !== isSurrogate(y) && (xPair ? y : x) >= 0xe000) return xPair ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const length = a.length < b.length ? a.length : b.length;
  for (let i = 0; i < length; i++) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return a.length - b.length;
}

/** Two stored values as SQLite orders them without a collation (BINARY). */
function compareSqlValues(a: SqlValue | undefined, b: SqlValue | undefined): number {
  const classA = storageClass(a);
  const classB = storageClass(b);
  if (classA !== classB) return classA - classB;
  switch (classA) {
    case 1:
      return (a as number) - (b as number);
    case 2:
      return a === b ? 0 : compareText(a as string, b as string);
    case 3:
      return compareBytes(a as Uint8Array, b as Uint8Array);
    default:
      return 0;
  }
}

/** The same order when no text compared holds a unit from U+D800 up: a JS comparison is exact then. */
function compareNarrow(a: SqlValue | undefined, b: SqlValue | undefined): number {
  // Text against text or NULL, the usual keys, without the general path.
  if (typeof a === 'string') {
    if (typeof b === 'string') return a < b ? -1 : a === b ? 0 : 1;
    if (b === null) return 1;
  } else if (a === null) {
    if (b === null) return 0;
    if (typeof b === 'string') return -1;
  }
  return compareSqlValues(a, b);
}

const WIDE_UNIT = /[\uD800-\uFFFF]/;

function allNarrow(rows: readonly SqlRow[], columns: readonly string[]): boolean {
  for (const column of columns) {
    for (let i = 0; i < rows.length; i++) {
      const value = rows[i][column];
      if (typeof value === 'string' && WIDE_UNIT.test(value)) return false;
    }
  }
  return true;
}

/**
 * Sorts rows in place as SQLite's `ORDER BY` on these columns does (BINARY collation, NULL
 * first ascending). Rows with equal keys keep their order, which SQLite leaves unspecified.
 * Sorting a read here costs less than SQLite's sorter, which copies every whole row first.
 */
export function sortRows<T extends SqlRow>(rows: T[], terms: readonly OrderTerm[]): T[] {
  const columns = terms.map((term) => term.column);
  const signs = terms.map((term) => (term.descending ? -1 : 1));
  const count = terms.length;
  const compare = allNarrow(rows, columns) ? compareNarrow : compareSqlValues;
  if (count === 2) {
    // The usual key and its tie-break, without the loop: a comparison runs some n·log n times.
    const [first, second] = columns;
    const [firstSign, secondSign] = signs;
    return rows.sort((a, b) => firstSign * compare(a[first], b[first]) || secondSign * compare(a[second], b[second]));
  }
  return rows.sort((a, b) => {
    for (let i = 0; i < count; i++) {
      const column = columns[i];
      const order = compare(a[column], b[column]);
      if (order !== 0) return signs[i] * order;
    }
    return 0;
  });
}
