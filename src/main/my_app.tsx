import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { buildNavigationTheme, buildPaperTheme } from '@/main/app_theme';
import { AuthGate } from '@/main/auth_gate';
import { DialogHost } from '@/main/dialog_host';
import { MessageHost } from '@/main/message_host';
import { navigationRef, type RootStackParamList } from '@/main/navigation';
import { useWatchedService } from '@/main/service_container';
import { MaterialIcon } from '@/platform/ui/material_icon';
import { AppStatusBar } from '@/platform/ui/status_bar';
import { LoginScreen } from '@/screens/auth/login_screen';
import { LoginWebViewScreen } from '@/screens/auth/login_webview_screen';
import { RegisterScreen } from '@/screens/auth/register_screen';
import { FileBrowserScreen } from '@/screens/file_browser_screen';
import { ThemeService } from '@/services/theme_service';

const Stack = createNativeStackNavigator<RootStackParamList>();

const paperSettings = { icon: MaterialIcon };

/** The app-wide hosts and the navigation container, themed light or dark. */
export function AppFrame({ dark, children }: { dark: boolean; children: ReactNode }) {
  const paperTheme = useMemo(() => buildPaperTheme(dark), [dark]);
  const navigationTheme = useMemo(() => buildNavigationTheme(paperTheme), [paperTheme]);
  return (
    <PaperProvider theme={paperTheme} settings={paperSettings}>
      <AppStatusBar dark={dark} />
      <MessageHost>
        <DialogHost>
          <NavigationContainer ref={navigationRef} theme={navigationTheme} documentTitle={{ enabled: false }}>
            {children}
          </NavigationContainer>
        </DialogHost>
      </MessageHost>
    </PaperProvider>
  );
}

/** The root: theme from ThemeService, the gate at "/", and every page of the stack. */
export function MyApp() {
  const themeService = useWatchedService(ThemeService);
  return (
    <AppFrame dark={themeService.isDarkMode}>
      <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="/" component={AuthGate} />
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="Register" component={RegisterScreen} />
        <Stack.Screen name="LoginWebView" component={LoginWebViewScreen} />
        <Stack.Screen name="FileBrowser" component={FileBrowserScreen} />
      </Stack.Navigator>
    </AppFrame>
  );
}
