import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { useStreamValue } from '@/core/stream';
import { texts } from '@/core/texts';
import { MaterialIcon } from '@/platform/ui/material_icon';
import { AudioPlayerService, type LoopMode } from '@/services/audio_player_service';
import { useServiceSelector } from '@/ui/service_container';
import { DiscButton, TouchTarget } from '@/widgets/touch_target';

/** Starts a player operation without waiting; the service logs its own failures, the user sees none. */
export type Start = (what: string, operation: () => Promise<unknown>) => void;

/** A `start` whose failures reach the log as "⚠️ <player> <what> failed: …". */
export function starterFor(player: string): Start {
  return (what, operation) => {
    operation().catch((e: unknown) => debugPrint(`⚠️ ${player} ${what} failed: ${errorText(e)}`));
  };
}

export interface TransportTestIds {
  shuffle: string;
  previous: string;
  play: string;
  next: string;
  loop: string;
}

/** How one player draws the buttons; what they do is the same in both. */
export interface TransportLook {
  /** Shuffle and loop. */
  modeSize: number;
  /** Previous and next. */
  skipSize: number;
  playSize: number;
  playIcon: string;
  pauseIcon: string;
  /** Every icon but play/pause and a mode that is on. */
  iconColor: string;
  /** A mode button that is on. */
  onColor: string;
  playColor: string;
  /** A filled disc behind the play/pause icon; none when left out. */
  playDisc?: string;
  testIds?: TransportTestIds;
}

interface TransportProps {
  audio: AudioPlayerService;
  look: TransportLook;
  start: Start;
}

const selectShuffle = (s: AudioPlayerService) => s.shuffleMode;
const selectLoop = (s: AudioPlayerService) => s.loopMode;

/**
 * Shuffle, previous, play/pause, next and loop, in that order; the caller lays them out. Each is a
 * touch target of at least 48 × 48 around its icon, whatever size the look draws the icon at. The
 * modes are switches: a screen reader hears whether each is on, and the loop's name says its mode.
 */
export function TransportButtons({ audio, look, start }: TransportProps) {
  return (
    <>
      <ShuffleButton audio={audio} look={look} start={start} />
      <TouchTarget
        label={texts.player.transport.previous}
        onPress={() => start('previous', () => audio.previous())}
        testID={look.testIds?.previous}
      >
        <MaterialIcon name="skip-previous" size={look.skipSize} color={look.iconColor} />
      </TouchTarget>
      <PlayPauseButton audio={audio} look={look} start={start} />
      <TouchTarget
        label={texts.player.transport.next}
        onPress={() => start('next', () => audio.next())}
        testID={look.testIds?.next}
      >
        <MaterialIcon name="skip-next" size={look.skipSize} color={look.iconColor} />
      </TouchTarget>
      <LoopButton audio={audio} look={look} start={start} />
    </>
  );
}

/** Paper's icon buttons pad their icon by 8 on each side: the disc keeps that size. */
const DISC_PADDING = 8;

function PlayPauseButton({ audio, look, start }: TransportProps) {
  const playing = useStreamValue(audio.playingStream, false);
  const label = playing ? texts.player.transport.pause : texts.player.transport.play;
  const icon = playing ? look.pauseIcon : look.playIcon;
  // Chosen by what the button shows.
  const onPress = playing ? () => start('pause', () => audio.pause()) : () => start('play', () => audio.play());
  if (look.playDisc !== undefined) {
    return (
      <DiscButton
        label={label}
        icon={icon}
        iconSize={look.playSize}
        iconColor={look.playColor}
        discColor={look.playDisc}
        discSize={look.playSize + 2 * DISC_PADDING}
        onPress={onPress}
        testID={look.testIds?.play}
      />
    );
  }
  return (
    <TouchTarget label={label} onPress={onPress} testID={look.testIds?.play}>
      <MaterialIcon name={icon} size={look.playSize} color={look.playColor} />
    </TouchTarget>
  );
}

function ShuffleButton({ audio, look, start }: TransportProps) {
  const on = useServiceSelector(AudioPlayerService, selectShuffle);
  return (
    <TouchTarget
      label={texts.player.transport.shuffle}
      role="switch"
      checked={on}
      onPress={() => start('shuffle', () => audio.toggleShuffleMode())}
      testID={look.testIds?.shuffle}
    >
      <MaterialIcon name="shuffle" size={look.modeSize} color={on ? look.onColor : look.iconColor} />
    </TouchTarget>
  );
}

const LOOP_ICONS: Record<LoopMode, string> = { off: 'repeat', all: 'repeat', one: 'repeat-one' };

function LoopButton({ audio, look, start }: TransportProps) {
  const mode = useServiceSelector(AudioPlayerService, selectLoop);
  return (
    <TouchTarget
      label={texts.player.transport.loop[mode]}
      role="switch"
      checked={mode !== 'off'}
      onPress={() => start('loop', () => audio.toggleLoopMode())}
      testID={look.testIds?.loop}
    >
      <MaterialIcon
        name={LOOP_ICONS[mode]}
        size={look.modeSize}
        color={mode === 'off' ? look.iconColor : look.onColor}
      />
    </TouchTarget>
  );
}
