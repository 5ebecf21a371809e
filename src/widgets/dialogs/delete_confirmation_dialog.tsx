import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { texts } from '@/core/texts';
import { useAppTheme } from '@/ui/app_theme';

import { BaseDialog, DialogButton, DialogGap } from './base_dialog';

/** Confirms deleting items of the library: true for "삭제", false for "취소". */
export function DeleteConfirmationDialog({ close }: { close: (confirmed: boolean) => void }) {
  const theme = useAppTheme();
  return (
    <BaseDialog
      title={texts.library.deleteDialog.title}
      icon="music-note"
      content={<Text style={styles.body}>{texts.library.deleteDialog.body}</Text>}
      actions={[
        <DialogButton
          key="delete"
          text={texts.common.delete}
          icon="delete"
          color={theme.app.danger}
          onPressed={() => close(true)}
        />,
        <DialogGap key="gap" />,
        <DialogButton key="cancel" text={texts.common.cancel} isTextButton onPressed={() => close(false)} />,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  body: { fontSize: 15 },
});
