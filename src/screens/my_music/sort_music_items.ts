import { LocalDateTime } from '@/core/local_date_time';
import type { MusicItem } from '@/models/music_item';
import { SortOrder } from '@/models/sort_order';

/** Sorted copy; undated items count as now (so they come first), unsized ones as 0 (so they come last). */
export function sortMusicItems(items: readonly MusicItem[], order: SortOrder): MusicItem[] {
  if (order === SortOrder.name) {
    // Code units, case-sensitive, no locale: "Z" before "a".
    return [...items].sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
  }
  // One reading of the clock per sort keeps the comparison consistent while it runs.
  const now = LocalDateTime.now().microsecondsSinceEpoch;
  const key =
    order === SortOrder.size
      ? (item: MusicItem) => item.fileSize ?? 0
      : (item: MusicItem) => item.downloadDate?.microsecondsSinceEpoch ?? now;
  const keyed = items.map((item) => ({ key: key(item), item }));
  keyed.sort((a, b) => b.key - a.key);
  return keyed.map((k) => k.item);
}
