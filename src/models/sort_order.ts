/** How the library list is ordered; members in display order. */
export enum SortOrder {
  dateAdded = 'dateAdded',
  size = 'size',
  name = 'name',
}

export function sortOrderText(order: SortOrder): string {
  return `SortOrder.${order}`;
}
