import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { texts } from '@/core/texts';
import { useAppTheme } from '@/ui/app_theme';

/** Renders a dialog's content; `close` ends it with a result. */
export type DialogBuilder<T> = (close: (result: T) => void) => ReactNode;

type ShowDialog = <T>(builder: DialogBuilder<T>) => Promise<T | undefined>;

interface OpenDialog {
  key: number;
  content: ReactNode;
  dismiss: () => void;
}

const DialogContext = createContext<ShowDialog | null>(null);

/** Every dialog of the app opens through here; tapping outside gives undefined. */
export function DialogHost({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const { left, right } = useSafeAreaInsets();
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextKey = useRef(1);

  const showDialog = useCallback<ShowDialog>(<T,>(builder: DialogBuilder<T>) => {
    return new Promise<T | undefined>((resolve) => {
      const key = nextKey.current++;
      let done = false;
      const finish = (result: T | undefined) => {
        if (done) return;
        done = true;
        setOpen((list) => list.filter((d) => d.key !== key));
        resolve(result);
      };
      const content = builder((result) => finish(result));
      setOpen((list) => [...list, { key, content, dismiss: () => finish(undefined) }]);
    });
  }, []);

  const dialogTheme = useMemo(
    () => ({ ...theme, colors: { ...theme.colors, backdrop: theme.app.dialogBackdrop } }),
    [theme],
  );
  const border = theme.app.dialogBorder;
  const card = {
    backgroundColor: theme.app.dialogBackground,
    ...(border === undefined ? {} : { borderColor: border, borderWidth: 1 }),
  };

  const covered = open.length > 0;
  return (
    <DialogContext.Provider value={showDialog}>
      {/* While a dialog is open, what lies behind it is out of a screen reader's reach (on Android
          `aria-hidden` is importantForAccessibility="no-hide-descendants"). */}
      <View style={styles.fill} aria-hidden={covered} {...inertOnWeb(covered)} testID="dialog-host-content">
        {children}
      </View>
      <Portal>
        {open.map((d, i) => (
          // Paper's Dialog is this modal with this card, but it leaves the backdrop named "Close modal".
          <Modal
            key={d.key}
            visible
            onDismiss={d.dismiss}
            overlayAccessibilityLabel={texts.common.closeDialog}
            contentContainerStyle={[styles.card, { marginHorizontal: Math.max(left, right, 26) }, card]}
            theme={dialogTheme}
            testID="dialog"
          >
            {/* The space above the title; hidden under a later dialog. */}
            <View style={styles.top} aria-hidden={i < open.length - 1}>
              {d.content}
            </View>
          </Modal>
        ))}
      </Portal>
    </DialogContext.Provider>
  );
}

export function useDialogs(): { showDialog: ShowDialog } {
  const show = useContext(DialogContext);
  if (!show) throw new Error('No dialog host above this component');
  return { showDialog: show };
}

/**
 * A browser still lets the keyboard into what `aria-hidden` hides (and flags it); `inert` takes
 * it out of both. React Native's views have no such property, and the phone needs none.
 */
function inertOnWeb(inert: boolean): Record<string, boolean> {
  return Platform.OS === 'web' ? { inert } : {};
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: {
    borderRadius: 16,
    elevation: 24,
    justifyContent: 'flex-start',
    // As Paper's dialog: Android clips a shadow the card's margin does not make room for.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
  },
  top: { marginTop: 24 },
});
