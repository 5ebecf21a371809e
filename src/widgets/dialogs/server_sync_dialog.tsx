/*
 * Asks how the local download list and the server's copy should be combined before an upload or a
 * fetch. The two exported dialogs supply title, icon, text and merge colour to one shared layout,
 * which passes the choice to `close`. No syncing happens here: the caller acts on the answer.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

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
  // Needed for the merge colour alone: secondary here, primary in the fetch dialog. The shared
  // layout takes the danger colour from the theme itself.
  const theme = useAppTheme();
  return (
    <SyncDialog
      title="서버에 업로드"
      icon="cloud-upload"
      body={
        '현재 다운로드 목록을 서버에 어떻게 저장할까요?\n\n' +
        '병합: 기존 서버 데이터와 현재 목록을 합칩니다.\n' +
        '덮어쓰기: 서버의 기존 데이터를 현재 목록으로 교체합니다.'
      }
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
      title="서버에서 다운로드"
      icon="cloud-download"
      body={
        '서버의 다운로드 목록을 어떻게 가져올까요?\n\n' +
        '병합: 서버 데이터와 현재 목록을 합칩니다.\n' +
        '덮어쓰기: 현재 목록을 서버 데이터로 교체합니다.'
      }
      mergeColor={theme.colors.primary}
      close={close}
    />
  );
}

/**
 * The buttons go into an array, so each element needs its own key; that is why the two gaps are
 * gap1 and gap2.
 */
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
        <DialogButton key="merge" text="병합하기" icon="merge" color={mergeColor} onPressed={() => close('merge')} />,
        <DialogGap key="gap1" />,
        <DialogButton
          key="overwrite"
          text="덮어쓰기"
          icon="warning"
          color={theme.app.danger}
          onPressed={() => close('overwrite')}
        />,
        <DialogGap key="gap2" />,
        <DialogButton key="cancel" text="취소" isTextButton onPressed={() => close('cancel')} />,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  body: { fontSize: 14 },
});
