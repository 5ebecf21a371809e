import { useIsFocused } from '@react-navigation/native';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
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

/** Shows a message; the function it gives takes it away again, unless another one replaced it. */
type ShowMessage = (text: string, options?: MessageOptions) => () => void;

const MessageContext = createContext<ShowMessage | null>(null);
const InsetContext = createContext<((bottom: number) => void) | null>(null);

/**
 * One floating message at a time at the bottom of the app; a new one replaces
 * the old. A screen with a bar of its own at the bottom lifts it above the bar.
 */
export function MessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [bottomInset, setBottomInset] = useState(0);
  const lastKey = useRef(0);
  const show = useCallback<ShowMessage>((text, options = {}) => {
    lastKey.current += 1;
    const key = lastKey.current;
    setMessage({ key, text, options });
    return () => setMessage((shown) => (shown?.key === key ? null : shown));
  }, []);
  const dismiss = useCallback(() => setMessage(null), []);
  const value = useMemo(() => show, [show]);
  return (
    <MessageContext.Provider value={value}>
      <InsetContext.Provider value={setBottomInset}>{children}</InsetContext.Provider>
      {message && (
        <Snackbar
          key={message.key}
          visible
          onDismiss={dismiss}
          duration={message.options.duration ?? DEFAULT_MESSAGE_DURATION}
          action={message.options.action}
          // Over a bar the bar already keeps clear of the system's gesture area; only the
          // message itself takes touches, never the strip it lies in.
          wrapperStyle={[{ pointerEvents: 'box-none' }, bottomInset > 0 && { bottom: bottomInset, paddingBottom: 0 }]}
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

/**
 * Messages that belong to the calling screen: each one is taken away when the screen is left
 * (another page opened above it, or the screen closed or replaced), so that a failure does not
 * linger over whatever comes next.
 */
export function useScreenMessages(): { showScreenMessage: ShowMessage } {
  const { showMessage } = useMessages();
  const focused = useIsFocused();
  const shown = useRef(new Set<() => void>());
  useEffect(() => {
    if (focused) return;
    for (const dismiss of shown.current) dismiss();
    shown.current.clear();
  }, [focused]);
  useEffect(() => {
    const pending = shown.current;
    return () => {
      for (const dismiss of pending) dismiss();
    };
  }, []);
  const showScreenMessage = useCallback<ShowMessage>(
    (text, options) => {
      const dismiss = showMessage(text, options);
      shown.current.add(dismiss);
      return dismiss;
    },
    [showMessage],
  );
  return { showScreenMessage };
}

/**
 * Keeps the messages `height` above the bottom of the app while the calling
 * screen is the one shown (a page pushed above it has its own bottom).
 */
export function useMessageInset(height: number): void {
  const setInset = useContext(InsetContext);
  const focused = useIsFocused();
  useEffect(() => {
    if (!setInset || !focused) return;
    setInset(height);
    return () => setInset(0);
  }, [setInset, focused, height]);
}
