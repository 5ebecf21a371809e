import { LocalDateTime } from '@/core/local_date_time';

import { MusicItem } from './music_item';
import { SORT_ORDER_KEYS, SORT_ORDERS, type SortOrder, sortMusicItems } from './sort_order';

const at = (day: number) => LocalDateTime.local(2025, 3, day, 12, 0, 0, 0);

function item(title: string, fields: { day?: number; size?: number } = {}): MusicItem {
  return new MusicItem({
    id: title,
    title,
    youtubeUrl: `https://youtu.be/${title}`,
    downloadDate: fields.day === undefined ? undefined : at(fields.day),
    fileSize: fields.size,
    isDownloaded: true,
  });
}

// Dated, undated, sized and unsized items, Latin of both cases and Korean.
const ITEMS = [
  item('apple', { day: 2, size: 300 }),
  item('Zebra', { day: 9 }),
  item('가나', { size: 5000 }),
  item('Apple', { day: 5, size: 10 }),
];

describe('SortOrder', () => {
  it('lists dateAdded, size, name in the selector order with their labels', () => {
    expect(SORT_ORDER_KEYS.map((order) => [order, SORT_ORDERS[order].label])).toEqual([
      ['dateAdded', '추가순'],
      ['size', '용량순'],
      ['name', '이름순'],
    ]);
  });

  it.each<[SortOrder, string[]]>([
    // Undated counts as now: before every dated item.
    ['dateAdded', ['가나', 'Zebra', 'Apple', 'apple']],
    // Unsized counts as 0: after every sized item.
    ['size', ['가나', 'apple', 'Apple', 'Zebra']],
    // Code units: upper-case Latin, then lower-case, then Hangul.
    ['name', ['Apple', 'Zebra', 'apple', '가나']],
  ])('orders by %s', (order, titles) => {
    const before = ITEMS.map((i) => i.title);
    expect(sortMusicItems(ITEMS, order).map((i) => i.title)).toEqual(titles);
    expect(ITEMS.map((i) => i.title)).toEqual(before);
  });
});
