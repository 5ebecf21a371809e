import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme, withAlpha } from '@/ui/app_theme';
import { TargetButton } from '@/widgets/target_button';

interface BaseDialogProps {
  title: string;
  icon: string;
  /** The icon's colour, the primary colour unless given; its square is the same colour at 10 %. */
  iconColor?: string;
  /** The body, usually one text. */
  content: ReactNode;
  /** Buttons and gaps, top to bottom. */
  actions: ReactNode[];
}

/**
 * The one frame of the app's dialogs: an icon in a tinted square and a title,
 * the body, and a column of full-width buttons. Shown through the dialog
 * host, which draws the card around it (corners, background, dark border).
 */
export function BaseDialog({ title, icon, iconColor, content, actions }: BaseDialogProps) {
  const theme = useAppTheme();
  const color = iconColor ?? theme.colors.primary;
  return (
    <View style={styles.frame}>
      <View style={styles.titleRow}>
        <View style={[styles.iconBox, { backgroundColor: withAlpha(color, 0.1) }]}>
          <Icon source={icon} size={24} color={color} />
        </View>
        <Text style={[styles.title, { color: theme.colors.onSurface }]}>{title}</Text>
      </View>
      <View style={styles.body}>{content}</View>
      <View style={styles.actions}>{actions}</View>
    </View>
  );
}

interface DialogButtonProps {
  text: string;
  icon?: string;
  onPressed: () => void;
  /** Background of a raised button; the theme's primary colour when absent. */
  color?: string;
  /** A plain text button (for "취소"); ignored when an icon is given. */
  isTextButton?: boolean;
  testID?: string;
}

/**
 * A button of the dialog's column: raised with a white label, or plain text; always full width.
 * Drawn 44 high (12 above and below the label); its target reaches 2 past that into the 8
 * between buttons, for 48.
 */
export function DialogButton({ text, icon, onPressed, color, isTextButton = false, testID }: DialogButtonProps) {
  const plain = isTextButton && icon === undefined;
  return (
    <TargetButton
      text={text}
      icon={icon}
      mode={plain ? 'text' : 'contained'}
      color={color}
      onPress={onPressed}
      labelMargin={12}
      radius={12}
      style={styles.button}
      testID={testID}
    />
  );
}

/** The 8-pixel gap between stacked buttons. */
export function DialogGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  // The dialog host draws the card and the space above the title.
  frame: { paddingBottom: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24 },
  iconBox: { padding: 8, borderRadius: 12 },
  title: { flex: 1, marginLeft: 12, fontSize: 18, fontWeight: '600' },
  body: { paddingHorizontal: 24, paddingTop: 16, paddingBottom: 20 },
  // Level with the title and body (24): the column's own 8 within 16 of margin.
  actions: { paddingHorizontal: 16 + 8, paddingVertical: 4 },
  button: { alignSelf: 'stretch' },
  gap: { height: 8 },
});
