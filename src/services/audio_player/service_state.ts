import { AppException } from '@/core/app_exception';
import { ChangeNotifier } from '@/core/change_notifier';
import type { Stream, Unsubscribe } from '@/core/stream';
import type { MusicItem } from '@/models/music_item';
import type { ConcatenatingSource } from '@/platform/audio/concatenating_source';
import type { LoopMode, QueuePlayer } from '@/platform/audio/queue_player';
import { CurrentPlayerStreams } from '@/services/audio_player/current_player_streams';
import type { QueueTag } from '@/services/audio_player/queue_media_items';

/** The player of the service's queue: its children carry the entries' media items. */
export type ServicePlayer = QueuePlayer<QueueTag>;

/**
 * The audio player service's state and what the screens read of it: the
 * queue, its mirror in the player's concatenated source (one child per entry,
 * same order), the current index, the two modes, and the streams of whichever
 * player is current. The layers above change it: set-up and persistence
 * (`service_setup`), the transport (`transport`), the queue's edits
 * (`queue_edits`), and the service itself.
 */
export abstract class AudioServiceState extends ChangeNotifier {
  protected _player: ServicePlayer | undefined;
  protected _playlist: MusicItem[] = [];
  protected _playlistSource: ConcatenatingSource<QueueTag> | undefined;
  protected _currentIndex = -1;
  protected _isInitialized = false;
  protected _shuffleMode = false;
  protected _loopMode: LoopMode = 'off';

  /** Subscriptions to the current player, ended when it is replaced or disposed. */
  protected _playerSubscriptions: Unsubscribe[] = [];
  protected readonly _players = new CurrentPlayerStreams<ServicePlayer>(() => this._player);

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
  get player(): ServicePlayer | undefined {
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

  protected _requirePlayer(): ServicePlayer {
    if (this._player === undefined) throw new AppException('The audio player is not initialized');
    return this._player;
  }

  protected _entryAt(index: number | undefined): MusicItem | undefined {
    return index !== undefined && this._isValidIndex(index) ? this._playlist[index] : undefined;
  }

  protected _isValidIndex(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this._playlist.length;
  }

  protected _sourceLength(): string {
    return this._playlistSource === undefined ? 'null' : String(this._playlistSource.length);
  }

  protected _stopPlayerSubscriptions(): void {
    for (const stop of this._playerSubscriptions) stop();
    this._playerSubscriptions = [];
  }
}
