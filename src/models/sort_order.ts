import { LocalDateTime } from '@/core/local_date_time';
import { texts } from '@/core/texts';

import type { MusicItem } from './music_item';

/** How the library list is ordered. */
export type SortOrder = 'dateAdded' | 'size' | 'name';

export interface SortOrderEntry {
  /** The sort selector's label. */
  readonly label: string;
  /** A sorted copy; items with equal keys keep no particular order. */
  readonly sort: (items: readonly MusicItem[]) => MusicItem[];
}

/** Largest key first. One reading of the clock per sort keeps the comparison consistent while it runs. */
function largestFirst(key: (item: MusicItem, now: number) => number): SortOrderEntry['sort'] {
  return (items) => {
    const now = LocalDateTime.now().microsecondsSinceEpoch;
    const keyed = items.map((item) => ({ key: key(item, now), item }));
    keyed.sort((a, b) => b.key - a.key);
    return keyed.map((k) => k.item);
  };
}

/** Every order with its label and its ordering, in the selector's order. */
export const SORT_ORDERS: Readonly<Record<SortOrder, SortOrderEntry>> = {
  // Undated items count as now, so they come first.
  dateAdded: {
    label: texts.library.sort.dateAdded,
    sort: largestFirst((item, now) => item.downloadDate?.microsecondsSinceEpoch ?? now),
  },
  // Unsized items count as 0, so they come last.
  size: { label: texts.library.sort.size, sort: largestFirst((item) => item.fileSize ?? 0) },
  // Code units, case-sensitive, no locale: "Z" before "a".
  name: {
    label: texts.library.sort.name,
    sort: (items) => [...items].sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0)),
  },
};

/** The orders as the selector lists them. */
export const SORT_ORDER_KEYS = Object.keys(SORT_ORDERS) as SortOrder[];

/** A sorted copy of the items in the given order. */
export function sortMusicItems(items: readonly MusicItem[], order: SortOrder): MusicItem[] {
  return SORT_ORDERS[order].sort(items);
}
