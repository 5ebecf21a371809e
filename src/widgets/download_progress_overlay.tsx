import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Divider, Icon, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { texts } from '@/core/texts';
import { DownloadQueueService, type DownloadQueueItem } from '@/services/download_queue_service';
import { useAppTheme, type AppTheme } from '@/ui/app_theme';
import { useService } from '@/ui/service_container';

const COMPLETED_GREEN = '#4CAF50';
const TRACK_GREY = '#E0E0E0';
/**
 * Gap between the card and the safe area, counted on both sides in the width. A 320-wide window
 * without side insets gives 320 - 2 * 16 = 288; from 332 up, `MAX_WIDTH` holds the card at 300.
 */
const MARGIN = 16;
const MAX_WIDTH = 300;

/**
 * How far the card has moved inwards from its corner: positive `dx` is left and positive `dy` is
 * up, as both are added to the `right` and `bottom` styles. A drag of 10 to the right from rest
 * gives `dx` -10.
 */
interface Offset {
  readonly dx: number;
  readonly dy: number;
}

interface Drawn {
  readonly entries: readonly DownloadQueueItem[];
  /** Whether the card says that downloads go on only while the app is open. */
  readonly note: boolean;
}

function drawnOf(queue: DownloadQueueService): Drawn {
  return { entries: queue.queue, note: queue.showsContinueNote };
}

/**
 * The queue as last drawn. Progress arrives once per received chunk; the
 * entries take every update at once, but the panel is redrawn at most once
 * per frame, with whatever they hold by then.
 */
function useQueuePerFrame(queue: DownloadQueueService): Drawn {
  // A new object each time: a progress update changes an entry in place, not the list.
  const [drawn, setDrawn] = useState(() => drawnOf(queue));
  const drawnVersion = useRef(queue.version);
  useEffect(() => {
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    const onChange = () => {
      if (frame !== undefined) return;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        drawnVersion.current = queue.version;
        setDrawn(drawnOf(queue));
      });
    };
    queue.addListener(onChange);
    // A change between the render and this subscription.
    if (queue.version !== drawnVersion.current) onChange();
    return () => {
      queue.removeListener(onChange);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [queue]);
  return drawn;
}

/** Keys for rows: entries are told apart by identity, not content. */
const _rowKeys = new WeakMap<DownloadQueueItem, number>();
let _nextRowKey = 1;
/**
 * Numbers an entry on first sight and returns the same number from then on, so two downloads of
 * one song still get different keys. The map holds entries weakly and does not keep removed ones
 * in memory. A copied entry object would count as a new row and be mounted again.
 */
function rowKey(entry: DownloadQueueItem): number {
  let key = _rowKeys.get(entry);
  if (key === undefined) {
    key = _nextRowKey++;
    _rowKeys.set(entry, key);
  }
  return key;
}

/** A floating, draggable card over its parent's bottom-right corner listing the running and just-finished downloads. */
export function DownloadProgressOverlay() {
  const queue = useService(DownloadQueueService);
  const { entries, note } = useQueuePerFrame(queue);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [offset, setOffset] = useState<Offset>({ dx: 0, dy: 0 });

  // Dragging right or down brings the card nearer the right or bottom edge.
  const drag = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .withTestId('download-overlay-drag')
        .onChange((e) => setOffset((o) => ({ dx: o.dx - e.changeX, dy: o.dy - e.changeY }))),
    [],
  );

  if (entries.length === 0) return null;

  // A failed job goes off the list with them; its partial file stays for a later download.
  const closeFinished = () => {
    for (const entry of queue.queue) queue.close(entry);
  };

  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <GestureDetector gesture={drag}>
        <View
          testID="download-overlay"
          style={[
            styles.card,
            cardColours(theme),
            {
              width: Math.min(MAX_WIDTH, window.width - insets.left - insets.right - 2 * MARGIN),
              right: offset.dx + insets.right + MARGIN,
              bottom: offset.dy + insets.bottom + MARGIN,
            },
          ]}
        >
          <View style={styles.header}>
            <Icon source="download" size={20} color={theme.colors.primary} />
            <Text style={styles.headerText} numberOfLines={1}>
              {texts.downloads.overlay.title(entries.length)}
            </Text>
            <IconButton
              icon="close"
              size={18}
              style={styles.headerClose}
              accessibilityLabel={texts.downloads.overlay.closeFinished}
              onPress={closeFinished}
            />
          </View>
          <Divider />
          {note && (
            <Text style={[styles.note, { color: theme.app.mutedText }]} testID="download-overlay-note">
              {texts.downloads.overlay.continueNote}
            </Text>
          )}
          <ScrollView style={styles.list} nestedScrollEnabled>
            {entries.map((entry) => (
              <QueueRow key={rowKey(entry)} entry={entry} queue={queue} />
            ))}
          </ScrollView>
        </View>
      </GestureDetector>
    </View>
  );
}

/**
 * A black shadow barely shows on a dark background, so there the border is what sets the card
 * apart.
 */
function cardColours(theme: AppTheme) {
  return theme.dark
    ? { backgroundColor: theme.app.dialogBackground, borderColor: theme.app.dialogBorder, borderWidth: 1 }
    : { backgroundColor: theme.colors.surface, borderWidth: 0 };
}

interface RowAction {
  readonly icon: string;
  readonly label: (title: string) => string;
  readonly run: (queue: DownloadQueueService, entry: DownloadQueueItem) => void;
}

const OVERLAY = texts.downloads.overlay;
const PAUSE: RowAction = { icon: 'pause', label: OVERLAY.pauseEntry, run: (q, e) => q.pause(e) };
const RESUME: RowAction = { icon: 'play-arrow', label: OVERLAY.resumeEntry, run: (q, e) => q.resume(e) };
const RETRY: RowAction = { icon: 'refresh', label: OVERLAY.retryEntry, run: (q, e) => q.retry(e) };
const CANCEL: RowAction = { icon: 'highlight-off', label: OVERLAY.cancelEntry, run: (q, e) => q.cancel(e) };
const CLOSE: RowAction = { icon: 'close', label: OVERLAY.closeEntry, run: (q, e) => q.removeFromQueue(e) };

/** What a row offers: a stored job's controls by its state, otherwise a close button once it is finished. */
function actionsOf(entry: DownloadQueueItem): readonly RowAction[] {
  if (entry.controls === undefined || entry.isCompleted) return entry.isFinished ? [CLOSE] : [];
  switch (entry.state) {
    case 'paused':
      return [RESUME, CANCEL];
    case 'failed':
      return [RETRY, CANCEL];
    default:
      return [PAUSE, CANCEL];
  }
}

/** Reads the entry's fields as they are at this render; the entry object itself is updated in place. */
function QueueRow({ entry, queue }: { entry: DownloadQueueItem; queue: DownloadQueueService }) {
  const theme = useAppTheme();
  const barColour = entry.isError
    ? theme.app.danger
    : entry.isCompleted
      ? COMPLETED_GREEN
      : entry.isPaused
        ? theme.app.mutedText
        : theme.colors.primary;
  const title = entry.musicItem.title;
  return (
    <View style={styles.row} testID="download-overlay-row">
      <View style={styles.titleLine}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        {actionsOf(entry).map((action) => (
          <IconButton
            key={action.icon}
            icon={action.icon}
            size={action === CLOSE ? 14 : 16}
            style={styles.rowAction}
            accessibilityLabel={action.label(title)}
            onPress={() => action.run(queue, entry)}
          />
        ))}
      </View>
      <ProgressLine progress={entry.progress} colour={barColour} />
      <Text style={[styles.status, { color: entry.isError ? theme.app.danger : theme.app.mutedText }]}>
        {entry.status}
      </Text>
    </View>
  );
}

/** A plain bar: it follows every redraw at once, with no animation of its own to run per chunk. */
function ProgressLine({ progress, colour }: { progress: number; colour: string }) {
  // NaN would pass through `Math.min` and `Math.max` into the width, so non-finite values become 0
  // first. After that -0.2 gives 0, 1.7 gives 1, and 0.375 gives a 37.5% bar announced as 38.
  const fraction = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return (
    <View
      style={styles.track}
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <View
        testID="download-overlay-bar"
        style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: colour }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    borderRadius: 12,
    paddingVertical: 8,
    paddingHorizontal: 12,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingBottom: 4 },
  headerText: { flex: 1, fontWeight: 'bold', fontSize: 14 },
  headerClose: { margin: 0 },
  list: { maxHeight: 200 },
  row: { paddingVertical: 6 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 13 },
  rowAction: { margin: 0, width: 24, height: 24 },
  note: { fontSize: 11, paddingTop: 6 },
  track: { height: 4, borderRadius: 2, marginTop: 4, overflow: 'hidden', backgroundColor: TRACK_GREY },
  fill: { height: '100%' },
  status: { fontSize: 11, marginTop: 2 },
});
