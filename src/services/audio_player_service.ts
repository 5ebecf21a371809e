import { AppException, errorText } from '@/core/app_exception';
import { ChangeNotifier } from '@/core/change_notifier';
import { debugPrint, logDebugBanner, logErrorBanner } from '@/core/debug_log';
import type { Stream, Unsubscribe } from '@/core/stream';
import { durationTextOfMs } from '@/models/duration';
import type { MusicItem } from '@/models/music_item';
import type { AudioPort } from '@/platform/audio/audio_engine';
import { type ChildSource, ConcatenatingSource } from '@/platform/audio/concatenating_source';
import { type LoopMode, PlaylistPlayer } from '@/platform/audio/playlist_player';
import { fileExists, type FilesPort } from '@/platform/files/files';
import type { Preferences, PreferencesPort } from '@/platform/preferences/preferences';
import type { SqlPort } from '@/platform/sql/sql';
import { CurrentPlayerStreams } from '@/services/audio_player/current_player_streams';
import { playPathOf, queueChild, type QueueTag, recordChild } from '@/services/audio_player/queue_media_items';
import {
  readLoopMode,
  readShuffleMode,
  restoredIndex,
  restoreEntries,
  writeModes,
} from '@/services/audio_player/queue_persistence';
import { QueueStore } from '@/services/audio_player/queue_store';

export type { LoopMode };
export type { QueueMediaItem, QueueTag } from '@/services/audio_player/queue_media_items';

const NEXT_LOOP_MODE: Record<LoopMode, LoopMode> = { off: 'all', all: 'one', one: 'off' };

/** What addToQueueAndPlay raises when the player could not start: the one failure callers pass on. */
export class PlaybackFailedException extends AppException {
  constructor() {
    super('재생에 실패했습니다. 다시 시도해주세요.');
    this.name = 'PlaybackFailedException';
  }
}

const INTERNAL: unique symbol = Symbol('AudioPlayerService');

type QueuePlayer = PlaylistPlayer<QueueTag>;

export interface AudioPlayerPorts {
  readonly audio: AudioPort;
  readonly preferences: PreferencesPort;
  readonly files: FilesPort;
  readonly sql: SqlPort;
}

/** As durations print in the log: H:MM:SS.ffffff, or null. */
function durationText(ms: number | undefined): string {
  return ms === undefined ? 'null' : durationTextOfMs(ms);
}

function stackOf(error?: unknown): string {
  return (error instanceof Error ? error.stack : undefined) ?? new Error().stack ?? '';
}

/**
 * The app's one audio engine: the play queue, its mirror in the player's
 * concatenated source (one child per entry, same order), the shuffle flag and
 * the loop mode, kept across restarts: the queue and its index in their own
 * SQLite file, the two modes in the preferences store.
 */
export class AudioPlayerService extends ChangeNotifier {
  private static _instance: AudioPlayerService | undefined;

  private _player: QueuePlayer | undefined;
  private _playlist: MusicItem[] = [];
  private _playlistSource: ConcatenatingSource<QueueTag> | undefined;
  private _currentIndex = -1;
  private _isInitialized = false;
  private _shuffleMode = false;
  private _loopMode: LoopMode = 'off';

  private _initRun: Promise<void> | undefined;
  private _playerSubscriptions: Unsubscribe[] = [];
  private readonly _store: QueueStore;
  private readonly _players = new CurrentPlayerStreams<QueuePlayer>(() => this._player);

  /** Streams of the current player; they give nothing until a player exists, and follow a new one. */
  readonly playingStream: Stream<boolean> = this._players.follow((p) => p.playingStream);
  /** Milliseconds into the current entry, twice a second while playing on the device. */
  readonly positionStream: Stream<number> = this._players.follow((p) => p.positionStream);
  readonly currentTrackStream: Stream<MusicItem | undefined> = this._players.follow((p) =>
    p.currentIndexStream.map((index) => this._entryAt(index)),
  );
  /** The entry's own duration text, parsed (ms), not what the decoder measured. */
  readonly durationStream: Stream<number | undefined> = this._players.follow((p) =>
    p.currentIndexStream.asyncMap(async (index) => {
      const sequence = p.sequence;
      if (index === undefined || sequence === undefined || index >= sequence.length) return undefined;
      return sequence[index].tag.durationMs;
    }),
  );

  /**
   * The one instance. A disposed one, or one made over other ports (a new
   * platform: a test, a start-up run again), is replaced by a new one.
   */
  static instance(ports: AudioPlayerPorts): AudioPlayerService {
    const current = AudioPlayerService._instance;
    if (current !== undefined && !current.isDisposed) {
      if (current._ports === ports) return current;
      current.dispose();
    }
    const created = new AudioPlayerService(INTERNAL, ports);
    AudioPlayerService._instance = created;
    return created;
  }

  /** Only `instance` has the key (the container needs a public constructor to look the class up by). */
  constructor(
    key: typeof INTERNAL,
    private readonly _ports: AudioPlayerPorts,
  ) {
    super();
    if (key !== INTERNAL) throw new Error('Use AudioPlayerService.instance()');
    this._store = new QueueStore(_ports.sql, _ports.files);
    // Nobody waits for it; failures are logged inside.
    void this._init();
  }

  get playlist(): readonly MusicItem[] {
    return Object.freeze([...this._playlist]);
  }
  get currentIndex(): number {
    return this._currentIndex;
  }
  get currentTrack(): MusicItem | undefined {
    return this._entryAt(this._currentIndex);
  }
  get shuffleMode(): boolean {
    return this._shuffleMode;
  }
  get loopMode(): LoopMode {
    return this._loopMode;
  }
  get player(): QueuePlayer | undefined {
    return this._player;
  }
  get playing(): boolean {
    return this._player?.playing ?? false;
  }

  /** Ms: the current entry's tag duration, else what the player measured. */
  get duration(): number | undefined {
    const player = this._player;
    if (player === undefined) return undefined;
    const sequence = player.sequence;
    if (sequence !== undefined && sequence.length > 0) {
      const index = player.currentIndex ?? 0;
      if (index < sequence.length) return sequence[index].tag.durationMs;
    }
    return player.duration;
  }

  /** Resolves when the initialisation under way (if any) has ended. */
  waitForInit(): Promise<void> {
    return this._initRun ?? Promise.resolve();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._stopPlayerSubscriptions();
    const player = this._player;
    this._player = undefined;
    this._players.changed(undefined);
    player?.dispose().catch((e: unknown) => debugPrint(`Error disposing audio player: ${errorText(e)}`));
    super.dispose();
  }

  // ---------------------------------------------------------------- transport

  async play(track?: MusicItem): Promise<void> {
    logDebugBanner('Playing music');
    try {
      if (!this._isInitialized) {
        debugPrint('Reinitializing AudioPlayerService...');
        await this._init();
      }
      const player = this._player;
      const source = this._playlistSource;
      if (player === undefined || source === undefined) {
        debugPrint('AudioPlayer not properly initialized');
        return;
      }
      if (track === undefined) {
        debugPrint('No specific track provided, playing/resuming current track');
        if (player.audioSource !== source && this._isValidIndex(this._currentIndex)) {
          await this._updatePlaylistSource();
        }
        if (player.audioSource !== undefined) {
          debugPrint('Playing audio...');
          await player.play();
        }
      } else {
        debugPrint(`Requested track: ${track.title}`);
        debugPrint(`Audio URL: ${playPathOf(track)}`);
        debugPrint(`Local path: ${track.localPath ?? 'null'}`);
        const found = this._playlist.indexOf(track);
        debugPrint(`Track index in playlist: ${found}`);
        if (found === -1) {
          debugPrint('Adding new track to playlist...');
          this._playlist.push(track);
          await this._updatePlaylistSource();
          this._currentIndex = this._playlist.length - 1;
        } else {
          debugPrint(`Playing existing track at index ${found}`);
          this._currentIndex = found;
          if (player.audioSource !== source) await this._updatePlaylistSource();
        }
        if (player.audioSource !== this._playlistSource && this._playlistSource !== undefined) {
          debugPrint('Setting initial audio source...');
          await player.setAudioSource(this._playlistSource, { initialIndex: this._currentIndex });
        }
        if (this._isValidIndex(this._currentIndex)) {
          debugPrint(`Seeking to index ${this._currentIndex}`);
          await player.seek(0, this._currentIndex);
        }
        debugPrint('Starting playback...');
        await player.play();
        await this._saveSettings();
      }
      this.notifyListeners();
    } catch (error) {
      logErrorBanner('Failed to play audio');
      debugPrint(`Error details: ${errorText(error)}`);
      debugPrint(`Stack trace: ${stackOf(error)}`);
      try {
        await this._player?.stop();
        this._isInitialized = false;
      } catch (recoveryError) {
        debugPrint(`Error during recovery: ${errorText(recoveryError)}`);
      }
      throw error;
    }
  }

  async pause(): Promise<void> {
    try {
      await this._requirePlayer().pause();
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error pausing audio: ${errorText(error)}`);
      throw error;
    }
  }

  async resume(): Promise<void> {
    try {
      await this._requirePlayer().play();
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error resuming audio: ${errorText(error)}`);
      throw error;
    }
  }

  async stop(): Promise<void> {
    try {
      await this._requirePlayer().stop();
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error stopping audio: ${errorText(error)}`);
      throw error;
    }
  }

  /** The player's next entry (shuffle order, loop mode); index tracking saves and notifies. */
  async next(): Promise<void> {
    try {
      await this._requirePlayer().seekToNext();
    } catch (error) {
      debugPrint(`Error playing next track: ${errorText(error)}`);
      throw error;
    }
  }

  /** The list's previous entry from its start, whatever the shuffle order; never wraps. */
  async previous(): Promise<void> {
    if (this._currentIndex > 0) await this.play(this._playlist[this._currentIndex - 1]);
  }

  // ---------------------------------------------------------------- the queue

  async addToQueue(item: MusicItem): Promise<void> {
    await this._addEntries([item]);
  }

  /**
   * Appends the items in order as one change: one update of the player's
   * list, one save, one notification. An item whose child cannot be made
   * refuses the whole batch, and nothing is added.
   */
  async addAll(items: readonly MusicItem[]): Promise<void> {
    if (items.length === 0) return;
    debugPrint(`Adding ${items.length} items to the queue`);
    await this._addEntries(items);
  }

  private async _addEntries(items: readonly MusicItem[]): Promise<void> {
    const remembered = this._currentIndex;
    try {
      // Built before the entries go in, so a child that cannot be made leaves both lists as they were.
      const children = items.map((item) => queueChild(item));
      await this._append(items, children);
      // An index the player reports meanwhile does not move the current entry.
      if (remembered !== -1) this._currentIndex = remembered;
      await this._saveSettings();
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error adding to queue: ${errorText(error)}`);
      throw error;
    }
  }

  /** Plays the item now: the matching entry (same file or same id), or a new last one. */
  async addToQueueAndPlay(item: MusicItem): Promise<void> {
    logDebugBanner(`addToQueueAndPlay called for ${item.title}`);
    try {
      if (this._player === undefined || this._playlistSource === undefined) {
        debugPrint('AudioPlayer not properly initialized, reinitializing...');
        await this._init();
      }
      const player = this._player;
      const source = this._playlistSource;
      if (player === undefined || source === undefined) throw new AppException('Failed to initialize audio player');

      const match = this._playlist.findIndex(
        (entry) =>
          (entry.localPath !== undefined && item.localPath !== undefined && entry.localPath === item.localPath) ||
          entry.id === item.id,
      );
      if (match !== -1) {
        debugPrint(`Track already exists at index ${match} (path or id match), playing existing`);
        if (match !== this._currentIndex) {
          this._currentIndex = match;
          await player.seek(0, match);
        }
        if (!player.playing) await player.play();
        this.notifyListeners();
        return;
      }

      const wasEmpty = this._playlist.length === 0;
      debugPrint(`🎵 Playlist is currently ${wasEmpty ? 'empty' : 'not empty'}.`);
      debugPrint(`🎵 Creating audio source for: ${item.title}`);
      debugPrint(`🎵 Final file path to be used: ${item.localPath ?? 'null'}`);
      debugPrint(`🎵 Is downloaded: ${item.isDownloaded}`);
      const isFile = item.isDownloaded && item.localPath !== undefined;
      if (isFile) {
        const exists = await fileExists(this._ports.files, item.localPath!);
        debugPrint(`🎵 Final file exists check: ${exists} for ${item.localPath}`);
        if (!exists) throw new AppException(`최종 파일을 찾을 수 없습니다: ${item.localPath}`);
      }
      const child = recordChild(item);
      debugPrint(`🎵 MediaItem duration: ${durationText(child.tag.durationMs)}`);
      debugPrint(`🎵 Raw duration string: ${item.duration ?? 'null'}`);

      if (wasEmpty) {
        debugPrint('🎵 Initializing new playlist.');
        debugPrint(`🎵 Before clear - PlaylistSource length: ${this._sourceLength()}`);
        this._playlist = [item];
        this._currentIndex = 0;
        debugPrint(`🎵 Added music to playlist. Playlist size: ${this._playlist.length}`);
        const single = new ConcatenatingSource<QueueTag>([child]);
        this._playlistSource = single;
        await player.setAudioSource(single);
        debugPrint('🎵 Set ConcatenatingAudioSource with a single entry.');
      } else {
        debugPrint('🎵 Adding track to existing playlist.');
        this._currentIndex = this._playlist.length;
        await this._append([item], [child]);
      }
      this.notifyListeners();

      debugPrint(
        `🎵 About to seek and play. Current index: ${this._currentIndex}, Playlist length: ${this._playlist.length}`,
      );
      await player.seek(0, this._currentIndex);
      await player.play();
      debugPrint('🎵 Seek and play completed');
      this._logDetectedDuration(player);
      debugPrint(`🎵 Started playback for: ${item.title} at index ${this._currentIndex}`);
      await this._saveSettings();
      logDebugBanner('addToQueueAndPlay completed successfully');
      debugPrint(`🎵 Final playlist state: ${this._playlist.length} items, currentIndex: ${this._currentIndex}`);
      debugPrint(`🎵 Playlist items: [${this._playlist.map((e) => e.title).join(', ')}]`);
    } catch (error) {
      logErrorBanner('addToQueueAndPlay failed');
      debugPrint(`Error: ${errorText(error)}`);
      debugPrint(`Stack trace: ${stackOf(error)}`);
      throw new PlaybackFailedException();
    }
  }

  /** Removes the very record given (identity). */
  async removeFromQueue(item: MusicItem): Promise<void> {
    try {
      if (this._playlist.length === 0) {
        debugPrint('Cannot remove from empty playlist');
        return;
      }
      const current = this._entryAt(this._currentIndex);
      const index = this._playlist.indexOf(item);
      if (index === -1) return;
      this._playlist.splice(index, 1);
      await this._playlistSource?.removeAt(index);
      const length = this._playlist.length;
      if (current === undefined) {
        this._currentIndex = length === 0 ? -1 : 0;
      } else {
        // Found again by identity: two copies of one record share an id, not a place.
        const again = this._playlist.indexOf(current);
        if (again !== -1) this._currentIndex = again;
        else if (this._currentIndex >= length) this._currentIndex = length - 1;
      }
      await this._saveSettings();
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error removing from queue: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * A record deleted from the library leaves the queue: every entry of it, by id or by file (a record
   * read back is a new object). When it was current, the next entry takes over, or the queue ends.
   */
  async removeRecord(item: MusicItem): Promise<void> {
    const path = item.localPath;
    const matches = (entry: MusicItem) => entry.id === item.id || (path !== undefined && entry.localPath === path);
    for (const entry of this._playlist.filter(matches)) await this.removeFromQueue(entry);
  }

  /** A drag-to-reorder move: `newIndex` counts positions before the entry is taken out. */
  async reorderQueue(oldIndex: number, newIndex: number): Promise<void> {
    try {
      const length = this._playlist.length;
      if (!this._isValidIndex(oldIndex) || !Number.isInteger(newIndex) || newIndex < 0 || newIndex > length) {
        throw new RangeError(`Cannot move ${oldIndex} to ${newIndex} in a queue of ${length}`);
      }
      const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
      const [entry] = this._playlist.splice(oldIndex, 1);
      this._playlist.splice(target, 0, entry);
      const c = this._currentIndex;
      if (oldIndex === c) this._currentIndex = target;
      else if (oldIndex < c && target >= c) this._currentIndex = c - 1;
      else if (c < oldIndex && c >= target) this._currentIndex = c + 1;
      await this._playlistSource?.move(oldIndex, target);
      await this._saveSettings();
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error reordering queue: ${errorText(error)}`);
      throw error;
    }
  }

  async clearQueue(): Promise<void> {
    debugPrint(`🧹 clearQueue called. Current playlist size: ${this._playlist.length}`);
    debugPrint(`🧹 PlaylistSource length before clear: ${this._sourceLength()}`);
    debugPrint('🧹 clearQueue call stack:');
    debugPrint(stackOf());
    await this.stop();
    this._playlist = [];
    this._currentIndex = -1;
    await this._playlistSource?.clear();
    debugPrint(
      `🧹 clearQueue completed. Playlist cleared: ${this._playlist.length}, PlaylistSource cleared: ${this._sourceLength()}`,
    );
    await this._saveSettings();
    this.notifyListeners();
  }

  async playFromStart(): Promise<void> {
    if (this._playlist.length === 0) return;
    try {
      const player = this._requirePlayer();
      const source = this._playlistSource;
      if (source === undefined) throw new AppException('The playlist source is missing');
      this._currentIndex = 0;
      await player.setAudioSource(source, { initialIndex: 0 });
      await player.play();
      await this._saveSettings();
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error playing from start: ${errorText(error)}`);
      throw error;
    }
  }

  async toggleShuffleMode(): Promise<void> {
    this._shuffleMode = !this._shuffleMode;
    await this._player?.setShuffleModeEnabled(this._shuffleMode);
    await this._saveSettings();
    this.notifyListeners();
  }

  /** off → all → one → off. */
  async toggleLoopMode(): Promise<void> {
    this._loopMode = NEXT_LOOP_MODE[this._loopMode];
    await this._player?.setLoopMode(this._loopMode);
    await this._saveSettings();
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- set-up and persistence

  /** Idempotent; a request while one runs joins it. Never rejects: failures are logged. */
  private _init(): Promise<void> {
    if (this._initRun !== undefined) return this._initRun;
    const run = this._runInit().finally(() => {
      if (this._initRun === run) this._initRun = undefined;
    });
    this._initRun = run;
    return run;
  }

  private async _runInit(): Promise<void> {
    if (this._isInitialized) {
      debugPrint('⚠️ _init() called but already initialized, returning');
      return;
    }
    logDebugBanner('Initializing AudioPlayerService');
    debugPrint(`🔄 Before init - Playlist: ${this._playlist.length}, PlaylistSource: ${this._sourceLength()}`);
    try {
      await this._ports.audio.configureMusicSession();
      if (this.isDisposed) return;
      const player = await this._replacePlayer();
      this._playlistSource = new ConcatenatingSource<QueueTag>();
      debugPrint(`🔄 Created new PlaylistSource: ${this._playlistSource.length}`);

      const preferences = await this._ports.preferences.open();
      this._shuffleMode = readShuffleMode(preferences);
      this._loopMode = readLoopMode(preferences);
      await this._restore(preferences);
      if (this.isDisposed) return;

      if (this._playlist.length > 0) {
        try {
          await this._updatePlaylistSource();
        } catch (error) {
          debugPrint(`Error initializing playlist source: ${errorText(error)}`);
          // Only a queue out of step with its children is dropped; one whose entry
          // failed to load (or to be saved) is kept, so the stored queue survives.
          if (this._playlistSource.length !== this._playlist.length) {
            this._playlist = [];
            this._currentIndex = -1;
            await this._playlistSource.clear();
          }
        }
      }

      this._playerSubscriptions.push(
        player.currentIndexStream.subscribe((index) => {
          if (index === undefined || index === this._currentIndex) return;
          this._currentIndex = index;
          this._saveSettings().catch((e: unknown) => debugPrint(`⚠️ Saving the playlist failed: ${errorText(e)}`));
          this.notifyListeners();
        }),
      );
      await player.setShuffleModeEnabled(this._shuffleMode);
      await player.setLoopMode(this._loopMode);
      this._isInitialized = true;
      logDebugBanner('AudioPlayerService initialized');
      // Screens built before the restore show it now.
      this.notifyListeners();
    } catch (error) {
      debugPrint(`Error initializing audio service: ${errorText(error)}`);
      debugPrint(`Stack trace: ${stackOf(error)}`);
    }
  }

  private async _replacePlayer(): Promise<QueuePlayer> {
    this._stopPlayerSubscriptions();
    const old = this._player;
    this._player = undefined;
    if (old !== undefined) await old.dispose();
    const player = new PlaylistPlayer<QueueTag>(this._ports.audio.createEngine());
    this._player = player;
    this._playerSubscriptions.push(
      // With loop off the player completes at the end of the last entry: rewind it and stop there.
      player.playerStateStream.subscribe((state) => {
        if (state.processingState !== 'completed') return;
        const failed = (e: unknown) => debugPrint(`Error rewinding after completion: ${errorText(e)}`);
        player.seek(0).catch(failed);
        player.pause().catch(failed);
      }),
      player.playbackEventStream.subscribe(
        () => {},
        (error) => {
          debugPrint(`🚨 Stream error occurred: ${errorText(error)}`);
          debugPrint(`🚨 PlaylistSource length before recovery: ${this._sourceLength()}`);
          debugPrint(`🚨 Playlist length before recovery: ${this._playlist.length}`);
        },
      ),
    );
    this._players.changed(player);
    return player;
  }

  private async _restore(preferences: Preferences): Promise<void> {
    const stored = await this._store.load(preferences);
    if (stored === undefined) return;
    if (this._playlist.length > 0) {
      // A re-initialisation: the queue in memory is at least as new as the stored one.
      debugPrint(`Keeping the ${this._playlist.length} items already in the queue`);
      return;
    }
    const dropped = await restoreEntries(stored, this._ports.files, (item) => this._playlist.push(item));
    const length = this._playlist.length;
    debugPrint(`Loaded ${length} valid items`);
    this._currentIndex = restoredIndex(stored.index, dropped, length);
    if (length > 0 && this._currentIndex !== stored.index) {
      debugPrint(`⚠️ Stored currentIndex ${stored.index} is ${this._currentIndex} in the restored queue`);
    }
  }

  /** Rebuilds the children from the queue, keeping the listener's place when playing. */
  private async _updatePlaylistSource(): Promise<void> {
    const player = this._player;
    const source = this._playlistSource;
    if (player === undefined || source === undefined) return;
    logDebugBanner('Updating playlist source');
    const wasPlaying = player.playing;
    const position = player.position;
    const savedIndex = this._currentIndex;
    debugPrint(`Current state - Playing: ${wasPlaying}, Position: ${durationText(position)}, Index: ${savedIndex}`);

    const kept: MusicItem[] = [];
    const children: ChildSource<QueueTag>[] = [];
    for (const item of this._playlist) {
      debugPrint(`Processing track: ${item.title}`);
      try {
        debugPrint(`Audio URL: ${playPathOf(item)}`);
        children.push(queueChild(item));
        kept.push(item);
      } catch (error) {
        debugPrint(`Error creating audio source for ${item.title}: ${errorText(error)}`);
      }
    }
    this._playlist = kept;
    const index = savedIndex >= 0 && savedIndex < kept.length ? savedIndex : kept.length === 0 ? -1 : 0;
    this._currentIndex = index;

    try {
      debugPrint('Clearing playlist source...');
      await source.clear();
      if (children.length === 0) {
        debugPrint('No valid sources found in playlist');
        return;
      }
      debugPrint(`Adding ${children.length} valid sources to playlist...`);
      await source.addAll(children);
      // The refilled source reports its first entry as current; the queue's own place wins.
      this._currentIndex = index;
      if (player.audioSource !== source) {
        debugPrint(`Setting initial audio source with index: ${index}`);
        await player.setAudioSource(source, { initialIndex: index });
        debugPrint('Loading audio...');
        let duration: number | undefined;
        try {
          duration = await player.load();
        } catch (error) {
          debugPrint(`Error loading audio: ${errorText(error)}`);
          throw error;
        }
        debugPrint('Audio loaded successfully');
        debugPrint(`Duration: ${durationText(duration)}`);
        if (duration === undefined || duration === 0) {
          debugPrint(`Warning: Audio loaded but duration is ${durationText(duration)}`);
        }
      } else {
        debugPrint('Updating existing audio source...');
        if (index !== -1 && index < this._playlist.length && wasPlaying) {
          debugPrint(`Seeking to position ${durationText(position)} at index ${index}`);
          await player.seek(position, index);
          if (!player.playing) {
            debugPrint('Resuming playback...');
            await player.play();
          }
        }
      }
      await this._saveSettings();
    } catch (error) {
      logErrorBanner('Failed to update playlist source');
      debugPrint(`Error details: ${errorText(error)}`);
      debugPrint(`Stack trace: ${stackOf()}`);
      throw error;
    }
  }

  /**
   * Stores the state. The queue store makes one write of the latest state of
   * a burst of saves, the queue and its index together; a failed write leaves
   * what was stored before. The service itself is the state: each field is
   * read as the write reaches it.
   */
  private async _saveSettings(): Promise<void> {
    await Promise.all([this._store.save(this), this._saveModes()]);
  }

  private async _saveModes(): Promise<void> {
    await writeModes(await this._ports.preferences.open(), this);
  }

  /**
   * Appends entries and their children. A queue the player has no source for
   * (a new install's first entry) hands it over: what was added plays then.
   */
  private async _append(items: readonly MusicItem[], children: readonly ChildSource<QueueTag>[]): Promise<void> {
    const source = this._playlistSource;
    const wasEmpty = this._playlist.length === 0;
    this._playlist.push(...items);
    // The player makes the first entry current: set first, so its report is no change to follow.
    if (wasEmpty) this._currentIndex = 0;
    try {
      await source?.addAll(children);
    } catch (error) {
      for (const item of items) this._playlist.splice(this._playlist.lastIndexOf(item), 1);
      if (wasEmpty) this._currentIndex = -1;
      throw error;
    }
    const player = this._player;
    if (player === undefined || source === undefined || player.audioSource === source) return;
    const index = this._isValidIndex(this._currentIndex) ? this._currentIndex : 0;
    this._currentIndex = index;
    await player.setAudioSource(source, { initialIndex: index });
  }

  // ---------------------------------------------------------------- helpers

  private _logDetectedDuration(player: QueuePlayer): void {
    let done = false;
    let stop: Unsubscribe | undefined = undefined;
    stop = player.durationStream.subscribe((duration) => {
      if (done || duration === undefined) return;
      done = true;
      stop?.();
      debugPrint(`🎵 AudioPlayer detected duration: ${durationText(duration)}`);
      const sequence = player.sequence ?? [];
      debugPrint(`🎵 Sequence length: ${sequence.length}`);
      sequence.forEach((child, i) => debugPrint(`🎵 Sequence[${i}]: ${child.tag.title} (${child.tag.id})`));
    });
    if (done) stop();
    else this._playerSubscriptions.push(stop);
  }

  private _requirePlayer(): QueuePlayer {
    if (this._player === undefined) throw new AppException('The audio player is not initialized');
    return this._player;
  }

  private _entryAt(index: number | undefined): MusicItem | undefined {
    return index !== undefined && this._isValidIndex(index) ? this._playlist[index] : undefined;
  }

  private _isValidIndex(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this._playlist.length;
  }

  private _sourceLength(): string {
    return this._playlistSource === undefined ? 'null' : String(this._playlistSource.length);
  }

  private _stopPlayerSubscriptions(): void {
    for (const stop of this._playerSubscriptions) stop();
    this._playerSubscriptions = [];
  }
}
