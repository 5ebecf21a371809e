/*
 * Nests the app's content inside the Paper theme, the message host, the dialog host and the
 * navigation container, in that order from the outside. Screens can therefore use all of them, and
 * both themes follow from the single dark flag.
 */
import { NavigationContainer } from '@react-navigation/native';
import { useMemo, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { MaterialIcon } from '@/platform/ui/material_icon';
import { AppStatusBar } from '@/platform/ui/status_bar';
import { buildNavigationTheme, buildPaperTheme } from '@/ui/app_theme';
import { DialogHost } from '@/ui/dialog_host';
import { MessageHost } from '@/ui/message_host';
import { navigationRef } from '@/ui/navigation';

/**
 * Kept outside the component so PaperProvider gets the same object on every render.
 */
const paperSettings = { icon: MaterialIcon };

/** The app-wide hosts and the navigation container, themed light or dark. */
export function AppFrame({ dark, children }: { dark: boolean; children: ReactNode }) {
  const paperTheme = useMemo(() => buildPaperTheme(dark), [dark]);
  // Derived from the Paper theme, so the two change together and keep their identity while dark
  // stays the same.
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
