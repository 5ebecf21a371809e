/**
 * A permutation of the children's positions: the play order under shuffle.
 * Every entry comes once per cycle; children added later go after the
 * current entry, so they come up in this cycle.
 */
export class ShuffleOrder {
  private _order: number[] = [];

  constructor(private readonly _random: () => number) {}

  get indices(): readonly number[] {
    return this._order;
  }

  reset(length: number, first: number | undefined): void {
    const order = Array.from({ length }, (_, i) => i);
    for (let i = length - 1; i > 0; i--) {
      const j = this._pick(i + 1);
      [order[i], order[j]] = [order[j], order[i]];
    }
    if (first !== undefined) {
      order.splice(order.indexOf(first), 1);
      order.unshift(first);
    }
    this._order = order;
  }

  /** `current` is the current entry's position after the insertion. */
  insert(at: number, count: number, current: number | undefined): void {
    const order = this._order.map((i) => (i >= at ? i + count : i));
    const after = current === undefined ? 0 : order.indexOf(current) + 1;
    for (let i = at; i < at + count; i++) {
      order.splice(after + this._pick(order.length - after + 1), 0, i);
    }
    this._order = order;
  }

  remove(index: number): void {
    this._order = this._order.filter((i) => i !== index).map((i) => (i > index ? i - 1 : i));
  }

  move(from: number, to: number): void {
    this._order = this._order.map((i) => {
      if (i === from) return to;
      if (from < to && i > from && i <= to) return i - 1;
      if (to < from && i >= to && i < from) return i + 1;
      return i;
    });
  }

  clear(): void {
    this._order = [];
  }

  private _pick(bound: number): number {
    return Math.min(bound - 1, Math.floor(this._random() * bound));
  }
}
