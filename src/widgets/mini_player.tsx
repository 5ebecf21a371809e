import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useStreamValue } from '@/core/stream';
import { texts } from '@/core/texts';
import { formatMinutesSeconds } from '@/models/duration';
import { NetworkImage } from '@/platform/ui/network_image';
import { AudioPlayerService } from '@/services/audio_player_service';
import { LibraryCheckService } from '@/services/library_check_service';
import { useAppTheme, withAlpha } from '@/ui/app_theme';
import { useMessages } from '@/ui/message_host';
import { pushRoute } from '@/ui/navigation';
import { useService, useServiceSelector } from '@/ui/service_container';
import { starterFor, TransportButtons, type TransportLook, type TransportTestIds } from '@/widgets/transport_buttons';

/** The colour of a mode button that is switched on. */
export const MODE_ON_COLOR = '#FF6B00';

/** Position over duration, clamped to 0…1; 0 while the duration is unknown or under 1 ms. */
export function progressValue(positionMs: number, durationMs: number): number {
  // The negated comparison also catches NaN, for which `durationMs < 1` would be false and let it
  // through to the division.
  if (!(durationMs >= 1)) return 0;
  // 12 000 ms over 10 000 ms is 1.2 and gives 1; a negative position gives 0.
  return Math.min(Math.max(positionMs / durationMs, 0), 1);
}

/**
 * Defined outside the component so that the hook receives the same function on each render.
 */
const selectTrack = (s: AudioPlayerService) => s.currentTrack;

const start = starterFor('Mini player');
const TEST_IDS: TransportTestIds = {
  shuffle: 'mini-player-shuffle',
  previous: 'mini-player-previous',
  play: 'mini-player-play',
  next: 'mini-player-next',
  loop: 'mini-player-loop',
};

/** The compact player above the bottom bar; takes no space while nothing is current. */
export function MiniPlayer() {
  const theme = useAppTheme();
  const audio = useService(AudioPlayerService);
  const track = useServiceSelector(AudioPlayerService, selectTrack);
  const missing = useServiceSelector(
    LibraryCheckService,
    useCallback((check: LibraryCheckService) => track !== undefined && check.isMissing(track), [track]),
  );
  useSkipMessages(audio);
  if (track === undefined) return null;

  const bar = {
    backgroundColor: theme.colors.elevation.level1,
    boxShadow: [{ offsetX: 0, offsetY: -2, blurRadius: 6, color: withAlpha(theme.colors.shadow, 0.12) }],
  };
  const look: TransportLook = {
    modeSize: 16,
    skipSize: 20,
    playSize: 32,
    playIcon: 'play-circle-filled',
    pauseIcon: 'pause-circle-filled',
    iconColor: theme.colors.onSurfaceVariant,
    onColor: MODE_ON_COLOR,
    playColor: theme.colors.onSurfaceVariant,
    testIds: TEST_IDS,
  };
  return (
    <View style={[styles.bar, bar]} testID="mini-player">
      <MiniPlayerProgress audio={audio} />
      <View style={styles.row}>
        <Pressable
          style={styles.tapArea}
          onPress={() => pushRoute('FullPlayer')}
          accessibilityRole="button"
          // Named by what it shows, the title and the artist; the hint says where it leads.
          accessibilityHint={texts.player.mini.openFullPlayer}
          testID="mini-player-open"
        >
          <Thumbnail key={track.thumbnailUrl ?? ''} url={track.thumbnailUrl} />
          <View style={styles.texts}>
            <Text numberOfLines={1} style={[styles.title, { color: theme.colors.onSurface }]}>
              {track.title}
            </Text>
            {missing ? (
              <Text
                numberOfLines={1}
                style={[styles.artist, { color: theme.colors.error }]}
                testID="mini-player-missing"
              >
                {texts.player.missingFile.short}
              </Text>
            ) : (
              track.artist !== undefined && (
                <Text numberOfLines={1} style={[styles.artist, { color: theme.colors.onSurfaceVariant }]}>
                  {track.artist}
                </Text>
              )
            )}
          </View>
        </Pressable>
        <TransportButtons audio={audio} look={look} start={start} />
      </View>
    </View>
  );
}

/**
 * Says which entry the queue left out for want of its file, naming that entry (the device may
 * report the failure on the one before), and that the stored queue could not be read at start.
 * The mini player stays mounted under every page.
 */
function useSkipMessages(audio: AudioPlayerService): void {
  const { showMessage } = useMessages();
  useEffect(
    () => audio.skippedStream.subscribe((entry) => showMessage(texts.player.queue.skippedMissing(entry.title))),
    [audio, showMessage],
  );
  // Held by the service from start-up until this first listens.
  useEffect(
    () => audio.storedQueueUnreadableStream.subscribe(() => showMessage(texts.player.queue.storeUnreadable)),
    [audio, showMessage],
  );
}

/** The only part that follows the position, about ten times a second. */
function MiniPlayerProgress({ audio }: { audio: AudioPlayerService }) {
  const theme = useAppTheme();
  const position = useStreamValue(audio.positionStream, 0);
  const duration = useStreamValue(audio.durationStream, undefined) ?? 0;
  const value = progressValue(position, duration);
  const timeColor = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={styles.strip} testID="mini-player-progress">
      <View
        // Light grey in the light theme; a dim grey in the dark one, where light grey glares.
        style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}
        role="progressbar"
        aria-label={texts.player.mini.progress}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(value * 100)}
        testID="mini-player-bar"
      >
        <View style={[styles.fill, { width: `${value * 100}%`, backgroundColor: theme.colors.primary }]} />
      </View>
      <View style={styles.times}>
        <Text style={[styles.time, timeColor]} testID="mini-player-position">
          {formatMinutesSeconds(position)}
        </Text>
        <Text style={[styles.time, timeColor]} testID="mini-player-duration">
          {formatMinutesSeconds(duration)}
        </Text>
      </View>
    </View>
  );
}

/** The entry's picture; without one (or when it cannot be loaded) the app's own placeholder. */
function Thumbnail({ url }: { url: string | undefined }) {
  const theme = useAppTheme();
  // Starts false for each picture because the parent keys this component by URL, and a new URL
  // mounts a fresh one. Without that key, one failed load would keep the placeholder up for the
  // tracks that follow.
  const [failed, setFailed] = useState(false);
  if (url === undefined || failed) {
    return (
      <View
        style={[styles.thumbnail, styles.placeholder, { backgroundColor: theme.colors.surfaceVariant }]}
        testID="mini-player-placeholder"
      >
        <Icon source="music-note" size={22} color={theme.colors.onSurfaceVariant} />
      </View>
    );
  }
  // A load error sets the state and the next render takes the branch above. Nothing sets it back,
  // so the picture is not tried again until this component is mounted anew.
  return (
    <NetworkImage uri={url} style={styles.thumbnail} onError={() => setFailed(true)} testID="mini-player-thumbnail" />
  );
}

const styles = StyleSheet.create({
  // The last button's 48-wide target reaches the edge; its icon keeps 16 clear of it.
  bar: { paddingLeft: 8, paddingBottom: 4 },
  strip: { height: 16, paddingLeft: 4, paddingRight: 12, paddingTop: 2 },
  track: { height: 2, borderRadius: 1, overflow: 'hidden' },
  fill: { height: 2 },
  times: { flexDirection: 'row', justifyContent: 'space-between' },
  time: { fontSize: 10, lineHeight: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  tapArea: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 4, paddingHorizontal: 4 },
  thumbnail: { width: 40, height: 40, borderRadius: 6 },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 10, justifyContent: 'center' },
  title: { fontSize: 14, fontWeight: '500' },
  artist: { fontSize: 12 },
});
