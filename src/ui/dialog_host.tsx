/*
 * Lets any component below the host open a dialog and await its result as a promise. useDialogs
 * hands out the function from the context; a call adds an entry to the host's list, which is drawn
 * in a portal, and closing it removes the entry and resolves the promise. Several dialogs can be
 * open at once, the newest last in the list.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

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
  const [open, setOpen] = useState<OpenDialog[]>([]);
  // A ref, because counting must not cause a render; keys are not reused, so closing one dialog
  // cannot remove another.
  const nextKey = useRef(1);

  // The empty dependency list keeps the function identical across renders, so opening a dialog
  // does not re-render the components that read the context.
  const showDialog = useCallback<ShowDialog>(<T,>(builder: DialogBuilder<T>) => {
    return new Promise<T | undefined>((resolve) => {
      const key = nextKey.current++;
      let done = false;
      const finish = (result: T | undefined) => {
        // The first ending wins: a tap outside after a button press changes nothing.
        if (done) return;
        done = true;
        setOpen((list) => list.filter((d) => d.key !== key));
        resolve(result);
      };
      // Built once per call, so content that has to change while open needs components with their
      // own state.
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

  return (
    <DialogContext.Provider value={showDialog}>
      {children}
      <Portal>
        {open.map((d) => (
          <Dialog
            key={d.key}
            visible
            onDismiss={d.dismiss}
            style={[styles.card, card]}
            theme={dialogTheme}
            testID="dialog"
          >
            {/* One wrapper, so Paper's spacing for the first child lands on a view. */}
            <View>{d.content}</View>
          </Dialog>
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

const styles = StyleSheet.create({
  card: { borderRadius: 16 },
});
