/*
 * Carries one search entry between its in-memory form, where the time is a LocalDateTime, and a
 * flat map of plain values. toMap and fromMap undo each other except for the digits below a
 * millisecond. fromMap checks each field before it builds the entry; the constructor takes its
 * arguments as given.
 */
import { LocalDateTime } from '@/core/local_date_time';

export type SearchHistoryMap = {
  id: string;
  query: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
};

export class SearchHistory {
  readonly id: string;
  readonly query: string;
  readonly timestamp: LocalDateTime;

  constructor(fields: { id: string; query: string; timestamp: LocalDateTime }) {
    this.id = fields.id;
    this.query = fields.query;
    this.timestamp = fields.timestamp;
  }

  toMap(): SearchHistoryMap {
    // Whole milliseconds (floored); sub-millisecond precision is not kept.
    return { id: this.id, query: this.query, timestamp: this.timestamp.millisecondsSinceEpoch };
  }

  static fromMap(map: Record<string, unknown>): SearchHistory {
    const { id, query, timestamp } = map;
    if (typeof id !== 'string') {
      throw new TypeError(`SearchHistory "id" must be text, got ${typeName(id)}`);
    }
    if (typeof query !== 'string') {
      throw new TypeError(`SearchHistory "query" must be text, got ${typeName(query)}`);
    }
    // Zero and negative integers pass, which keeps 1970 and earlier times readable; 0.5, NaN and a
    // missing value throw.
    if (typeof timestamp !== 'number' || !Number.isInteger(timestamp)) {
      throw new TypeError(`SearchHistory "timestamp" must be integer milliseconds, got ${typeName(timestamp)}`);
    }
    return new SearchHistory({ id, query, timestamp: LocalDateTime.fromMillisecondsSinceEpoch(timestamp) });
  }

  equals(other: SearchHistory): boolean {
    return this.id === other.id && this.query === other.query && this.timestamp.equals(other.timestamp);
  }
}

function typeName(value: unknown): string {
  return value === null ? 'null' : typeof value;
}
