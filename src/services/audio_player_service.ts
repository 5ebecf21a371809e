import type { LoopMode } from '@/platform/audio/queue_player';
import { AudioMissingEntries } from '@/services/audio_player/missing_entries';
import type { AudioPlayerPorts } from '@/services/audio_player/service_setup';

export type { LoopMode };
export type { AudioPlayerPorts };
export type { QueueMediaItem, QueueTag } from '@/services/audio_player/queue_media_items';
export { PlaybackFailedException } from '@/services/audio_player/queue_edits';

const INTERNAL: unique symbol = Symbol('AudioPlayerService');

/**
 * The app's one audio engine: the play queue, its mirror in the player's
 * concatenated source (one child per entry, same order), the shuffle flag and
 * the loop mode, kept across restarts: the queue and its index in their own
 * SQLite file, the two modes in the preferences store.
 *
 * Its parts sit in services/audio_player/, each a class the next extends:
 * `service_state` (the state, its accessors, the player's streams),
 * `service_setup` (initialisation, the children rebuilt from the queue,
 * persistence), `transport` (play, pause, next, previous, the toggles) and
 * `queue_edits` (add, remove, reorder, clear) and `missing_entries` (entries
 * whose file has gone are left out). This class adds only the one instance.
 */
export class AudioPlayerService extends AudioMissingEntries {
  private static _instance: AudioPlayerService | undefined;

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
  constructor(key: typeof INTERNAL, ports: AudioPlayerPorts) {
    super(ports);
    if (key !== INTERNAL) throw new Error('Use AudioPlayerService.instance()');
    // Nobody waits for it; failures are logged inside.
    void this._init();
  }
}
