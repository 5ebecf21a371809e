import { useMemo } from 'react';

import { AppRoot } from '@/main/app_root';
import { createNativePlatform } from '@/platform/native_platform';

/** The registered root: the app over the device's own platform. */
export function App() {
  const platform = useMemo(() => createNativePlatform(), []);
  return <AppRoot platform={platform} />;
}
