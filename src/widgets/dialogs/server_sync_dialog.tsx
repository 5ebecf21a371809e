import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { texts } from '@/core/texts';
import { useAppTheme } from '@/ui/app_theme';

import { BaseDialog, DialogButton, DialogGap } from './base_dialog';

/** How the download list meets the cloud copy, or neither. */
export type SyncChoice = 'merge' | 'overwrite' | 'cancel';

interface SyncDialogProps {
  /**
   * The cancel button passes 'cancel', not undefined, so a caller has to check for it explicitly
   * before syncing.
   */
  close: (choice: SyncChoice) => void;
}

/** Before an upload of the download list. */
export function ServerUploadDialog({ close }: SyncDialogProps) {
  const theme = useAppTheme();
  return (
    <SyncDialog
      title={texts.library.cloud.uploadDialog.title}
      icon="cloud-upload"
      body={texts.library.cloud.uploadDialog.body}
      mergeColor={theme.colors.secondary}
      close={close}
    />
  );
}

/** Before a fetch of the cloud download list. */
export function ServerDownloadDialog({ close }: SyncDialogProps) {
  const theme = useAppTheme();
  return (
    <SyncDialog
      title={texts.library.cloud.downloadDialog.title}
      icon="cloud-download"
      body={texts.library.cloud.downloadDialog.body}
      mergeColor={theme.colors.primary}
      close={close}
    />
  );
}

function SyncDialog({
  title,
  icon,
  body,
  mergeColor,
  close,
}: SyncDialogProps & { title: string; icon: string; body: string; mergeColor: string }) {
  const theme = useAppTheme();
  return (
    <BaseDialog
      title={title}
      icon={icon}
      content={<Text style={styles.body}>{body}</Text>}
      actions={[
        <DialogButton
          key="merge"
          text={texts.library.cloud.merge}
          icon="merge"
          color={mergeColor}
          onPressed={() => close('merge')}
        />,
        <DialogGap key="gap1" />,
        <DialogButton
          key="overwrite"
          text={texts.library.cloud.overwrite}
          icon="warning"
          color={theme.app.danger}
          onPressed={() => close('overwrite')}
        />,
        <DialogGap key="gap2" />,
        <DialogButton key="cancel" text={texts.common.cancel} isTextButton onPressed={() => close('cancel')} />,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  body: { fontSize: 14 },
});
