import { AppError } from '@/core/app_error';
import { type Stream, StreamController } from '@/core/stream';

import type { AudioEngine, AudioEngineEvent, EngineLoopMode } from './audio_engine';
import type { ChildSource, ConcatenatingSource, MediaTag, SourceObserver } from './concatenating_source';
import { EngineList } from './engine_list';
import { ShuffleOrder } from './shuffle_order';

export type LoopMode = 'off' | 'one' | 'all';

/** `completed`: the end of the last entry was reached with loop off. */
export type ProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export interface PlayerState {
  /** What the player was asked for (play or pause), as a listener sees the button. */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  readonly currentIndex: number | undefined;
  readonly durationMs: number | undefined;
}

const ENGINE_LOOP: Record<LoopMode, EngineLoopMode> = { off: 'none', one: 'single', all: 'all' };

export interface QueuePlayerOptions {
  /** The shuffle order's random source, in [0, 1). */
  random?: () => number;
}

/**
 * The play queue's player, over the platform's own track list. The queue
 * model is ours (list order, shuffle order, loop modes, which entry is
 * current); the engine gets the children in play order, so that it moves on
 * at a track's end and serves the lock screen's next and previous by itself,
 * and this player follows it. Nothing waits on a timer: the engine's events drive it.
 * Play requests complete as soon as the engine has been told.
 */
export class QueuePlayer<Tag extends MediaTag> {
  private readonly _order: ShuffleOrder;
  private readonly _stopEngineEvents: () => void;
  private _source: ConcatenatingSource<Tag> | undefined;
  private _index: number | undefined;
  /** The child last reported as current, so a new child at the same index is reported too. */
  private _indexChild: ChildSource<Tag> | undefined;
  /** What the engine holds; undefined until handed over, and after a stop or an error. */
  private _engineList: EngineList<Tag> | undefined;
  /**
   * The list that failed last: a device may report the failure first and the
   * move into the failed track after it, and that move still says which entry failed.
   */
  private _failedList: EngineList<Tag> | undefined;
  /** The child the engine holds, ready; undefined while loading or after a stop or an error. */
  private _loaded: ChildSource<Tag> | undefined;
  private _loading = false;
  /** Bumped by everything that makes a load under way stale. */
  private _loadToken = 0;
  private _playing = false;
  private _processing: ProcessingState = 'idle';
  private _positionMs = 0;
  private _durationMs: number | undefined;
  private _shuffle = false;
  private _loopMode: LoopMode = 'off';
  private _disposed = false;

  private readonly _states = new StreamController<PlayerState>(() => this.playerState);
  private readonly _events = new StreamController<PlaybackEvent>(() => this._event());
  private readonly _indexes = new StreamController<number | undefined>(() => this._index);
  private readonly _playings = new StreamController<boolean>(() => this._playing);
  private readonly _positions = new StreamController<number>(() => this._positionMs);
  private readonly _durations = new StreamController<number | undefined>(() => this._durationMs);

  private readonly _observer: SourceObserver<Tag> = {
    inserted: (at, count) => this._onInserted(at, count),
    removed: (index, child) => this._onRemoved(index, child),
    moved: (from, to) => this._onMoved(from, to),
    cleared: () => this._becomeEmpty(),
  };

  constructor(
    private readonly _engine: AudioEngine,
    options: QueuePlayerOptions = {},
  ) {
    this._order = new ShuffleOrder(options.random ?? Math.random);
    this._stopEngineEvents = _engine.addListener((event) => this._onEngineEvent(event));
  }

  // Each stream gives its current value first, then every change.
  get playerStateStream(): Stream<PlayerState> {
    return this._states.stream;
  }
  /** State changes; errors (a track that failed to load or to play) arrive as stream errors. */
  get playbackEventStream(): Stream<PlaybackEvent> {
    return this._events.stream;
  }
  get currentIndexStream(): Stream<number | undefined> {
    return this._indexes.stream;
  }
  get playingStream(): Stream<boolean> {
    return this._playings.stream;
  }
  /** Milliseconds into the current entry, as often as the engine reports it. */
  get positionStream(): Stream<number> {
    return this._positions.stream;
  }
  /** The measured length of the current entry in ms, once loaded. */
  get durationStream(): Stream<number | undefined> {
    return this._durations.stream;
  }

  get playerState(): PlayerState {
    return { playing: this._playing, processingState: this._processing };
  }
  get playing(): boolean {
    return this._playing;
  }
  get processingState(): ProcessingState {
    return this._processing;
  }
  get currentIndex(): number | undefined {
    return this._index;
  }
  get position(): number {
    return this._positionMs;
  }
  get duration(): number | undefined {
    return this._durationMs;
  }
  get audioSource(): ConcatenatingSource<Tag> | undefined {
    return this._source;
  }
  get sequence(): readonly ChildSource<Tag>[] | undefined {
    return this._source?.children;
  }
  get shuffleModeEnabled(): boolean {
    return this._shuffle;
  }
  /** The play order under shuffle (kept up to date while shuffle is off, too). */
  get shuffleIndices(): readonly number[] {
    return this._order.indices;
  }
  get loopMode(): LoopMode {
    return this._loopMode;
  }
  get hasNext(): boolean {
    return this._nextIndex(this._loopMode === 'all') !== undefined;
  }
  /** Whether the engine holds the children now; when not, the next load hands them all over. */
  get handedOver(): boolean {
    return this._engineList !== undefined;
  }

  /**
   * Sets the source with the current entry at `initialIndex` (clamped). Nothing
   * loads until asked (load, play, seek), unless the player is playing: then
   * the new entry loads and plays on. The source the engine already holds is
   * set again in place: the engine's list is kept (a new one would restart
   * the media service), put in the new play order and skipped.
   */
  async setAudioSource(
    source: ConcatenatingSource<Tag>,
    options: { initialIndex?: number; initialPositionMs?: number } = {},
  ): Promise<void> {
    this._checkLive();
    const kept = source === this._source ? this._engineList : undefined;
    if (this._source !== source) this._source?.detach(this._observer);
    this._source = source;
    source.attach(this._observer);
    this._invalidateLoad();
    this._dropEngineList();
    const length = source.length;
    const index = length === 0 ? undefined : Math.min(Math.max(options.initialIndex ?? 0, 0), length - 1);
    this._order.reset(length, index);
    if (kept !== undefined && length > 0) {
      kept.reorder(this._playOrder());
      this._engineList = kept;
    }
    const position = options.initialPositionMs ?? 0;
    this._setPosition(position);
    this._setDuration(undefined);
    this._setProcessing('idle');
    this._setIndex(index);
    if (index !== undefined && this._playing) {
      await this._loadCurrent(position);
    } else {
      await this._engine.pause();
    }
  }

  /** Loads the current entry if it is not loaded; gives its measured length. */
  async load(): Promise<number | undefined> {
    this._checkLive();
    const child = this._currentChild();
    if (child === undefined) return undefined;
    if (this._loaded === child && !this._loading) return this._durationMs;
    return this._loadCurrent(this._positionMs);
  }

  async play(): Promise<void> {
    this._checkLive();
    this._setPlaying(true);
    const child = this._currentChild();
    if (child === undefined || this._loading) return; // a load under way starts it
    if (this._loaded !== child) {
      await this._loadCurrent(this._positionMs);
      return;
    }
    if (this._processing === 'completed') {
      this._setProcessing('ready');
      this._setPosition(0);
      await this._engine.seek(0);
    }
    await this._engine.play();
  }

  async pause(): Promise<void> {
    this._checkLive();
    this._setPlaying(false);
    // A load under way pauses when it ends.
    if (this._loaded !== undefined && !this._loading) await this._engine.pause();
  }

  /** Stops and lets go of the tracks; position and index are kept, the next play hands them over again. */
  async stop(): Promise<void> {
    this._checkLive();
    this._invalidateLoad();
    this._dropEngineList();
    this._setPlaying(false);
    this._setProcessing('idle');
    await this._engine.stop();
  }

  /** Seeks within the current entry, or to the start of position `positionMs` of entry `index`. */
  async seek(positionMs: number, index?: number): Promise<void> {
    this._checkLive();
    const source = this._source;
    if (source === undefined || source.length === 0) return;
    const target = index ?? this._index;
    if (target === undefined) return;
    if (!Number.isInteger(target) || target < 0 || target >= source.length) {
      throw new RangeError(`Index ${target} is outside 0..${source.length - 1}`);
    }
    const position = Math.max(0, positionMs);
    this._setIndex(target);
    if (this._loading || this._loaded !== source.children[target]) {
      await this._loadCurrent(position);
      return;
    }
    const token = this._loadToken;
    this._setPosition(position);
    await this._engine.seek(position);
    if (token !== this._loadToken) return;
    if (this._processing === 'completed') this._setProcessing('ready');
    if (this._playing) await this._engine.play();
  }

  /** The next entry in play order; wraps only with loop all; nothing when there is none. */
  async seekToNext(): Promise<void> {
    this._checkLive();
    const next = this._nextIndex(this._loopMode === 'all');
    if (next !== undefined) await this.seek(0, next);
  }

  /** Switching shuffle on draws a new order with the current entry first; the engine gets the new play order. */
  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this._checkLive();
    if (enabled === this._shuffle) return;
    if (enabled) this._order.reset(this._source?.length ?? 0, this._index);
    this._shuffle = enabled;
    const list = this._engineList;
    if (list === undefined) return;
    const order = this._playOrder();
    if (order.includes(list.current)) list.reorder(order);
    else this._engineList = undefined;
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._checkLive();
    this._loopMode = mode;
    await this._engine.setLoopMode(ENGINE_LOOP[mode]);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._invalidateLoad();
    this._dropEngineList();
    this._source?.detach(this._observer);
    this._stopEngineEvents();
    await this._engine.release();
  }

  private _checkLive(): void {
    if (this._disposed) throw new Error('The audio player has been disposed');
  }

  private _currentChild(): ChildSource<Tag> | undefined {
    return this._source !== undefined && this._index !== undefined ? this._source.children[this._index] : undefined;
  }

  /** The children in the order they play: the shuffle order, or the list's own. */
  private _playOrder(): ChildSource<Tag>[] {
    const children = this._source?.children ?? [];
    return this._shuffle ? this._order.indices.map((i) => children[i]) : [...children];
  }

  private _dropEngineList(): void {
    this._engineList = undefined;
    this._failedList = undefined;
  }

  private _invalidateLoad(): void {
    this._loadToken += 1;
    this._loading = false;
    this._loaded = undefined;
  }

  private _nextIndex(wrap: boolean): number | undefined {
    const length = this._source?.length ?? 0;
    const current = this._index;
    if (current === undefined || length === 0) return undefined;
    if (!this._shuffle) {
      if (current + 1 < length) return current + 1;
      return wrap ? 0 : undefined;
    }
    const order = this._order.indices;
    const at = order.indexOf(current);
    if (at + 1 < order.length) return order[at + 1];
    return wrap ? order[0] : undefined;
  }

  private async _loadCurrent(positionMs: number): Promise<number | undefined> {
    const child = this._currentChild();
    if (child === undefined) return undefined;
    this._invalidateLoad();
    const token = this._loadToken;
    this._loading = true;
    this._setPosition(positionMs);
    this._setDuration(undefined);
    this._setProcessing('loading');
    try {
      // The engine is told before the first wait, so edits made meanwhile reach it after this.
      const duration = await this._handOver(child, positionMs);
      if (token !== this._loadToken) return duration;
      this._loading = false;
      this._loaded = child;
      this._setDuration(duration);
      this._setProcessing('ready');
      await (this._playing ? this._engine.play() : this._engine.pause());
      return duration;
    } catch (error) {
      if (token === this._loadToken) {
        this._loading = false;
        this._engineList = undefined;
        this._setPlaying(false);
        this._setProcessing('idle');
      }
      throw error;
    }
  }

  /** Skips the engine to `child`, or hands it the whole list first. */
  private _handOver(child: ChildSource<Tag>, positionMs: number): Promise<number | undefined> {
    const list = this._engineList;
    if (list !== undefined && list.has(child)) return list.skipTo(child, positionMs);
    const handed = EngineList.hand(this._engine, this._playOrder(), child, positionMs);
    this._failedList = undefined;
    this._engineList = handed.list;
    return handed.loaded;
  }

  private _onEngineEvent(event: AudioEngineEvent): void {
    if (this._disposed) return;
    if (event.type === 'trackChanged' && this._engineList === undefined && this._failedList !== undefined) {
      if (event.reason !== 'skip') this._onFailedListMoved(this._failedList, event.index);
      return;
    }
    if (this._engineList === undefined) return;
    if (event.type === 'trackChanged') {
      if (event.reason !== 'skip') this._onEngineMoved(this._engineList, event.index);
      return;
    }
    if (this._loading || this._loaded === undefined || this._loaded !== this._currentChild()) return;
    switch (event.type) {
      case 'playing':
        // The engine paused or resumed on its own: audio focus, headphones unplugged, the notification.
        this._setPlaying(event.playing);
        break;
      case 'position':
        this._setPosition(event.positionMs);
        break;
      case 'duration':
        this._setDuration(event.durationMs);
        break;
      case 'finished':
        this._onFinished();
        break;
      case 'error':
        this._invalidateLoad();
        this._failedList = this._engineList;
        this._engineList = undefined;
        this._setPlaying(false);
        this._setProcessing('idle');
        this._events.addError(new AppError('player.cannotPlay', event.message));
        break;
    }
  }

  /** The engine went on to another track (a track's end, the lock screen): that entry is current now. */
  private _onEngineMoved(list: EngineList<Tag>, engineIndex: number): void {
    const child = list.followed(engineIndex);
    const index = child === undefined ? -1 : (this._source?.children.indexOf(child) ?? -1);
    if (child === undefined || index === -1) return;
    // A load of ours under way is overtaken: the engine plays this one, as asked.
    const wasLoading = this._loading;
    this._loadToken += 1;
    this._loading = false;
    this._loaded = child;
    this._setPosition(0);
    this._setDuration(undefined);
    this._setIndex(index);
    this._setProcessing('ready');
    if (wasLoading) {
      (this._playing ? this._engine.play() : this._engine.pause()).catch((e: unknown) => this._events.addError(e));
    }
  }

  /** After a failure the engine said it had moved into the failed track: that entry is current, not loaded. */
  private _onFailedListMoved(list: EngineList<Tag>, engineIndex: number): void {
    const child = list.followed(engineIndex);
    const index = child === undefined ? -1 : (this._source?.children.indexOf(child) ?? -1);
    if (index === -1) return;
    this._setPosition(0);
    this._setDuration(undefined);
    this._setIndex(index);
  }

  /** The last entry in play order ended with loop off (the engine repeats and wraps by itself otherwise). */
  private _onFinished(): void {
    if (this._durationMs !== undefined) this._setPosition(this._durationMs);
    // Keep an engine that resumes on a seek (ExoPlayer does) from starting by itself.
    this._engine.pause().catch((e: unknown) => this._events.addError(e));
    this._setProcessing('completed');
  }

  private async _onInserted(at: number, count: number): Promise<void> {
    const source = this._source;
    const length = source?.length ?? 0;
    if (this._index === undefined) {
      // The first children of an empty source: the first becomes current, loaded when asked.
      this._order.reset(length, 0);
      this._setIndex(0);
      return;
    }
    const current = this._index >= at ? this._index + count : this._index;
    this._order.insert(at, count, current);
    this._setIndex(current);
    const list = this._engineList;
    if (list === undefined || source === undefined) return;
    // In place, a batch too: a new list would restart the media service, which Android may refuse from
    // the background. In play order, each new child goes to its place; earlier places are right by then.
    const order = this._playOrder();
    const placeOf = new Map(order.map((child, place) => [child, place]));
    const added = source.children.slice(at, at + count).map((child) => placeOf.get(child)!);
    for (const place of added.sort((a, b) => a - b)) list.insert(order[place], place);
  }

  private async _onRemoved(index: number, child: ChildSource<Tag>): Promise<void> {
    const length = this._source?.length ?? 0;
    this._order.remove(index);
    const current = this._index;
    if (current === undefined) return;
    if (length === 0) {
      await this._becomeEmpty();
      return;
    }
    if (index !== current) {
      if (index < current) this._setIndex(current - 1);
      this._engineList?.remove(child);
      return;
    }
    // The current entry went: the one that moved into its place (or the new last) takes over.
    const wasLoaded = this._loaded !== undefined || this._loading || this._engineList?.current === child;
    this._invalidateLoad();
    this._setIndex(Math.min(current, length - 1));
    this._setPosition(0);
    this._setDuration(undefined);
    if (!wasLoaded) {
      this._engineList?.remove(child);
      if (this._processing === 'completed') this._setProcessing('idle');
      return;
    }
    // The engine goes to the new current entry before the old one leaves its list.
    const loading = this._loadCurrent(0);
    this._engineList?.remove(child);
    await loading.catch((e: unknown) => this._events.addError(e));
  }

  private async _onMoved(from: number, to: number): Promise<void> {
    this._order.move(from, to);
    const current = this._index;
    if (current !== undefined) {
      if (current === from) this._setIndex(to);
      else if (from < current && to >= current) this._setIndex(current - 1);
      else if (from > current && to <= current) this._setIndex(current + 1);
    }
    // Under shuffle the play order is the same children in the same order: only their numbers changed.
    const child = this._source?.children[to];
    if (!this._shuffle && child !== undefined) this._engineList?.move(child, to);
  }

  private async _becomeEmpty(): Promise<void> {
    this._order.clear();
    this._invalidateLoad();
    this._engineList = undefined;
    this._engine.clear();
    this._setIndex(undefined);
    this._setPlaying(false);
    this._setProcessing('idle');
    this._setPosition(0);
    this._setDuration(undefined);
    await this._engine.stop();
  }

  private _event(): PlaybackEvent {
    return { processingState: this._processing, currentIndex: this._index, durationMs: this._durationMs };
  }

  private _setIndex(index: number | undefined): void {
    const child = index === undefined ? undefined : this._source?.children[index];
    if (index === this._index && child === this._indexChild) return;
    this._index = index;
    this._indexChild = child;
    this._indexes.add(index);
    this._events.add(this._event());
  }

  private _setPlaying(playing: boolean): void {
    if (playing === this._playing) return;
    this._playing = playing;
    this._playings.add(playing);
    this._states.add(this.playerState);
  }

  private _setProcessing(state: ProcessingState): void {
    if (state === this._processing) return;
    this._processing = state;
    this._states.add(this.playerState);
    this._events.add(this._event());
  }

  private _setPosition(positionMs: number): void {
    if (positionMs === this._positionMs) return;
    this._positionMs = positionMs;
    this._positions.add(positionMs);
  }

  private _setDuration(durationMs: number | undefined): void {
    if (durationMs === this._durationMs) return;
    this._durationMs = durationMs;
    this._durations.add(durationMs);
    this._events.add(this._event());
  }
}
