/*
 * Draws light status bar content when `dark` is set, dark otherwise.
 */
import { StatusBar } from 'expo-status-bar';

export function AppStatusBar({ dark }: { dark: boolean }) {
  return <StatusBar style={dark ? 'light' : 'dark'} />;
}
