import { FormatException } from '@/core/local_date_time';

import type { EngineSource } from './audio_engine';

/** The part of a child's tag the player reads: what the lock screen shows. */
export interface MediaTag {
  readonly id: string;
  readonly title: string;
  readonly artist?: string;
  readonly album?: string;
  readonly artUri?: string;
  readonly durationMs?: number;
}

// React Native's URL class does not validate: a scheme, a colon and no whitespace.
const ADDRESS = /^[A-Za-z][A-Za-z0-9+.-]*:[^\s]+$/;

/** One entry of a concatenated source: an address or a file, tagged with its media item. */
export class ChildSource<Tag extends MediaTag> {
  private constructor(
    readonly kind: EngineSource['kind'],
    readonly location: string,
    readonly tag: Tag,
  ) {}

  /** Throws FormatException for text that is not an absolute address. */
  static address<Tag extends MediaTag>(address: string, tag: Tag): ChildSource<Tag> {
    if (!ADDRESS.test(address)) throw new FormatException(`Not an absolute address: "${address}"`);
    return new ChildSource('address', address, tag);
  }

  static file<Tag extends MediaTag>(path: string, tag: Tag): ChildSource<Tag> {
    if (!path.startsWith('/')) throw new FormatException(`Not an absolute file path: "${path}"`);
    return new ChildSource('file', path, tag);
  }

  get engineSource(): EngineSource {
    return { kind: this.kind, location: this.location };
  }
}

/** What a source tells the player that has it set. */
export interface SourceObserver<Tag extends MediaTag> {
  inserted(at: number, count: number): Promise<void>;
  removed(index: number, child: ChildSource<Tag>): Promise<void>;
  moved(from: number, to: number): Promise<void>;
  cleared(): Promise<void>;
}

/**
 * The player-side list of children. Each change resolves once the player
 * that has it set has followed (index, shuffle order, what is loaded).
 */
export class ConcatenatingSource<Tag extends MediaTag> {
  private _children: ChildSource<Tag>[];
  private _observer: SourceObserver<Tag> | undefined;

  constructor(children: readonly ChildSource<Tag>[] = []) {
    this._children = [...children];
  }

  get length(): number {
    return this._children.length;
  }

  /** A live, read-only view. */
  get children(): readonly ChildSource<Tag>[] {
    return this._children;
  }

  async add(child: ChildSource<Tag>): Promise<void> {
    await this.addAll([child]);
  }

  async addAll(children: readonly ChildSource<Tag>[]): Promise<void> {
    if (children.length === 0) return;
    const at = this._children.length;
    this._children.push(...children);
    await this._observer?.inserted(at, children.length);
  }

  async removeAt(index: number): Promise<void> {
    this._checkIndex(index);
    const [child] = this._children.splice(index, 1);
    await this._observer?.removed(index, child);
  }

  /** `to` is the child's position once moved. */
  async move(from: number, to: number): Promise<void> {
    this._checkIndex(from);
    this._checkIndex(to);
    if (from === to) return;
    const [child] = this._children.splice(from, 1);
    this._children.splice(to, 0, child);
    await this._observer?.moved(from, to);
  }

  async clear(): Promise<void> {
    this._children = [];
    await this._observer?.cleared();
  }

  /** A source follows one player at a time: the one that set it last. */
  attach(observer: SourceObserver<Tag>): void {
    this._observer = observer;
  }

  detach(observer: SourceObserver<Tag>): void {
    if (this._observer === observer) this._observer = undefined;
  }

  private _checkIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this._children.length) {
      throw new RangeError(`Index ${index} is outside 0..${this._children.length - 1}`);
    }
  }
}
