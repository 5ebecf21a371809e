import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { Dialog, Portal } from 'react-native-paper';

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

  return (
    <DialogContext.Provider value={showDialog}>
      {children}
      <Portal>
        {open.map((d) => (
          <Dialog key={d.key} visible onDismiss={d.dismiss} testID="dialog">
            {d.content}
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
