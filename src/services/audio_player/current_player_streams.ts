import { Stream, StreamController, type Unsubscribe } from '@/core/stream';

/**
 * Streams of whichever player is current. The service replaces its player
 * (a failed play, a new initialisation), and a screen that subscribed once
 * should hear the new one: each stream gives nothing while there is no
 * player, and moves over to a new one.
 */
export class CurrentPlayerStreams<Player> {
  private readonly _players: StreamController<Player | undefined>;

  constructor(current: () => Player | undefined) {
    this._players = new StreamController<Player | undefined>(current);
  }

  /** Tells every follower which player (or none) is current now. */
  changed(player: Player | undefined): void {
    this._players.add(player);
  }

  follow<T>(select: (player: Player) => Stream<T>): Stream<T> {
    return new Stream<T>((listener) => {
      let inner: Unsubscribe | undefined;
      const outer = this._players.stream.subscribe((player) => {
        inner?.();
        inner = player === undefined ? undefined : select(player).subscribe(listener.onData, listener.onError);
      });
      return () => {
        outer();
        inner?.();
      };
    });
  }
}
