import type { StyleProp, ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { useStreamValue } from '@/core/stream';
import { texts } from '@/core/texts';
import { AudioPlayerService, type LoopMode } from '@/services/audio_player_service';
import { useServiceSelector } from '@/ui/service_container';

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
  buttonStyle?: StyleProp<ViewStyle>;
  testIds?: TransportTestIds;
  /** Whether the loop button tells screen readers that it is on, as the shuffle button always does. */
  loopReportsChecked: boolean;
}

interface TransportProps {
  audio: AudioPlayerService;
  look: TransportLook;
  start: Start;
}

const selectShuffle = (s: AudioPlayerService) => s.shuffleMode;
const selectLoop = (s: AudioPlayerService) => s.loopMode;

/** Shuffle, previous, play/pause, next and loop, in that order; the caller lays them out. */
export function TransportButtons({ audio, look, start }: TransportProps) {
  return (
    <>
      <ShuffleButton audio={audio} look={look} start={start} />
      <IconButton
        icon="skip-previous"
        size={look.skipSize}
        iconColor={look.iconColor}
        style={look.buttonStyle}
        onPress={() => start('previous', () => audio.previous())}
        accessibilityLabel={texts.player.transport.previous}
        testID={look.testIds?.previous}
      />
      <PlayPauseButton audio={audio} look={look} start={start} />
      <IconButton
        icon="skip-next"
        size={look.skipSize}
        iconColor={look.iconColor}
        style={look.buttonStyle}
        onPress={() => start('next', () => audio.next())}
        accessibilityLabel={texts.player.transport.next}
        testID={look.testIds?.next}
      />
      <LoopButton audio={audio} look={look} start={start} />
    </>
  );
}

function PlayPauseButton({ audio, look, start }: TransportProps) {
  const playing = useStreamValue(audio.playingStream, false);
  return (
    <IconButton
      icon={playing ? look.pauseIcon : look.playIcon}
      mode={look.playDisc === undefined ? undefined : 'contained'}
      size={look.playSize}
      containerColor={look.playDisc}
      iconColor={look.playColor}
      style={look.buttonStyle}
      // Chosen by what the button shows.
      onPress={playing ? () => start('pause', () => audio.pause()) : () => start('play', () => audio.play())}
      accessibilityLabel={playing ? texts.player.transport.pause : texts.player.transport.play}
      testID={look.testIds?.play}
    />
  );
}

function ShuffleButton({ audio, look, start }: TransportProps) {
  const on = useServiceSelector(AudioPlayerService, selectShuffle);
  return (
    <IconButton
      icon="shuffle"
      size={look.modeSize}
      iconColor={on ? look.onColor : look.iconColor}
      style={look.buttonStyle}
      onPress={() => start('shuffle', () => audio.toggleShuffleMode())}
      accessibilityLabel={texts.player.transport.shuffle}
      accessibilityState={{ checked: on }}
      testID={look.testIds?.shuffle}
    />
  );
}

const LOOP_ICONS: Record<LoopMode, string> = { off: 'repeat', all: 'repeat', one: 'repeat-one' };

function LoopButton({ audio, look, start }: TransportProps) {
  const mode = useServiceSelector(AudioPlayerService, selectLoop);
  return (
    <IconButton
      icon={LOOP_ICONS[mode]}
      size={look.modeSize}
      iconColor={mode === 'off' ? look.iconColor : look.onColor}
      style={look.buttonStyle}
      onPress={() => start('loop', () => audio.toggleLoopMode())}
      accessibilityLabel={texts.player.transport.loop}
      {...(look.loopReportsChecked && { accessibilityState: { checked: mode !== 'off' } })}
      testID={look.testIds?.loop}
    />
  );
}
