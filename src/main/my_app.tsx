/*
 * Declares the app's route table, one native stack whose route names and params are typed by
 * RootStackParamList, so a page added here needs its entry in that type too. AuthGate is the
 * bottom page and swaps sign-in and home by its own state, without navigating, while other pages
 * are pushed on top by name, as the main screen does with "VideoPlayer".
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AuthGate } from '@/main/auth_gate';
import { LoginScreen } from '@/screens/auth/login_screen';
import { LoginWebViewScreen } from '@/screens/auth/login_webview_screen';
import { RegisterScreen } from '@/screens/auth/register_screen';
import { FileBrowserScreen } from '@/screens/file_browser_screen';
import { FullPlayerScreen } from '@/screens/full_player_screen';
import { PlaylistViewScreen } from '@/screens/playlists/playlist_view_screen';
import { VideoPlayerScreen } from '@/screens/video_player_screen';
import { YoutubeTab } from '@/screens/youtube_tab';
import { ThemeService } from '@/services/theme_service';
import { AppFrame } from '@/ui/app_frame';
import { RenderErrorBoundary } from '@/ui/error_boundary';
import type { RootStackParamList } from '@/ui/navigation';
import { useServiceSelector } from '@/ui/service_container';

/**
 * Created once at module level: a new Stack per render would be a new component type, and React
 * would remount the navigator and lose the open pages.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The user interface both roots show once started (see shared_root): theme from ThemeService, the
 * gate at "/", and every page of the stack, under the render-error screen.
 */
export function MyApp({ onRestart }: { onRestart: () => void }) {
  const dark = useServiceSelector(ThemeService, (s) => s.isDarkMode);
  // The boundary sits inside the frame, so what it shows after a render error is still drawn
  // within AppFrame.
  return (
    <AppFrame dark={dark}>
      <RenderErrorBoundary onRestart={onRestart}>
        <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/" component={AuthGate} />
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Register" component={RegisterScreen} />
          <Stack.Screen name="LoginWebView" component={LoginWebViewScreen} />
          <Stack.Screen name="FileBrowser" component={FileBrowserScreen} />
          <Stack.Screen name="FullPlayer" component={FullPlayerScreen} />
          <Stack.Screen name="VideoPlayer" component={VideoPlayerScreen} />
          <Stack.Screen name="PlaylistView" component={PlaylistViewScreen} />
          <Stack.Screen name="YoutubeTab" component={YoutubeTab} />
        </Stack.Navigator>
      </RenderErrorBoundary>
    </AppFrame>
  );
}
