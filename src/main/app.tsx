import { useMemo } from 'react';

import { SharedRoot } from '@/main/shared_root';
import { createNativePlatform } from '@/platform/native_platform';

/**
 * The phone's root, registered by index.ts: the shared root over the
 * device's own platform. The browser preview's root is app.web.tsx.
 */
export function App() {
  const platform = useMemo(() => createNativePlatform(), []);
  return <SharedRoot platform={platform} />;
}
