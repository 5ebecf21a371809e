import { errorText } from '@/core/app_exception';
import { debugPrint, logDebugBanner, logErrorBanner } from '@/core/debug_log';
import type { Stream } from '@/core/stream';
import type { MusicItem } from '@/models/music_item';
import type { AudioPort } from '@/platform/audio/audio_engine';
import { type ChildSource, ConcatenatingSource } from '@/platform/audio/concatenating_source';
import { QueuePlayer } from '@/platform/audio/queue_player';
import type { FilesPort } from '@/platform/files/files';
import type { Preferences, PreferencesPort } from '@/platform/preferences/preferences';
import type { SqlPort } from '@/platform/sql/sql';
import { durationText, stackOf } from '@/services/audio_player/log_forms';
import { playPathOf, queueChild, type QueueTag } from '@/services/audio_player/queue_media_items';
import {
  readLoopMode,
  readShuffleMode,
  restoredIndex,
  restoreEntries,
  writeModes,
} from '@/services/audio_player/queue_persistence';
import { QueueStore } from '@/services/audio_player/queue_store';
import { AudioServiceState, type ServicePlayer } from '@/services/audio_player/service_state';

export interface AudioPlayerPorts {
  readonly audio: AudioPort;
  readonly preferences: PreferencesPort;
  readonly files: FilesPort;
  readonly sql: SqlPort;
}

/**
 * The service's set-up and persistence: building the player and restoring
 * the queue (`_init`), rebuilding the player's children from the queue
 * (`_updatePlaylistSource`), and storing the state (`_saveSettings`): the
 * queue and its index in their own SQLite file, the two modes in the
 * preferences store.
 */
export abstract class AudioServiceSetup extends AudioServiceState {
  private _initRun: Promise<void> | undefined;
  private readonly _store: QueueStore;

  constructor(protected readonly _ports: AudioPlayerPorts) {
    super();
    this._store = new QueueStore(_ports.sql, _ports.files);
  }

  /** Once when the stored queue could not be read at start and the queue began empty; held until someone listens. */
  get storedQueueUnreadableStream(): Stream<void> {
    return this._store.unreadableStream;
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

  /** Idempotent; a request while one runs joins it. Never rejects: failures are logged. */
  protected _init(): Promise<void> {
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

  private async _replacePlayer(): Promise<ServicePlayer> {
    this._stopPlayerSubscriptions();
    const old = this._player;
    this._player = undefined;
    if (old !== undefined) await old.dispose();
    const player = new QueuePlayer<QueueTag>(this._ports.audio.createEngine());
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
          this._onPlaybackError();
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

  /** A track failed to load or to play (the player has stopped); the layers above may recover. */
  protected _onPlaybackError(): void {}

  /** Rebuilds the children from the queue, keeping the listener's place when playing. */
  protected async _updatePlaylistSource(): Promise<void> {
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
  protected async _saveSettings(): Promise<void> {
    await Promise.all([this._store.save(this), this._saveModes()]);
  }

  private async _saveModes(): Promise<void> {
    await writeModes(await this._ports.preferences.open(), this);
  }
}
