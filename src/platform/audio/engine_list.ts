import type { AudioEngine, EngineTrack, NowPlaying } from './audio_engine';
import type { ChildSource, MediaTag } from './concatenating_source';

function nowPlayingOf(tag: MediaTag): NowPlaying {
  return {
    id: tag.id,
    title: tag.title,
    artist: tag.artist,
    album: tag.album,
    artworkUrl: tag.artUri,
    durationMs: tag.durationMs,
  };
}

export function trackOf(child: ChildSource<MediaTag>): EngineTrack {
  return { source: child.engineSource, nowPlaying: nowPlayingOf(child.tag) };
}

/**
 * The children as the engine holds them, in play order, and the one it plays.
 * Every change is sent to the engine as inserts and removes (the native list
 * has no move); the track being played is never removed, so it plays on
 * through any edit, and the list is never built anew for one.
 */
export class EngineList<Tag extends MediaTag> {
  private readonly _children: ChildSource<Tag>[];

  private constructor(
    private readonly _engine: AudioEngine,
    children: readonly ChildSource<Tag>[],
    private _current: ChildSource<Tag>,
  ) {
    this._children = [...children];
  }

  /** Hands the children (play order) to the engine; `loaded` settles as the engine's setTracks. */
  static hand<Tag extends MediaTag>(
    engine: AudioEngine,
    children: readonly ChildSource<Tag>[],
    current: ChildSource<Tag>,
    positionMs: number,
  ): { list: EngineList<Tag>; loaded: Promise<number | undefined> } {
    const list = new EngineList(engine, children, current);
    const loaded = engine.setTracks(children.map(trackOf), children.indexOf(current), positionMs);
    return { list, loaded };
  }

  get current(): ChildSource<Tag> {
    return this._current;
  }

  has(child: ChildSource<Tag>): boolean {
    return this._children.includes(child);
  }

  /** The engine moved on by itself (a track's end, the lock screen): `index` is its new current. */
  followed(index: number): ChildSource<Tag> | undefined {
    const child = this._children[index];
    if (child !== undefined) this._current = child;
    return child;
  }

  skipTo(child: ChildSource<Tag>, positionMs: number): Promise<number | undefined> {
    this._current = child;
    return this._engine.skipTo(this._children.indexOf(child), positionMs);
  }

  insert(child: ChildSource<Tag>, at: number): void {
    this._children.splice(at, 0, child);
    this._engine.insert(trackOf(child), at);
  }

  remove(child: ChildSource<Tag>): void {
    const at = this._children.indexOf(child);
    if (at === -1) return;
    this._children.splice(at, 1);
    this._engine.remove(at);
  }

  /** `to` is the child's place once moved. */
  move(child: ChildSource<Tag>, to: number): void {
    const from = this._children.indexOf(child);
    if (from === -1 || from === to) return;
    if (child !== this._current) {
      this.remove(child);
      this.insert(child, to);
      return;
    }
    // The one that plays stays: its neighbours go round it instead.
    const count = Math.abs(to - from);
    for (let i = 0; i < count; i++) {
      const at = this._children.indexOf(child);
      const neighbour = this._children[from < to ? at + 1 : at - 1];
      this.remove(neighbour);
      this.insert(neighbour, at);
    }
  }

  /**
   * Puts the engine's list into `order` (the same children) around the track
   * it plays, moving as few as it can: the longest run already in order
   * (the playing track among it) stays, every other child goes and comes back
   * at its place.
   */
  reorder(order: readonly ChildSource<Tag>[]): void {
    const placeOf = new Map(order.map((child, place) => [child, place]));
    const places = this._children.map((child) => placeOf.get(child)!);
    const staying = new Set(stayingRun(places, this._children.indexOf(this._current)).map((i) => this._children[i]));
    for (let at = this._children.length - 1; at >= 0; at--) {
      const child = this._children[at];
      if (!staying.has(child)) this.remove(child);
    }
    order.forEach((child, at) => {
      if (!staying.has(child)) this.insert(child, at);
    });
  }
}

/** Positions of a longest strictly increasing run of `values`, in order. */
function longestIncreasing(values: readonly number[]): number[] {
  // tails[k]: the position of the smallest last value of a run of length k + 1.
  const tails: number[] = [];
  const before = new Array<number>(values.length).fill(-1);
  values.forEach((value, i) => {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (values[tails[mid]] < value) low = mid + 1;
      else high = mid;
    }
    if (low > 0) before[i] = tails[low - 1];
    tails[low] = i;
  });
  const run: number[] = [];
  for (let i = tails.length === 0 ? -1 : tails[tails.length - 1]; i !== -1; i = before[i]) run.push(i);
  return run.reverse();
}

/** Positions of a longest increasing run of `places` that holds position `keep`. */
function stayingRun(places: readonly number[], keep: number): number[] {
  if (keep === -1) return longestIncreasing(places);
  const pivot = places[keep];
  const left = places.map((_, i) => i).filter((i) => i < keep && places[i] < pivot);
  const right = places.map((_, i) => i).filter((i) => i > keep && places[i] > pivot);
  const pick = (positions: number[]) => longestIncreasing(positions.map((i) => places[i])).map((j) => positions[j]);
  return [...pick(left), keep, ...pick(right)];
}
