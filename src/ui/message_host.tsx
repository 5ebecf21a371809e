import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

export interface MessageOptions {
  /** Milliseconds; 4 seconds unless given. */
  duration?: number;
  action?: { label: string; onPress: () => void };
}

export const DEFAULT_MESSAGE_DURATION = 4000;

interface Message {
  key: number;
  text: string;
  options: MessageOptions;
}

type ShowMessage = (text: string, options?: MessageOptions) => void;

const MessageContext = createContext<ShowMessage | null>(null);

/** One floating message at a time at the bottom of the app; a new one replaces the old. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback<ShowMessage>((text, options = {}) => {
    setMessage((prev) => ({ key: (prev?.key ?? 0) + 1, text, options }));
  }, []);
  const dismiss = useCallback(() => setMessage(null), []);
  const value = useMemo(() => show, [show]);
  return (
    <MessageContext.Provider value={value}>
      {children}
      {message && (
        <Snackbar
          key={message.key}
          visible
          onDismiss={dismiss}
          duration={message.options.duration ?? DEFAULT_MESSAGE_DURATION}
          action={message.options.action}
        >
          {message.text}
        </Snackbar>
      )}
    </MessageContext.Provider>
  );
}

export function useMessages(): { showMessage: ShowMessage } {
  const show = useContext(MessageContext);
  if (!show) throw new Error('No message host above this component');
  return { showMessage: show };
}
