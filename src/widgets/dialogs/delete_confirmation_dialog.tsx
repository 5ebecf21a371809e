/*
 * Asks before a deletion and reports the answer through `close`; it deletes nothing itself. The
 * delete button is raised and in the danger colour, while cancel stays plain text because it is
 * given no icon.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '@/ui/app_theme';

import { BaseDialog, DialogButton, DialogGap } from './base_dialog';

/** Confirms deleting items of the library: true for "삭제", false for "취소". */
export function DeleteConfirmationDialog({ close }: { close: (confirmed: boolean) => void }) {
  const theme = useAppTheme();
  return (
    <BaseDialog
      title="음악 삭제"
      icon="music-note"
      content={<Text style={styles.body}>{'정말 삭제할까요?\n모든 재생목록에서 함께 삭제됩니다.'}</Text>}
      actions={[
        <DialogButton key="delete" text="삭제" icon="delete" color={theme.app.danger} onPressed={() => close(true)} />,
        <DialogGap key="gap" />,
        <DialogButton key="cancel" text="취소" isTextButton onPressed={() => close(false)} />,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  body: { fontSize: 15 },
});
