/*
 * Draws one music entry as a row and turns its presses into callbacks or service calls. Playing,
 * downloading, deleting, selecting and adding to a playlist are handed to the parent, while
 * sharing, opening the link and asking how to play a video are handled here, with failures shown
 * as messages. Whether the file is missing, how a download stands and what is playing are read
 * from services. The last two are followed in small components of their own, so that progress and
 * playback redraw a line or a button instead of the row.
 */
import { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useMounted } from '@/core/mounted';
import { useStreamValue } from '@/core/stream';
import { texts } from '@/core/texts';
import type { MusicItem } from '@/models/music_item';
import type { ItemHighlight } from '@/models/text_search';
import { Gradient } from '@/platform/ui/gradient';
import { MaterialIcon } from '@/platform/ui/material_icon';
import { NetworkImage } from '@/platform/ui/network_image';
import { AudioPlayerService } from '@/services/audio_player_service';
import { DownloadQueueService } from '@/services/download_queue_service';
import { LibraryCheckService } from '@/services/library_check_service';
import type { MusicPlaybackService } from '@/services/music_playback_service';
import { useAppTheme, withAlpha } from '@/ui/app_theme';
import { useDialogs } from '@/ui/dialog_host';
import { errorMessage } from '@/ui/error_message';
import { useMessages } from '@/ui/message_host';
import { pushRoute } from '@/ui/navigation';
import { useService, useServiceSelector, useServices } from '@/ui/service_container';
import { BaseDialog, DialogButton, DialogGap } from '@/widgets/dialogs/base_dialog';
import { highlighted } from '@/widgets/highlighted_text';
import { MIN_TOUCH, TouchTarget } from '@/widgets/touch_target';

/** Material palette values that mark the media kind. */
const KIND = {
  video: { fill: '#FFEBEE', icon: '#E57373', badge: '#F44336', badgeText: '🎬', iconName: 'videocam' },
  audio: { fill: '#E3F2FD', icon: '#64B5F6', badge: '#2196F3', badgeText: '🎵', iconName: 'music-note' },
} as const;
/**
 * Like the loading grey below, a fixed value that stays the same in the light and the dark theme.
 */
const SECONDARY_TEXT = '#757575';
const LOADING_GREY = '#E0E0E0';
/**
 * From fully transparent at the top of the thumbnail to 20 % black at its bottom edge.
 */
const SHADE: readonly [string, string] = ['#00000000', withAlpha('#000000', 0.2)];
const TOOLTIP_MS = 1500;
const CHECKBOX_ICON = 24;

/**
 * The callbacks take the item as an argument, so a list can pass the same functions to all its
 * cards. The card is memoised on a shallow comparison of these props, and a closure made anew on
 * each parent render would make every card render again.
 */
export interface MusicItemCardProps {
  item: MusicItem;
  playbackService: MusicPlaybackService;
  onDownload: (item: MusicItem) => void;
  onAddToPlaylist: (item: MusicItem) => void;
  onDelete: (item: MusicItem) => void;
  onPlay: (item: MusicItem) => void;
  isSelectionMode: boolean;
  isSelected: boolean;
  onSelectionChanged: (item: MusicItem, selected: boolean) => void;
  /** The parts of the title and artist a search matched, shown in bold. */
  highlight?: ItemHighlight;
}

/**
 * `undefined` is the answer of the cancel button and leads to no action.
 */
type VideoChoice = 'fullscreen' | 'playlist' | undefined;

/** One library or download-list entry: thumbnail, texts, and the actions of its state or a checkbox. */
export const MusicItemCard = memo(function MusicItemCard(props: MusicItemCardProps) {
  const { item, isSelectionMode, isSelected, onSelectionChanged, highlight } = props;
  const theme = useAppTheme();
  const services = useServices();
  const { platform } = services;
  const { showMessage } = useMessages();
  const { showDialog } = useDialogs();
  // A function to be asked after an await, not a value: the card may have left the list while a
  // dialog, the share sheet or another app was open.
  const mounted = useMounted();
  // A downloaded record whose file has gone: it offers to download it again, or to delete the record.
  const missing = useServiceSelector(
    LibraryCheckService,
    useCallback((check: LibraryCheckService) => check.isMissing(item), [item]),
  );

  // Waits for the user's choice, so anything after the await may run much later than the press.
  const showVideoPlaybackDialog = async () => {
    const choice = await showDialog<VideoChoice>((close) => <VideoPlaybackDialog close={close} />);
    if (choice === 'fullscreen') {
      // The route gets a plain map instead of the class instance, which keeps its parameters
      // serialisable. A card that has gone by now opens no page.
      if (mounted()) pushRoute('VideoPlayer', { item: item.toMap() });
    } else if (choice === 'playlist') {
      // Needs no mounted check, since the parent does the work and nothing of this card is
      // touched.
      props.onPlay(item);
    }
  };

  // The handlers are started with `void`, so each has to catch its own errors; one that escaped
  // would be an unhandled rejection that the user never sees.
  const shareMusic = async () => {
    try {
      await services.createShareService().shareMusic(item);
    } catch (e) {
      if (mounted()) showMessage(errorMessage(e));
    }
  };

  const openInYoutube = async () => {
    try {
      // The constructor throws on text that is not a valid address. Inside the `try` this ends in
      // a message, and the launcher is never asked.
      const url = new URL(item.youtubeUrl).toString();
      // A plain "no" gets its own message, while an exception from either launcher call gets the
      // error text with a prefix in front.
      if (await platform.launcher.canOpen(url)) {
        await platform.launcher.openExternal(url);
      } else if (mounted()) {
        showMessage(texts.library.card.cannotOpenYoutube);
      }
    } catch (e) {
      if (mounted()) showMessage(errorMessage(e, texts.library.card.openYoutubeFailedPrefix));
    }
  };

  // The row below depends on the entry's state. Not downloaded: play, download, delete.
  // Downloaded: play, open the link, share, add to playlist, delete. Downloaded but with its file
  // missing: a disabled play, download again, open the link, add to playlist, delete. Selection
  // mode drops the whole row, so a press there can only change the selection.
  const secondary = { color: SECONDARY_TEXT };
  return (
    // A plain surface: the card has no elevation, so Paper's animated one would add only weight.
    <View style={[styles.card, { backgroundColor: theme.colors.elevation.level1 }]} testID="music-item-card">
      <View style={styles.row}>
        {isSelectionMode && (
          <TouchTarget
            label={texts.library.card.select(item.title)}
            role="checkbox"
            checked={isSelected}
            onPress={() => onSelectionChanged(item, !isSelected)}
            style={styles.checkbox}
            testID="music-item-checkbox"
          >
            <MaterialIcon
              name={isSelected ? 'check-box' : 'check-box-outline-blank'}
              size={CHECKBOX_ICON}
              color={isSelected ? theme.colors.primary : theme.colors.onSurfaceVariant}
            />
          </TouchTarget>
        )}
        <Thumbnail item={item} />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" testID="music-item-title">
            {highlighted(item.title, highlight?.title)}
          </Text>
          <View style={styles.info}>
            {item.duration !== undefined && (
              <Text style={[styles.duration, secondary]}>{`[${item.formattedDuration}]`}</Text>
            )}
            <Text style={[styles.artist, secondary]} numberOfLines={1} ellipsizeMode="tail">
              {item.artist === undefined
                ? texts.library.card.unknownArtist
                : highlighted(item.artist, highlight?.artist)}
            </Text>
            {missing ? (
              <View style={styles.missing} testID="music-item-missing">
                <MaterialIcon name="error-outline" size={14} color={theme.colors.error} />
                <Text style={[styles.missingText, { color: theme.colors.error }]}>
                  {texts.library.card.fileMissing}
                </Text>
              </View>
            ) : (
              item.isDownloaded &&
              item.fileSize !== undefined && <Text style={[styles.size, secondary]}>{item.formattedFileSize}</Text>
            )}
          </View>
          <JobStateLine item={item} />
          {!isSelectionMode && (
            <View style={styles.actions}>
              {missing ? (
                <ActionButton
                  tip={texts.library.card.cannotPlayMissing}
                  icon="play-circle-outline"
                  size={28}
                  disabled
                />
              ) : item.isVideo && item.localPath !== undefined ? (
                <ActionButton
                  tip={texts.library.card.playVideo}
                  icon="play-circle-filled"
                  size={28}
                  color={theme.colors.primary}
                  onPress={() => void showVideoPlaybackDialog()}
                />
              ) : (
                <PlayPauseButton item={item} playbackService={props.playbackService} onPlay={props.onPlay} />
              )}
              {!item.isDownloaded && (
                <ActionButton tip={texts.common.download} icon="download" onPress={() => props.onDownload(item)} />
              )}
              {missing && (
                <ActionButton
                  tip={texts.library.card.downloadAgain}
                  icon="download"
                  color={theme.colors.primary}
                  onPress={() => props.onDownload(item)}
                />
              )}
              {item.isDownloaded && (
                <>
                  <ActionButton
                    tip={texts.library.card.openInYoutube}
                    icon="open-in-new"
                    color={theme.colors.primary}
                    onPress={() => void openInYoutube()}
                  />
                  {!missing && (
                    <ActionButton tip={texts.library.card.share} icon="share" onPress={() => void shareMusic()} />
                  )}
                  <ActionButton
                    tip={texts.library.card.addToPlaylist}
                    icon="playlist-add"
                    onPress={() => props.onAddToPlaylist(item)}
                  />
                </>
              )}
              <ActionButton
                tip={texts.common.delete}
                icon="delete"
                color={theme.colors.secondary}
                onPress={() => props.onDelete(item)}
              />
            </View>
          )}
        </View>
      </View>
    </View>
  );
});

/**
 * How a download asked for on the card's behalf stands (under way, stopped
 * or failed), in its entry's own words; nothing without one. It follows the
 * queue itself, so that progress redraws this line and not the card.
 */
function JobStateLine({ item }: { item: MusicItem }) {
  const theme = useAppTheme();
  // Selects the text and not the queue entry, because a string shows a change by its value,
  // whereas an entry updated in place would still be the same object.
  const status = useServiceSelector(DownloadQueueService, (queue) => queue.entryFor(item.id)?.status);
  // The comparison with true turns a missing entry into false, so the selector returns a boolean
  // in all cases.
  const failed = useServiceSelector(DownloadQueueService, (queue) => queue.entryFor(item.id)?.isError === true);
  // Comes after all the hooks, which have to run in the same order on each render even when there
  // is nothing to show.
  if (status === undefined) return null;
  return (
    <Text
      style={[styles.jobState, { color: failed ? theme.app.danger : theme.app.mutedText }]}
      numberOfLines={2}
      testID="music-item-job-state"
    >
      {status}
    </Text>
  );
}

/** The image, a shade and the kind badge; the placeholder stands in without an address or after a failure. */
function Thumbnail({ item }: { item: MusicItem }) {
  // Picks the badge's colour and text only; the image and the placeholder are told the kind
  // separately.
  const kind = item.isVideo ? KIND.video : KIND.audio;
  // Later children are painted over earlier ones: the image or placeholder, then the shade, then
  // the badge, which is therefore not darkened. The box clips its children, so the image needs no
  // rounded corners of its own.
  return (
    <View style={styles.thumbnail}>
      {item.thumbnailUrl !== undefined ? (
        // A new address starts over from the loading ring.
        <LoadingImage key={item.thumbnailUrl} uri={item.thumbnailUrl} isVideo={item.isVideo} />
      ) : (
        <Placeholder isVideo={item.isVideo} />
      )}
      <Gradient colors={SHADE} start={{ x: 0, y: 0 }} end={{ x: 0, y: 1 }} style={StyleSheet.absoluteFill} />
      <View style={[styles.badge, { backgroundColor: withAlpha(kind.badge, 0.9) }]}>
        <Text style={styles.badgeText}>{kind.badgeText}</Text>
      </View>
    </View>
  );
}

/**
 * Goes from loading to either loaded or failed. The image has to be mounted in order to load at
 * all, so while loading it lies under an opaque grey cover that carries the spinner.
 */
function LoadingImage({ uri, isVideo }: { uri: string; isVideo: boolean }) {
  const theme = useAppTheme();
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // Takes the image and its handlers away, so a failure is final for this instance and the address
  // is not tried again until the component is mounted anew.
  if (state === 'failed') return <Placeholder isVideo={isVideo} />;
  return (
    <>
      <NetworkImage
        uri={uri}
        style={StyleSheet.absoluteFill}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        testID="music-item-thumbnail"
      />
      {state === 'loading' && (
        <View style={[StyleSheet.absoluteFill, styles.centre, { backgroundColor: LOADING_GREY }]}>
          {/* The system spinner: it turns on the UI thread, where Paper's ring would animate from JavaScript. */}
          <ActivityIndicator
            size={20}
            color={theme.colors.primary}
            style={styles.ring}
            testID="music-item-thumbnail-loading"
          />
        </View>
      )}
    </>
  );
}

/**
 * Fills its parent and has no size of its own, so it has to sit in a box with fixed dimensions
 * such as the 100 × 80 thumbnail.
 */
function Placeholder({ isVideo }: { isVideo: boolean }) {
  const kind = isVideo ? KIND.video : KIND.audio;
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.centre, { backgroundColor: kind.fill }]}
      testID="music-item-placeholder"
    >
      <Icon source={kind.iconName} size={32} color={kind.icon} />
    </View>
  );
}

/**
 * Follows whether its item is the current one and the playing stream; the only part
 * of the card that re-renders while playback runs, and only when what it shows changes.
 */
function PlayPauseButton({
  item,
  playbackService,
  onPlay,
}: {
  item: MusicItem;
  /**
   * Supplies the playing stream and the test for the current track; pausing goes to the audio
   * service directly, and playing goes to the parent.
   */
  playbackService: MusicPlaybackService;
  onPlay: (item: MusicItem) => void;
}) {
  const theme = useAppTheme();
  const audioService = useService(AudioPlayerService);
  const { showMessage } = useMessages();
  const mounted = useMounted();
  // Tells whether the player is running, whatever the track, so it means something for this item
  // only together with `current`.
  const playing = useStreamValue(playbackService.playingStream, false);
  // Kept stable between renders, so the selector changes only with the item or the service.
  const isCurrent = useCallback(() => playbackService.isCurrentTrack(item), [playbackService, item]);
  // The audio service is what triggers the re-evaluation, although the answer itself comes from
  // the playback service.
  const current = useServiceSelector(AudioPlayerService, isCurrent);

  // Not awaited by the button, so a rejection is caught here and shown, unless the card has gone
  // in the meantime.
  const pause = () => {
    audioService.pause().catch((e: unknown) => {
      if (mounted()) showMessage(errorMessage(e));
    });
  };

  // Three looks: an outlined play circle for any other track, a filled one for the current track
  // when paused, and a filled pause circle while it plays.
  const icon = current ? (playing ? 'pause-circle-filled' : 'play-circle-filled') : 'play-circle-outline';
  // `undefined` leaves the choice to the button, which then uses the theme's usual icon colour.
  const color = current ? theme.colors.primary : undefined;
  // Goes by the path and not by the downloaded flag, because playback needs a file. It is tested
  // first, so an entry without a path gets a disabled button even if it is the current track.
  if (item.localPath === undefined) {
    return <ActionButton tip={texts.library.card.playAfterDownload} icon={icon} size={28} color={color} disabled />;
  }
  if (current && playing) {
    return <ActionButton tip={texts.common.pause} icon={icon} size={28} color={color} onPress={pause} />;
  }
  // Also reached when the item is current but paused, so `onPlay` has to resume a track as well as
  // start one.
  return <ActionButton tip={texts.common.play} icon={icon} size={28} color={color} onPress={() => onPlay(item)} />;
}

/**
 * An icon button with its tooltip shown on a long press: a 48 × 48 target around the icon.
 * Lighter than Paper's IconButton and Tooltip, which a screenful of cards would build forty
 * times over.
 */
function ActionButton({
  tip,
  icon,
  size = 22,
  color,
  disabled = false,
  onPress,
}: {
  /**
   * Serves both as the tooltip and as the label a screen reader speaks, so it has to make sense
   * without the icon.
   */
  tip: string;
  icon: string;
  /**
   * Changes the drawn icon only; the touch target around it keeps its size.
   */
  size?: number;
  /**
   * Ignored while the button is disabled, when the theme's disabled colour takes its place.
   */
  color?: string;
  disabled?: boolean;
  onPress?: () => void;
}) {
  const theme = useAppTheme();
  const [tipShown, setTipShown] = useState(false);
  // Hides the tooltip a fixed time after it appeared, however long the finger stays down. Another
  // long press while it is shown sets the same state again, so the effect does not rerun and the
  // time is not extended.
  useEffect(() => {
    if (!tipShown) return;
    const timer = setTimeout(() => setTipShown(false), TOOLTIP_MS);
    // Runs when the tooltip hides and when the button unmounts, so no timer outlives the button,
    // for instance when selection mode removes the row.
    return () => clearTimeout(timer);
  }, [tipShown]);
  // The wrapping view is what the tooltip is placed against: its bottom edge sits at 100 % of this
  // view's height, which puts it just above the button.
  return (
    <View>
      <TouchTarget label={tip} onPress={onPress} onLongPress={() => setTipShown(true)} disabled={disabled}>
        <MaterialIcon
          name={icon}
          size={size}
          color={disabled ? theme.colors.onSurfaceDisabled : (color ?? theme.colors.onSurfaceVariant)}
        />
      </TouchTarget>
      {tipShown && (
        <View pointerEvents="none" style={[styles.tooltip, { backgroundColor: theme.colors.onSurface }]}>
          <Text style={[styles.tooltipText, { color: theme.colors.surface }]} numberOfLines={1}>
            {tip}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * Does nothing but report a choice: the value given to `close` is what the `showDialog` call in
 * the card resolves to, and the card acts on it after the dialog has ended.
 */
function VideoPlaybackDialog({ close }: { close: (choice: VideoChoice) => void }) {
  const theme = useAppTheme();
  return (
    <BaseDialog
      title={texts.library.card.videoDialog.title}
      icon="videocam"
      content={<Text style={styles.dialogBody}>{texts.library.card.videoDialog.body}</Text>}
      actions={[
        <DialogButton
          key="fullscreen"
          text={texts.library.card.videoDialog.fullscreen}
          icon="fullscreen"
          color={theme.colors.secondary}
          onPressed={() => close('fullscreen')}
        />,
        <DialogGap key="gap1" />,
        <DialogButton
          key="playlist"
          text={texts.library.card.videoDialog.addToQueue}
          icon="playlist-add"
          color={theme.colors.primary}
          onPressed={() => close('playlist')}
        />,
        <DialogGap key="gap2" />,
        <DialogButton key="cancel" text={texts.common.cancel} isTextButton onPressed={() => close(undefined)} />,
      ]}
    />
  );
}

/**
 * With a 48 target the computed margins come to -6 and -2 for the checkbox. For the action row
 * they are -10 on the left, 0 above and -2 below. They are derived from `MIN_TOUCH` so that the
 * icons stay in place if the target size changes; a new icon size for the play button means
 * changing the 28 here too.
 */
const styles = StyleSheet.create({
  jobState: { fontSize: 11, marginTop: 2 },
  card: { marginHorizontal: 8, marginVertical: 0, borderRadius: 0 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 8 },
  // The box drawn where Paper's 36-wide checkbox drew it; the target around it is 48 wide.
  checkbox: { marginLeft: -(MIN_TOUCH - 36) / 2, marginRight: 4 - (MIN_TOUCH - 36) / 2 },
  thumbnail: { width: 100, height: 80, borderRadius: 8, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  ring: { width: 20, height: 20 },
  badge: { position: 'absolute', top: 4, right: 4, borderRadius: 4, paddingHorizontal: 4, paddingVertical: 1 },
  badgeText: { fontSize: 12, color: '#FFFFFF' },
  texts: { flex: 1, paddingLeft: 8 },
  title: { fontSize: 16, fontWeight: 'normal' },
  info: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  duration: { fontSize: 11, marginRight: 8 },
  artist: { flex: 1, fontSize: 12 },
  size: { fontSize: 12, marginLeft: 8 },
  missing: { flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  missingText: { fontSize: 12, marginLeft: 2 },
  // The targets are 48 high, 4 more than the play button's drawn box: the margins give it back,
  // so the row sits as before, and the first icon stays in line with the title.
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: -(MIN_TOUCH - 28) / 2,
    marginTop: 2 - (MIN_TOUCH - 44) / 2,
    marginBottom: -(MIN_TOUCH - 44) / 2,
  },
  tooltip: {
    position: 'absolute',
    bottom: '100%',
    alignSelf: 'center',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  tooltipText: { fontSize: 12 },
  dialogBody: { fontSize: 14 },
});
