/*
 * Shows the playlists it is given in a dialog and reports which one was tapped, or that the user
 * cancelled. It neither reads nor writes playlists and does not close itself: both callbacks leave
 * that to the caller. An empty array would leave only the subtitle and the cancel button.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { texts } from '@/core/texts';
import type { Playlist } from '@/models/playlist';
import { useAppTheme } from '@/ui/app_theme';
import { BaseDialog, DialogButton } from '@/widgets/dialogs/base_dialog';

/** The playlists to add one item or the selection to; a tap on one chooses it. */
export function PlaylistChoiceDialog({
  subtitle,
  playlists,
  onChoose,
  onCancel,
}: {
  subtitle: string;
  playlists: readonly Playlist[];
  /**
   * The dialog stays open after a tap until the caller closes it, which leaves room for a second
   * choice if adding fails.
   */
  onChoose: (playlist: Playlist) => void;
  onCancel: () => void;
}) {
  const theme = useAppTheme();
  return (
    <BaseDialog
      title={texts.library.playlistChoice.title}
      icon="playlist-add"
      content={
        <View>
          <Text numberOfLines={1} ellipsizeMode="tail" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
          <ScrollView style={styles.playlists}>
            {playlists.map((playlist) => (
              <PlaylistEntry key={playlist.id} onPress={() => onChoose(playlist)}>
                <Icon source="queue-music" size={24} color={theme.colors.primary} />
                <Text style={styles.playlistName} numberOfLines={1}>
                  {playlist.name}
                </Text>
              </PlaylistEntry>
            ))}
          </ScrollView>
        </View>
      }
      actions={[<DialogButton key="cancel" text={texts.common.cancel} isTextButton onPressed={onCancel} />]}
    />
  );
}

/**
 * The ripple takes a single child, so icon and name are wrapped in one row.
 */
function PlaylistEntry({ onPress, children }: { onPress: () => void; children: ReactNode }) {
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" style={styles.playlistEntry} borderless>
      <View style={styles.playlistRow}>{children}</View>
    </TouchableRipple>
  );
}

/**
 * `maxHeight` makes a long list scroll inside the dialog instead of stretching it; `flex: 1` on
 * the name gives it the width left beside the icon.
 */
const styles = StyleSheet.create({
  playlists: { maxHeight: 300, marginTop: 12 },
  playlistEntry: { borderRadius: 8 },
  playlistRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, paddingHorizontal: 4 },
  playlistName: { flex: 1, fontSize: 16 },
});
