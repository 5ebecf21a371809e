import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Switch, Text } from 'react-native-paper';

import { texts } from '@/core/texts';
import { useAppTheme } from '@/ui/app_theme';

import { BaseDialog, DialogButton, DialogGap } from './base_dialog';

interface FormatChoiceDialogProps {
  title: string;
  icon: string;
  body: string;
  /** 13 where a longer body must keep its lines on a 390-wide phone. */
  bodyFontSize?: number;
  confirmText: string;
  /**
   * Without it the confirm button is still raised, since it is not marked as a text button.
   */
  confirmIcon?: string;
  initialIsVideo?: boolean;
  switchTestID: string;
  confirmTestID?: string;
  /** Whether video was chosen; undefined for the cancel button. */
  close: (isVideo: boolean | undefined) => void;
}

/** Audio or video: a switch between the two and a confirm and a cancel button. */
export function FormatChoiceDialog({
  title,
  icon,
  body,
  bodyFontSize = 14,
  confirmText,
  confirmIcon,
  initialIsVideo = false,
  switchTestID,
  confirmTestID,
  close,
}: FormatChoiceDialogProps) {
  const theme = useAppTheme();
  const [isVideo, setIsVideo] = useState(initialIsVideo);
  const side = (chosen: boolean) => (chosen ? theme.colors.primary : theme.app.mutedText);
  return (
    <BaseDialog
      title={title}
      icon={icon}
      content={
        <View>
          <Text style={[styles.body, { fontSize: bodyFontSize }]}>{body}</Text>
          <View style={styles.switchRow}>
            <Icon source="music-note" size={24} color={side(!isVideo)} />
            <Text style={styles.switchLabel}>{texts.library.format.audio}</Text>
            {/* Named after the side it switches on, so that "on" says which of the two is chosen. */}
            <Switch
              value={isVideo}
              onValueChange={setIsVideo}
              accessibilityLabel={texts.library.format.video}
              testID={switchTestID}
            />
            <Text style={styles.switchLabel}>{texts.library.format.video}</Text>
            <Icon source="videocam" size={24} color={side(isVideo)} />
          </View>
        </View>
      }
      actions={[
        <DialogButton
          key="confirm"
          text={confirmText}
          icon={confirmIcon}
          color={theme.colors.primary}
          onPressed={() => close(isVideo)}
          testID={confirmTestID}
        />,
        <DialogGap key="gap" />,
        <DialogButton key="cancel" text={texts.common.cancel} isTextButton onPressed={() => close(undefined)} />,
      ]}
    />
  );
}

/**
 * The line height stays 20 whatever `bodyFontSize` is, so a body at 13 is as tall per line as one
 * at 14.
 */
const styles = StyleSheet.create({
  body: { textAlign: 'center', lineHeight: 20 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 16 },
  switchLabel: { fontSize: 14 },
});
