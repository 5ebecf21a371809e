/*
 * Renders the page for the audio queue and lets the user seek, control playback and clear the
 * list. The current track decides the layout: without one only the app bar and a line of text
 * remain, otherwise the track and the audio service are handed down to the sections. Values come
 * in through selectors and the position stream, and clearing, seeking and the transport buttons go
 * back through one shared starter. The position is subscribed to in the seek section alone, so its
 * ticks do not re-render the list.
 */
import Slider from '@react-native-community/slider';
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useStreamValue } from '@/core/stream';
import { texts } from '@/core/texts';
import { formatMinutesSeconds } from '@/models/duration';
import { type MusicItem, UNKNOWN_ARTIST } from '@/models/music_item';
import { Gradient } from '@/platform/ui/gradient';
import { MaterialIcon } from '@/platform/ui/material_icon';
import { QueueList } from '@/screens/full_player/queue_list';
import { Thumbnail } from '@/screens/full_player/thumbnail';
import { type InlineVideo, useInlineVideo } from '@/screens/full_player/use_inline_video';
import { AudioPlayerService } from '@/services/audio_player_service';
import { LibraryCheckService } from '@/services/library_check_service';
import { useAppTheme, withAlpha } from '@/ui/app_theme';
import { useDialogs } from '@/ui/dialog_host';
import { usePlatform, useService, useServiceSelector } from '@/ui/service_container';
import { BaseDialog, DialogButton, DialogGap } from '@/widgets/dialogs/base_dialog';
import { iconButtonTarget } from '@/widgets/touch_target';
import { starterFor, TransportButtons, type TransportLook } from '@/widgets/transport_buttons';

/**
 * These stay the same in the light and the dark theme; the other colours are read from the theme
 * at render.
 */
const LIGHT_GREY = '#E0E0E0';
const TIME_GREY = '#9E9E9E';
const WHITE = '#FFFFFF';
const BLACK = '#000000';
/** Material's light error tone: the caption always lies on the dark artwork, in either theme. */
const ERROR_ON_DARK = '#FFB4AB';

/**
 * The selectors stand outside the components so that each keeps one identity across renders. The
 * one in Artwork depends on the track and needs useCallback for the same effect.
 */
const selectTrack = (s: AudioPlayerService) => s.currentTrack;
const selectDuration = (s: AudioPlayerService) => s.duration;

/**
 * Callers pass a short action name and a function, and do not wait for the result.
 */
const start = starterFor('Full player');

/** The whole audio queue: artwork (or the entry's video), seek bar, transport and the reorderable list. */
export function FullPlayerScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation();
  // Its key is the `source` of the pop below. A plain pop would take whichever page is on top.
  const route = useRoute();
  // This page, even when another was pushed above it meanwhile.
  const closePage = () =>
    navigation.dispatch({ ...StackActions.pop(), source: route.key, target: navigation.getState()?.key });
  const audio = useService(AudioPlayerService);
  // Undefined when nothing is current, which switches the page to its empty text.
  const track = useServiceSelector(AudioPlayerService, selectTrack);
  // Stands above the empty branch because hooks must run in the same order on every render; it is
  // therefore also called with an undefined track.
  const video = useInlineVideo(track);
  const { showDialog } = useDialogs();

  // Goes on only for an explicit true: the cancel button's false, or no answer at all, leaves both
  // the queue and the page as they are.
  const confirmClear = async () => {
    const confirmed = await showDialog<boolean>((close) => <ClearQueueDialog close={close} />);
    if (confirmed !== true) return;
    // Not awaited, so the page closes while the clearing may still be under way.
    start('clear', () => audio.clearQueue());
    closePage();
  };

  // The SafeAreaView leaves out the top edge because Paper's Appbar.Header already makes room for
  // the status bar.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Action
          icon="close"
          onPress={closePage}
          accessibilityLabel={texts.player.full.close}
          style={iconButtonTarget}
        />
        <Appbar.Content title={texts.player.full.title} />
        <Appbar.Action
          icon="delete"
          onPress={() => void confirmClear()}
          accessibilityLabel={texts.player.full.clearQueue}
          style={iconButtonTarget}
        />
      </Appbar.Header>
      <SafeAreaView style={styles.fill} edges={['bottom', 'left', 'right']}>
        {track === undefined ? (
          <View style={styles.centre}>
            <Text variant="bodyLarge">{texts.player.full.nothingPlaying}</Text>
          </View>
        ) : (
          <View style={styles.fill}>
            <Artwork track={track} video={video} />
            <SeekSection audio={audio} />
            <ControlsPanel audio={audio} />
            <View style={styles.gap} />
            <QueueList audio={audio} current={track} />
          </View>
        )}
      </SafeAreaView>
    </View>
  );
}

/**
 * A 16:9 area across the window, 225 high at a width of 400, with the caption laid over its lower
 * edge. The thumbnail stands in until the video controller is initialised, and for audio entries
 * throughout.
 */
function Artwork({ track, video }: { track: MusicItem; video: InlineVideo }) {
  const { width } = useWindowDimensions();
  const platform = usePlatform();
  const showVideo = track.isVideo && video.initialized && video.controller !== undefined;
  // Bound to the track, so the selector changes only when the track does.
  const missing = useServiceSelector(
    LibraryCheckService,
    useCallback((check: LibraryCheckService) => check.isMissing(track), [track]),
  );
  // The thumbnail is keyed by its URL because it remembers a failed load in its state: without the
  // key, one image that failed would leave the placeholder up for the following tracks. The title
  // may shrink from 20 to 14 to fit its two lines, which is where the scale of 14 / 20 comes from.
  return (
    <View style={[styles.artwork, { width, height: (width * 9) / 16 }]} testID="artwork">
      {showVideo && video.controller ? (
        <View style={styles.videoBox}>
          <platform.video.View
            controller={video.controller}
            style={[styles.videoPicture, { aspectRatio: video.controller.aspectRatio }]}
          />
        </View>
      ) : (
        <Thumbnail key={track.thumbnailUrl ?? ''} url={track.thumbnailUrl} style={StyleSheet.absoluteFill} />
      )}
      <Gradient
        colors={[withAlpha(BLACK, 0), withAlpha(BLACK, 0.7)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={styles.caption}
      >
        <Text style={styles.captionTitle} numberOfLines={2} adjustsFontSizeToFit minimumFontScale={14 / 20}>
          {track.title}
        </Text>
        <Text style={styles.captionArtist} numberOfLines={1}>
          {track.artist ?? UNKNOWN_ARTIST}
        </Text>
        {missing && (
          <View style={styles.missing} testID="full-player-missing">
            <MaterialIcon name="error-outline" size={16} color={ERROR_ON_DARK} />
            <Text style={styles.missingText} numberOfLines={2}>
              {texts.player.missingFile.long}
            </Text>
          </View>
        )}
      </Gradient>
    </View>
  );
}

/**
 * Follows the position, about ten times a second: the only part that does. A drag shows where
 * the finger is and seeks once, on release; the pushed position would otherwise pull the thumb back.
 */
function SeekSection({ audio }: { audio: AudioPlayerService }) {
  const theme = useAppTheme();
  // Counts as 0 until the stream has delivered a position.
  const positionMs = useStreamValue(audio.positionStream, 0);
  // An unknown duration becomes 0, which leaves the slider a range of 0 to 0 while the elapsed
  // time still runs.
  const totalMs = useServiceSelector(AudioPlayerService, selectDuration) ?? 0;
  // Seconds under the finger while a drag lasts.
  const [dragged, setDragged] = useState<number | undefined>();
  // A ref and not state, because `follow` has to see the change within the same gesture, before
  // any new render. It lets through only values that arrive between slide start and release; one
  // from outside a drag would set `dragged` with no release to clear it, and the thumb would stop
  // following the position.
  const sliding = useRef(false);
  // The slider counts in whole seconds, the service in milliseconds: 12,900 ms becomes 12.
  const total = Math.floor(totalMs / 1000);
  // Only the slider is held to the total: the time runs on past a tag that is short or unreadable.
  const value = dragged ?? Math.min(Math.max(Math.floor(positionMs / 1000), 0), total);
  // With a position of 12,000 ms and a total of 10 s, the thumb rests at 10 while the text reads
  // 0:12. During a drag both follow the finger.
  const shownMs = dragged === undefined ? positionMs : dragged * 1000;
  const follow = (seconds: number) => {
    if (sliding.current) setDragged(seconds);
  };
  // Runs once per drag, on release. The ref is cleared first, so a late value change cannot start
  // a new drag state after `dragged` has been reset.
  const seek = (seconds: number) => {
    sliding.current = false;
    // The player takes the new position at once, so the thumb does not jump back on release.
    setDragged(undefined);
    // Without a player the drag is simply dropped, and the thumb returns to the current position.
    const player = audio.player;
    if (player === undefined) return;
    // Rounded down to a whole second before the conversion: a release at 42.7 seeks to 42,000 ms.
    start('seek', () => player.seek(Math.floor(seconds) * 1000));
  };
  // Assistive technology gets the limited value as the number and the running time as the text, so
  // the two can differ once the position passes the total.
  return (
    <View style={styles.seek}>
      <Slider
        minimumValue={0}
        maximumValue={total}
        value={value}
        onSlidingStart={(seconds) => {
          // Taking the first value here holds the thumb under the finger even before it moves;
          // otherwise a position pushed in between would still shift it.
          sliding.current = true;
          setDragged(seconds);
        }}
        onValueChange={follow}
        onSlidingComplete={seek}
        minimumTrackTintColor={theme.colors.primary}
        maximumTrackTintColor={LIGHT_GREY}
        thumbTintColor={theme.colors.primary}
        style={styles.slider}
        accessibilityLabel={texts.player.transport.seek}
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={value}
        aria-valuetext={texts.player.transport.seekValue(formatMinutesSeconds(shownMs), formatMinutesSeconds(totalMs))}
        testID="seek-slider"
      />
      <View style={styles.times}>
        <Text style={styles.time} testID="seek-position">
          {formatMinutesSeconds(shownMs)}
        </Text>
        <Text style={styles.time} testID="seek-total">
          {formatMinutesSeconds(totalMs)}
        </Text>
      </View>
    </View>
  );
}

function ControlsPanel({ audio }: { audio: AudioPlayerService }) {
  const theme = useAppTheme();
  // Only sizes, icons and colours are chosen here; what the buttons do lies in TransportButtons,
  // which works on the same audio service and starter as the rest of the page.
  const look: TransportLook = {
    modeSize: 20,
    skipSize: 20,
    playSize: 24,
    playIcon: 'play-arrow',
    pauseIcon: 'pause',
    iconColor: theme.colors.onSurface,
    onColor: theme.colors.secondary,
    playColor: WHITE,
    playDisc: theme.colors.primary,
  };
  return (
    <View style={[styles.panel, { borderColor: theme.colors.outlineVariant }]} testID="player-controls">
      <TransportButtons audio={audio} look={look} start={start} />
    </View>
  );
}

/**
 * Changes nothing itself: it reports true or false through `close`, and confirmClear acts on the
 * answer.
 */
function ClearQueueDialog({ close }: { close: (result: boolean) => void }) {
  const theme = useAppTheme();
  return (
    <BaseDialog
      title={texts.player.full.clearDialog.title}
      icon="delete-sweep"
      iconColor={theme.app.danger}
      content={<Text variant="bodyMedium">{texts.player.full.clearDialog.body}</Text>}
      actions={[
        <DialogButton
          key="clear"
          text={texts.player.full.clearDialog.confirm}
          color={theme.app.danger}
          onPressed={() => close(true)}
        />,
        <DialogGap key="gap" />,
        <DialogButton key="cancel" text={texts.common.cancel} isTextButton onPressed={() => close(false)} />,
      ]}
    />
  );
}

/**
 * `videoPicture` fills the height and takes its width from the aspect ratio, up to the full width.
 * A 9:16 video in an area of 400 by 225 is thus about 127 wide, centred by `videoBox` with the
 * black artwork background on both sides. The caption's top padding of 32 gives the gradient room
 * to darken before the title begins.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  gap: { height: 4 },
  artwork: { backgroundColor: BLACK, overflow: 'hidden' },
  videoBox: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoPicture: { height: '100%', maxWidth: '100%' },
  caption: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingTop: 32,
    paddingBottom: 12,
  },
  captionTitle: { color: WHITE, fontSize: 20, fontWeight: 'bold' },
  captionArtist: { color: withAlpha(WHITE, 0.7), fontSize: 14, marginTop: 2 },
  missing: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  missingText: { flex: 1, color: ERROR_ON_DARK, fontSize: 13, marginLeft: 4 },
  seek: { paddingHorizontal: 16, paddingTop: 8 },
  // A 48-high target that takes the 32 it took before: the track and thumb are drawn in its middle as then.
  slider: { height: 48, marginVertical: -8 },
  times: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 4 },
  time: { fontSize: 12, color: TIME_GREY },
  panel: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 8,
    borderWidth: 1,
    borderRadius: 12,
  },
});
