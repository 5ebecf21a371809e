/*
 * Plays one music item as a video, from its downloaded file or else from its link. An effect opens
 * and initializes the controller, pauses the audio player once, locks portrait and watches the
 * queue; its cleanup undoes all of this, whichever way the page goes away. Once the controller is
 * in state, the loading indicator gives way to the picture and the overlay. The overlay's rows
 * read the controller through a small subscription hook and send seeks, play and pause straight
 * back to it. Since opening is asynchronous, each step checks whether the effect is still live
 * before touching the page.
 */
import Slider from '@react-native-community/slider';
import { StackActions } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';
import Animated, { useAnimatedStyle, withTiming } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppException, errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { useMounted } from '@/core/mounted';
import type { Unsubscribe } from '@/core/stream';
import { texts } from '@/core/texts';
import { formatClock } from '@/models/duration';
import { MusicItem } from '@/models/music_item';
import type { AppPlatform } from '@/platform/app_platform';
import { AppStatusBar } from '@/platform/ui/status_bar';
import type { VideoController } from '@/platform/video/video';
import { AudioPlayerService } from '@/services/audio_player_service';
import { useAppTheme, withAlpha } from '@/ui/app_theme';
import { useDialogs } from '@/ui/dialog_host';
import { errorMessage } from '@/ui/error_message';
import type { RootScreenProps } from '@/ui/navigation';
import { usePlatform, useService } from '@/ui/service_container';
import { BaseDialog, DialogButton } from '@/widgets/dialogs/base_dialog';
import { iconButtonTarget } from '@/widgets/touch_target';

const WHITE = '#FFFFFF';
const BLACK = '#000000';
/**
 * The skip distance for both buttons, and also the limit below which the back button is dimmed.
 * The icons show a 10, so a change here needs other icons and labels.
 */
const SKIP_MS = 10_000;
const FADE_MS = 300;
/** How often the time and the slider follow a playing video. */
const POSITION_INTERVAL_MS = 250;

/** A file of the audio folder: the page tells the user to play it from the music tab instead. */
class AudioOnlyFileException extends AppException {
  constructor() {
    super(texts.player.video.audioOnlyFile);
  }
}

/** The file, or for an item never downloaded its link; refuses a missing file and one from the audio folder. */
async function openController(item: MusicItem, platform: AppPlatform): Promise<VideoController> {
  const options = { title: item.title };
  const path = item.localPath;
  // An item with a local path never falls back to its link, even if the file is gone. A link that
  // cannot be parsed makes `new URL` throw, which ends in the same error dialog as other failures.
  if (path === undefined) {
    debugPrint(`Loading video from URL: ${item.youtubeUrl}`);
    return platform.video.createController({ kind: 'address', location: new URL(item.youtubeUrl).href }, options);
  }
  // Comes before the folder check, so a missing file is reported as missing wherever it was. A
  // folder at that path is refused as well.
  if ((await platform.files.stat(path))?.kind !== 'file') throw new AppException(texts.player.video.fileMissing);
  // Decided by the folder name in the path alone; the file's type is not looked at.
  if (path.includes('/music/')) throw new AudioOnlyFileException();
  debugPrint(`Loading video from local file: ${path}`);
  return platform.video.createController({ kind: 'file', location: path }, options);
}

/**
 * Pauses the audio player once if it plays while the page opens. The audio
 * that opened the page (the queue moving to a video entry) may start only
 * after the page is up, so the watch lasts until the video is first played.
 */
function pauseAudioOnce(audio: AudioPlayerService): Unsubscribe {
  // `done` is needed beside `stop` because the stream may call back during `subscribe`, when
  // `stop` has not been assigned yet.
  let done = false;
  let stop: Unsubscribe | undefined;
  // Also returned to the caller, so the watch can end without ever having paused anything. The
  // page calls it on each press of play and again in its cleanup.
  const finish = () => {
    done = true;
    stop?.();
  };
  stop = audio.playingStream.subscribe((playing) => {
    // Reports of silence are skipped and leave the watch running; the first report of playing uses
    // it up.
    if (!playing || done) return;
    // The watch ends before the pause is requested, so audio the user starts later is left alone
    // even if this pause fails.
    finish();
    // Told while a play request is still under way: pause after it, or it would win.
    Promise.resolve()
      .then(() => audio.pause())
      .then(
        () => debugPrint('Audio stopped because video started playing'),
        (e: unknown) => debugPrint(`Error stopping audio: ${errorText(e)}`),
      );
  });
  // Covers a first value delivered during `subscribe`: `finish` could then only set the flag, so
  // the subscription is dropped here.
  if (done) stop();
  return finish;
}

function logFailure(what: string): (e: unknown) => void {
  return (e) => debugPrint(`⚠️ ${what} failed: ${errorText(e)}`);
}

/** One item as video on a black page with fading overlay controls. */
export function VideoPlayerScreen({ navigation, route }: RootScreenProps<'VideoPlayer'>) {
  const params = route.params.item;
  // Kept stable while the params are the same object. The effect below depends on `item`, so a new
  // one on every render would dispose and reopen the video each time.
  const item = useMemo(() => MusicItem.fromMap(params), [params]);
  const platform = usePlatform();
  const audio = useService(AudioPlayerService);
  const { showDialog } = useDialogs();
  const mounted = useMounted();
  // Undefined until initialization has succeeded, and this alone decides between the loading
  // indicator and the player.
  const [controller, setController] = useState<VideoController | undefined>();
  const [showControls, setShowControls] = useState(true);
  const [isFullScreen, setIsFullScreen] = useState(false);
  const [isLandscape, setIsLandscape] = useState(false);
  // A ref, because the effect sets it and a button press reads it later; nothing on the screen
  // depends on it.
  const stopAudioWatch = useRef<Unsubscribe | undefined>(undefined);
  // This page, even when another was pushed above it meanwhile.
  const popThisPage = useCallback(
    () => navigation.dispatch({ ...StackActions.pop(), source: route.key, target: navigation.getState().key }),
    [navigation, route.key],
  );

  useEffect(() => {
    // Cleared by the cleanup and belongs to this run of the effect. Work still under way from an
    // earlier run therefore cannot close the page or set its controller.
    let live = true;
    // Held outside the state so the cleanup can also dispose a controller that is still
    // initializing or has failed to.
    let created: VideoController | undefined;
    const { systemUi } = platform;
    const closePage = () => {
      if (live) popThisPage();
    };

    const initializeVideo = async () => {
      try {
        created = await openController(item, platform);
        // The cleanup ran while the controller was being created and found nothing to dispose, so
        // it has to happen here.
        if (!live) {
          void created.dispose();
          return;
        }
        await created.initialize();
        // No disposal is needed when the page has gone by now: `created` was already set during
        // `initialize`, so the cleanup has taken care of it.
        if (live) setController(created);
      } catch (e) {
        debugPrint(`Error initializing video: ${errorText(e)}`);
        // A failure after leaving the page is only logged; a dialog would otherwise appear over
        // whatever page is shown now.
        if (!live) return;
        const words = texts.player.video.errorDialog;
        // The audio-only refusal has its own complete text; other errors are put behind the
        // "cannot play" prefix.
        const content = e instanceof AudioOnlyFileException ? words.audioOnly : errorMessage(e, words.failedPrefix);
        await showDialog<true>((close) => <VideoErrorDialog content={content} close={close} />);
        // Tapping outside has no other choice to mean.
        closePage();
      }
    };

    void initializeVideo();
    // Starts while the video is still loading rather than after it, so audio that begins in the
    // meantime is caught too.
    stopAudioWatch.current = pauseAudioOnce(audio);
    systemUi.lockOrientation('portrait').catch(logFailure('Locking portrait'));
    // The stream's first value is what was current when the page opened: a card opens its video
    // whatever plays. Only a later move of the queue to another entry closes the page.
    let opening = true;
    const stopTrack = audio.currentTrackStream.subscribe((track) => {
      if (opening) {
        opening = false;
        return;
      }
      // Compared by id, so a repeated event for the same entry keeps the page open. An undefined
      // track, as when nothing is current any more, closes it like any other entry.
      if (track?.id !== item.id) closePage();
    });

    return () => {
      // Comes first, so that nothing triggered by the steps below can pop a page that is already
      // leaving.
      live = false;
      stopTrack();
      stopAudioWatch.current?.();
      // Both resets run whatever the toggles last did, because the modes belong to the whole app
      // and would otherwise carry over to the next page.
      systemUi.lockOrientation('portrait').catch(logFailure('Restoring portrait'));
      systemUi.setImmersive(false).catch(logFailure('Restoring edge to edge'));
      // Still undefined if creation has not finished; the check after `openController` then
      // disposes the controller.
      created?.dispose().catch(logFailure('Disposing the video'));
    };
  }, [item, platform, audio, popThisPage, showDialog]);

  // The flag changes at once and the system request follows; if the request fails, that is only
  // logged and the layout keeps the new state.
  const toggleFullScreen = () => {
    const next = !isFullScreen;
    setIsFullScreen(next);
    platform.systemUi.setImmersive(next).catch(logFailure('Switching immersive mode'));
  };

  const toggleOrientation = () => {
    // Starts from false, which matches the portrait lock the effect requests on opening.
    const next = !isLandscape;
    setIsLandscape(next);
    platform.systemUi.lockOrientation(next ? 'landscape' : 'portrait').catch(logFailure('Locking the orientation'));
  };

  // The mounted check makes a second tap on back harmless once the page has gone.
  const close = () => {
    if (mounted()) popThisPage();
  };

  const body = (
    <>
      <AppStatusBar dark />
      {controller === undefined ? (
        <View style={styles.centre}>
          <ActivityIndicator color={WHITE} size="large" testID="video-loading" />
        </View>
      ) : (
        <>
          <View style={styles.centre}>
            <platform.video.View
              controller={controller}
              style={[styles.picture, { aspectRatio: controller.aspectRatio }]}
            />
          </View>
          <Controls
            controller={controller}
            title={item.title}
            visible={showControls}
            onToggleVisible={() => setShowControls((shown) => !shown)}
            isFullScreen={isFullScreen}
            isLandscape={isLandscape}
            onBack={close}
            onToggleFullScreen={toggleFullScreen}
            onToggleOrientation={toggleOrientation}
            onPlayed={() => stopAudioWatch.current?.()}
          />
        </>
      )}
    </>
  );

  // Full screen drops the safe area so the picture can use the whole display. The two roots are
  // different component types, so switching remounts everything in `body`; the controller and the
  // flags survive because they are kept in this component's state.
  return isFullScreen ? (
    <View style={styles.page}>{body}</View>
  ) : (
    <SafeAreaView style={styles.page}>{body}</SafeAreaView>
  );
}

/** Mirrors one of the controller's values; `followPosition` also hears the position ticks. */
function useVideoValue<T>(controller: VideoController, read: (c: VideoController) => T, followPosition: boolean): T {
  // The first value is read during render, so the controls show the right position and icon from
  // their first frame.
  const [value, setValue] = useState(() => read(controller));
  useEffect(() => {
    const update = () => setValue(read(controller));
    // Reads again because the value may have changed between the render and this effect, before
    // there was a listener to report it.
    update();
    // The returned function serves as the effect's cleanup, so a change of controller or an
    // unmount removes the listener. Without an interval the listener is not asking for position
    // ticks.
    return controller.addListener(update, followPosition ? { positionIntervalMs: POSITION_INTERVAL_MS } : {});
  }, [controller, read, followPosition]);
  return value;
}

/**
 * Rounded to whole seconds so that most ticks change nothing: 4000, 4250, 4500 and 4750 ms all
 * read as 4, and React skips the update. Both readers live at module level because the hook
 * resubscribes whenever `read` is a new function.
 */
const readSecond = (c: VideoController) => Math.floor(c.positionMs / 1000);
const readPlaying = (c: VideoController) => c.isPlaying;

/**
 * The modes and the visibility are owned by the screen and only shown here; the overlay reports
 * presses through the callbacks. `onPlayed` is called just before the video is told to play.
 */
interface ControlsProps {
  controller: VideoController;
  title: string;
  visible: boolean;
  onToggleVisible: () => void;
  isFullScreen: boolean;
  isLandscape: boolean;
  onBack: () => void;
  onToggleFullScreen: () => void;
  onToggleOrientation: () => void;
  onPlayed: () => void;
}

/** The overlay: it only fades, its buttons keep working while it is invisible. */
function Controls(props: ControlsProps) {
  const { controller, visible, isFullScreen, isLandscape } = props;
  // No dependency array: native ignores it (and warns); the worklet runs again when `visible` changes.
  const fade = useAnimatedStyle(() => ({ opacity: withTiming(visible ? 1 : 0, { duration: FADE_MS }) }));
  const words = texts.player.video;
  // Names the mode a press leads to, not the present one. It serves as both the tooltip and the
  // accessibility label.
  const orientationLabel = isLandscape ? words.toPortrait : words.toLandscape;
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { backgroundColor: withAlpha(BLACK, 0.5) }, fade]}
      pointerEvents="box-none"
      testID="video-controls"
    >
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={props.onToggleVisible}
        role="button"
        accessibilityLabel={visible ? words.hideControls : words.showControls}
        testID="video-controls-layer"
      />
      <View style={styles.topRow} pointerEvents="box-none">
        <IconButton
          icon="arrow-back"
          iconColor={WHITE}
          onPress={props.onBack}
          accessibilityLabel={words.back}
          style={iconButtonTarget}
        />
        <Text style={styles.title} numberOfLines={1}>
          {props.title}
        </Text>
        <Tooltip title={orientationLabel}>
          <IconButton
            icon={isLandscape ? 'screen-lock-portrait' : 'screen-lock-landscape'}
            iconColor={WHITE}
            onPress={props.onToggleOrientation}
            accessibilityLabel={orientationLabel}
            style={iconButtonTarget}
          />
        </Tooltip>
        <IconButton
          icon={isFullScreen ? 'fullscreen-exit' : 'fullscreen'}
          iconColor={WHITE}
          onPress={props.onToggleFullScreen}
          accessibilityLabel={isFullScreen ? words.exitFullScreen : words.fullScreen}
          style={iconButtonTarget}
        />
      </View>
      <View style={styles.bottom} pointerEvents="box-none">
        <SeekRow controller={controller} />
        <TransportRow controller={controller} onPlayed={props.onPlayed} />
      </View>
    </Animated.View>
  );
}

function SeekRow({ controller }: { controller: VideoController }) {
  const theme = useAppTheme();
  const second = useVideoValue(controller, readSecond, true);
  // Read on each render without a subscription of its own; the row is first drawn after
  // initialization has finished.
  const durationMs = controller.durationMs;
  // The slider counts in whole seconds, so a fraction at the end is cut off: 180 500 ms gives a
  // maximum of 180. Its value is capped there in case the position runs past the duration.
  const total = Math.floor(durationMs / 1000);
  // Runs for every value change, so dragging moves the video along. The value is floored first:
  // 4.7 becomes 4000 ms.
  const seek = (seconds: number) => {
    controller.seekTo(Math.floor(seconds) * 1000).catch(logFailure('Seeking the video'));
  };
  return (
    <View style={styles.seekRow}>
      <Text style={styles.time} testID="video-position">
        {formatClock(second * 1000)}
      </Text>
      <Slider
        style={styles.slider}
        minimumValue={0}
        maximumValue={total}
        value={Math.min(second, total)}
        onValueChange={seek}
        minimumTrackTintColor={theme.app.danger}
        maximumTrackTintColor={withAlpha(WHITE, 0.3)}
        thumbTintColor={theme.app.danger}
        accessibilityLabel={texts.player.transport.seek}
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={Math.min(second, total)}
        aria-valuetext={texts.player.transport.seekValue(formatClock(second * 1000), formatClock(durationMs))}
        testID="video-slider"
      />
      <Text style={styles.time} testID="video-duration">
        {formatClock(durationMs)}
      </Text>
    </View>
  );
}

function TransportRow({ controller, onPlayed }: { controller: VideoController; onPlayed: () => void }) {
  // Used only to dim the back button during the first ten seconds. The button can still be pressed
  // then and goes to the start.
  const second = useVideoValue(controller, readSecond, true);
  const playing = useVideoValue(controller, readPlaying, false);
  // Callers keep the target within the video. At 4 s, back gives max(4000 - 10000, 0) = 0; at 175
  // s of 180, forward gives min(185000, 180000) = 180000. They use the exact position rather than
  // the rounded second.
  const seek = (ms: number) => controller.seekTo(ms).catch(logFailure('Seeking the video'));
  const togglePlayPause = () => {
    // Asks the controller directly instead of using `playing`, which is the value from the last
    // render and may lag behind.
    if (controller.isPlaying) {
      controller.pause().catch(logFailure('Pausing the video'));
    } else {
      // Ends the audio watch before the video starts; audio the user turns on afterwards is then
      // not paused.
      onPlayed();
      controller.play().catch(logFailure('Playing the video'));
    }
  };
  return (
    <View style={styles.transport} pointerEvents="box-none">
      <IconButton
        // Material's font has one replay-10 glyph; the outlined look is not available.
        icon="replay-10"
        size={32}
        iconColor={second < SKIP_MS / 1000 ? withAlpha(WHITE, 0.7) : WHITE}
        onPress={() => void seek(Math.max(controller.positionMs - SKIP_MS, 0))}
        accessibilityLabel={texts.player.video.replay10}
      />
      <IconButton
        icon={playing ? 'pause' : 'play-arrow'}
        size={64}
        iconColor={WHITE}
        onPress={togglePlayPause}
        accessibilityLabel={playing ? texts.player.transport.pause : texts.player.transport.play}
      />
      <IconButton
        icon="forward-10"
        size={32}
        iconColor={WHITE}
        onPress={() => void seek(Math.min(controller.positionMs + SKIP_MS, controller.durationMs))}
        accessibilityLabel={texts.player.video.forward10}
      />
    </View>
  );
}

/**
 * Its one button closes with `true`, but the caller ignores the result: however the dialog ends,
 * the page closes after it.
 */
function VideoErrorDialog({ content, close }: { content: string; close: (result: true) => void }) {
  const theme = useAppTheme();
  return (
    <BaseDialog
      title={texts.player.video.errorDialog.title}
      icon="error-outline"
      iconColor={theme.app.danger}
      content={<Text variant="bodyMedium">{content}</Text>}
      actions={[<DialogButton key="ok" text={texts.player.video.errorDialog.confirm} onPressed={() => close(true)} />]}
    />
  );
}

/**
 * `centre` fills the page by absolute position, so the picture stays in the middle and the
 * overlay, drawn after it, lies on top without taking space from it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
  centre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: '100%', maxHeight: '100%' },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, color: WHITE, fontSize: 16, fontWeight: 'bold' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 12, paddingBottom: 12 },
  seekRow: { flexDirection: 'row', alignItems: 'center' },
  time: { color: WHITE, fontSize: 12, minWidth: 40, textAlign: 'center' },
  // A 48-high target that takes the 32 of the row it took before.
  slider: { flex: 1, height: 48, marginVertical: -8, marginHorizontal: 4 },
  transport: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
