/*
 * Builds the dialogs that the playlist tab and page show before removing something or before
 * playing into a busy queue. Each one reports its answer through a close callback, and the caller
 * waiting on that answer does the actual work. The two play dialogs share one generic layout and
 * differ in icon, text and option values, so the type parameter ties the buttons to the answers
 * the caller can receive.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { useAppTheme } from '@/ui/app_theme';
import { BaseDialog, DialogButton, DialogGap } from '@/widgets/dialogs/base_dialog';

/**
 * In playMusic, 'now' queues the song and plays it, while 'queue' adds it and leaves playback
 * alone. Any other result, such as a dismissed dialog, changes nothing.
 */
export type SongPlayChoice = 'now' | 'queue';
/**
 * In playPlaylist, 'clear' empties the queue before adding the songs and starting from the first;
 * 'append' adds them behind the existing entries without restarting playback.
 */
export type PlaylistPlayChoice = 'clear' | 'append';

interface RemoveDialogProps {
  title: string;
  message: string;
  /**
   * Receives false from the cancel button. The playlist page compares the result with true, so
   * closing the dialog without pressing a button also removes nothing.
   */
  close: (confirmed: boolean) => void;
  /**
   * Lands on the confirm button, not on the dialog as a whole, so tests can press the confirmation
   * directly.
   */
  testID: string;
}

/** Confirms removing a playlist from the tab or a song from the page: true for "삭제". */
export function RemoveDialog({ title, message, close, testID }: RemoveDialogProps) {
  const theme = useAppTheme();
  return (
    <BaseDialog
      title={title}
      icon="delete"
      iconColor={theme.app.danger}
      content={<Text variant="bodyMedium">{message}</Text>}
      actions={[
        <DialogButton
          key="delete"
          text="삭제"
          icon="delete"
          color={theme.app.danger}
          onPressed={() => close(true)}
          testID={testID}
        />,
        <DialogGap key="gap" />,
        <DialogButton key="cancel" text="취소" isTextButton onPressed={() => close(false)} />,
      ]}
    />
  );
}

/**
 * One button: the label and icon are what the user sees, and the value is what close receives when
 * it is pressed.
 */
interface PlayOption<T> {
  value: T;
  label: string;
  icon: string;
}

/**
 * The options are a tuple of exactly two, so the layout can destructure both without checking for
 * a missing one.
 */
interface PlayOptionsDialogProps<T> {
  icon: string;
  text: string;
  /** The filled choice, then the outlined one. */
  options: readonly [PlayOption<T>, PlayOption<T>];
  close: (choice: T) => void;
}

/**
 * Generic over the answer type, so an option whose value the caller's close cannot accept is a
 * compile error.
 */
function PlayOptionsDialog<T>({ icon, text, options: [first, second], close }: PlayOptionsDialogProps<T>) {
  const theme = useAppTheme();
  return (
    <View style={styles.options}>
      <View style={[styles.optionsCircle, { backgroundColor: theme.colors.primaryContainer }]}>
        <Icon source={icon} size={36} color={theme.colors.onPrimaryContainer} />
      </View>
      <Text style={[styles.optionsTitle, { color: theme.colors.onSurface }]}>재생 옵션</Text>
      <Text style={[styles.optionsText, { color: theme.colors.secondary }]}>{text}</Text>
      <View style={styles.optionsButtons}>
        <Button mode="contained" icon={first.icon} onPress={() => close(first.value)} style={styles.optionButton}>
          {first.label}
        </Button>
        <Button mode="outlined" icon={second.icon} onPress={() => close(second.value)} style={styles.optionButton}>
          {second.label}
        </Button>
      </View>
    </View>
  );
}

/** Asked before a song replaces the one that is playing. */
export function SongPlayOptionsDialog({ close }: { close: (choice: SongPlayChoice) => void }) {
  return (
    <PlayOptionsDialog<SongPlayChoice>
      icon="music-note"
      text="어떻게 재생하시겠습니까?"
      options={[
        { value: 'now', label: '지금 재생', icon: 'play-arrow' },
        { value: 'queue', label: '목록 추가', icon: 'queue-music' },
      ]}
      close={close}
    />
  );
}

/** Asked before a playlist goes into a queue that is playing. */
export function PlaylistPlayOptionsDialog({ close }: { close: (choice: PlaylistPlayChoice) => void }) {
  return (
    <PlayOptionsDialog<PlaylistPlayChoice>
      icon="queue-music"
      text="현재 재생 목록을 어떻게 처리할까요?"
      options={[
        { value: 'clear', label: '새로 재생', icon: 'playlist-play' },
        { value: 'append', label: '목록 추가', icon: 'playlist-add' },
      ]}
      close={close}
    />
  );
}

/**
 * The circle's radius of 35 is half its 70 by 70 box, which makes it round. Both buttons have flex
 * 1 and so share the stretched row equally.
 */
const styles = StyleSheet.create({
  options: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 8 },
  optionsCircle: { width: 70, height: 70, borderRadius: 35, alignItems: 'center', justifyContent: 'center' },
  optionsTitle: { fontSize: 20, fontWeight: 'bold', marginTop: 16 },
  optionsText: { fontSize: 14, marginTop: 8, textAlign: 'center' },
  optionsButtons: { flexDirection: 'row', marginTop: 24, gap: 12, alignSelf: 'stretch' },
  optionButton: { flex: 1 },
});
