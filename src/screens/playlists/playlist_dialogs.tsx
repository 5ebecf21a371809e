/*
 * Draws the dialogs that name or remove a playlist or song and that ask how to play one, each
 * reporting its answer through a `close` callback. Removal and play questions change nothing
 * themselves: the caller acts on the value it gets. The naming dialogs differ, since they run the
 * caller's write first and close with true only after it has resolved. Create and rename are thin
 * wrappers round one form, and the two play questions round one generic layout, so a change to
 * either shared part reaches both of its wrappers.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Icon, Text, TextInput } from 'react-native-paper';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { texts } from '@/core/texts';
import { useAppTheme } from '@/ui/app_theme';
import { BaseDialog, DialogButton, DialogGap } from '@/widgets/dialogs/base_dialog';
import { TargetButton } from '@/widgets/target_button';

export type SongPlayChoice = 'now' | 'queue';
/**
 * Kept apart from the song's choices so that the compiler refuses an `append` where only `now` or
 * `queue` is understood.
 */
export type PlaylistPlayChoice = 'clear' | 'append';

interface RemoveDialogProps {
  title: string;
  message: string;
  /**
   * Gets false from the cancel button. Nothing has been removed at either call; the removal is
   * left to the caller.
   */
  close: (confirmed: boolean) => void;
  testID: string;
}

/** Confirms removing a playlist from the tab or a song from the page: true for the delete button. */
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
          text={texts.common.delete}
          icon="delete"
          color={theme.app.danger}
          onPressed={() => close(true)}
          testID={testID}
        />,
        <DialogGap key="gap" />,
        <DialogButton key="cancel" text={texts.common.cancel} isTextButton onPressed={() => close(false)} />,
      ]}
    />
  );
}

/**
 * Asks for a playlist's name and hands it to `save`: true once it is saved. The name is taken as
 * typed; an empty or blank one keeps the dialog open with a hint, and so does a failed write.
 */
function PlaylistNameDialog({
  title,
  icon,
  confirmText,
  confirmIcon,
  confirmTestID,
  initialName = '',
  failure,
  save,
  close,
}: {
  title: string;
  icon: string;
  confirmText: string;
  confirmIcon: string;
  confirmTestID: string;
  initialName?: string;
  /** The debug line's start when the write fails. */
  failure: string;
  /**
   * The resolved value is ignored and only a rejection counts as failure, so a write that was
   * refused has to throw for the dialog to stay open.
   */
  save: (name: string) => Promise<unknown>;
  close: (saved: boolean) => void;
}) {
  // `initialName` is read at the first render only; a different value passed later doesn't
  // overwrite what is being typed.
  const [name, setName] = useState(initialName);
  const [refused, setRefused] = useState(false);
  // A ref changes at once, while state would show its new value only after a render. Two submits
  // in quick succession, say from the keyboard and the button, would both get past a state flag
  // and write twice.
  const busy = useRef(false);

  // `refused` is never set back, so the hint follows the text. Submitting two spaces shows it,
  // typing "Mix" hides it, and deleting "Mix" brings it back without another submit.
  const hinted = refused && name.trim() === '';

  const submit = async () => {
    if (busy.current) return;
    // Trimming serves this test alone: " Rock " goes to `save` with both its spaces.
    if (name.trim() === '') {
      setRefused(true);
      return;
    }
    // Set before the first `await`, so there is no gap in which a second submit could slip
    // through.
    busy.current = true;
    try {
      await save(name);
      close(true);
    } catch (e) {
      // `close` isn't called on this path, so the typed name stays in the field and can be
      // submitted again.
      debugPrint(`${failure}: ${errorText(e)}`);
    } finally {
      // Runs after success and failure alike. Without it, one failed write would make every later
      // submit return at the guard above.
      busy.current = false;
    }
  };

  // With `autoFocus` and `selectTextOnFocus` together, a rename opens with the old name selected,
  // so the first key typed replaces it. The hint's text is emptied as well as hidden, leaving no
  // unseen words in the tree.
  return (
    <BaseDialog
      title={title}
      icon={icon}
      content={
        <>
          <TextInput
            mode="outlined"
            placeholder={texts.playlists.create.placeholder}
            value={name}
            onChangeText={setName}
            onSubmitEditing={() => void submit()}
            error={hinted}
            autoFocus
            selectTextOnFocus
            testID="playlist-name"
          />
          <HelperText type="error" visible={hinted}>
            {hinted ? texts.playlists.create.nameMissing : ''}
          </HelperText>
        </>
      }
      actions={[
        <DialogButton
          key="save"
          text={confirmText}
          icon={confirmIcon}
          onPressed={() => void submit()}
          testID={confirmTestID}
        />,
        <DialogGap key="gap" />,
        <DialogButton key="cancel" text={texts.common.cancel} isTextButton onPressed={() => close(false)} />,
      ]}
    />
  );
}

/** Asks for a new playlist's name and creates it with `create`: true once it is made. */
export function CreatePlaylistDialog({
  create,
  close,
}: {
  create: (name: string) => Promise<unknown>;
  close: (created: boolean) => void;
}) {
  // No `initialName` is passed, so the field starts blank and confirming it untouched brings up
  // the hint instead of calling `create`.
  return (
    <PlaylistNameDialog
      title={texts.playlists.create.title}
      icon="playlist-add"
      confirmText={texts.playlists.create.confirm}
      confirmIcon="add"
      confirmTestID="playlist-create"
      failure="Error creating playlist"
      save={create}
      close={close}
    />
  );
}

/** The create dialog again, holding the playlist's name: true once `rename` has stored the new one. */
export function RenamePlaylistDialog({
  name,
  rename,
  close,
}: {
  name: string;
  /**
   * Receives just the new name, so the caller has to bind the playlist it applies to. An unchanged
   * name isn't treated specially and is passed on like any other.
   */
  rename: (name: string) => Promise<unknown>;
  close: (renamed: boolean) => void;
}) {
  return (
    <PlaylistNameDialog
      title={texts.playlists.rename.title}
      icon="edit"
      confirmText={texts.playlists.rename.confirm}
      confirmIcon="check"
      confirmTestID="playlist-rename"
      initialName={name}
      failure="Error renaming playlist"
      save={rename}
      close={close}
    />
  );
}

interface PlayOption<T> {
  /**
   * Handed to `close` exactly as given; the label and icon affect only the drawing.
   */
  value: T;
  label: string;
  icon: string;
}

interface PlayOptionsDialogProps<T> {
  icon: string;
  text: string;
  /** The filled choice, then the outlined one. */
  options: readonly [PlayOption<T>, PlayOption<T>];
  close: (choice: T) => void;
}

/**
 * `T` ties the options to the callback, so a button can't report a value that the caller's `close`
 * doesn't accept. There is no cancel button, and `close` has no value for leaving without a
 * choice.
 */
function PlayOptionsDialog<T>({ icon, text, options: [first, second], close }: PlayOptionsDialogProps<T>) {
  const theme = useAppTheme();
  return (
    <View style={styles.options}>
      <View style={[styles.optionsCircle, { backgroundColor: theme.colors.primaryContainer }]}>
        <Icon source={icon} size={36} color={theme.colors.onPrimaryContainer} />
      </View>
      <Text style={[styles.optionsTitle, { color: theme.colors.onSurface }]}>{texts.playlists.playOptions.title}</Text>
      <Text style={[styles.optionsText, { color: theme.colors.secondary }]}>{text}</Text>
      <View style={styles.optionsButtons}>
        {/* Drawn as Paper's 40-high buttons, each a 48-high target. */}
        <TargetButton
          mode="contained"
          text={first.label}
          icon={first.icon}
          onPress={() => close(first.value)}
          style={styles.optionButton}
        />
        <TargetButton
          mode="outlined"
          text={second.label}
          icon={second.icon}
          onPress={() => close(second.value)}
          style={styles.optionButton}
        />
      </View>
    </View>
  );
}

/** Asked before a song replaces the one that is playing. */
export function SongPlayOptionsDialog({ close }: { close: (choice: SongPlayChoice) => void }) {
  // Position decides the look: `now` comes first and is therefore the filled button. Swapping the
  // entries would move the emphasis without changing what either choice reports.
  return (
    <PlayOptionsDialog<SongPlayChoice>
      icon="music-note"
      text={texts.playlists.playOptions.songBody}
      options={[
        { value: 'now', label: texts.playlists.playOptions.playNow, icon: 'play-arrow' },
        { value: 'queue', label: texts.playlists.playOptions.addToQueue, icon: 'queue-music' },
      ]}
      close={close}
    />
  );
}

/** Asked before a playlist goes into a queue that is playing. */
export function PlaylistPlayOptionsDialog({ close }: { close: (choice: PlaylistPlayChoice) => void }) {
  // `clear` takes the filled place here, and `append` is the outlined alternative.
  return (
    <PlayOptionsDialog<PlaylistPlayChoice>
      icon="queue-music"
      text={texts.playlists.playOptions.playlistBody}
      options={[
        { value: 'clear', label: texts.playlists.playOptions.playFresh, icon: 'playlist-play' },
        { value: 'append', label: texts.playlists.playOptions.addToQueue, icon: 'playlist-add' },
      ]}
      close={close}
    />
  );
}

/**
 * A radius of 35 on a 70 square makes the icon's background a circle. `alignSelf: 'stretch'` gives
 * the button row the full width despite the centred parent, so `flex: 1` can split it evenly: in a
 * 348-wide container the padding leaves 300, and after the gap of 12 each button gets 144.
 */
const styles = StyleSheet.create({
  options: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 8 },
  optionsCircle: { width: 70, height: 70, borderRadius: 35, alignItems: 'center', justifyContent: 'center' },
  optionsTitle: { fontSize: 20, fontWeight: 'bold', marginTop: 16 },
  optionsText: { fontSize: 14, marginTop: 8, textAlign: 'center' },
  optionsButtons: { flexDirection: 'row', marginTop: 24, gap: 12, alignSelf: 'stretch' },
  optionButton: { flex: 1 },
});
