import { useEffect, useMemo, useState } from 'react';

import { errorText } from '@/core/app_exception';
import { logErrorBanner } from '@/core/debug_log';
import { DEMO_SIGN_IN_HINT, parsePreviewOptions, seedPreview, type PreviewOptions } from '@/main/preview_demo';
import { SharedRoot } from '@/main/shared_root';
import { createPreviewPlatform } from '@/platform/memory/preview_platform';
import { navigationRef, pushRoute } from '@/ui/navigation';

/**
 * The browser preview's root, which Metro picks for the web by this file's
 * suffix (the phone's root is app.tsx): the shared root over in-memory
 * services seeded with demo data, started as the page address asks (a test
 * passes `options` instead).
 */
export function App({ options }: { options?: PreviewOptions }) {
  const chosen = useMemo(() => options ?? parsePreviewOptions(globalThis.location?.search ?? ''), [options]);
  const [preview] = useState(() => createPreviewPlatform(DEMO_SIGN_IN_HINT));
  const [seeded, setSeeded] = useState(false);

  useEffect(() => {
    seedPreview(preview, chosen).then(
      () => setSeeded(true),
      // Start anyway: an empty preview still shows the screens.
      (e: unknown) => {
        logErrorBanner(`Preview demo data failed: ${errorText(e)}`);
        setSeeded(true);
      },
    );
  }, [preview, chosen]);

  // The chosen page goes on top once the navigator is up.
  const page = chosen.page;
  useEffect(() => {
    if (!seeded || page === undefined) return;
    const timer = setInterval(() => {
      if (!navigationRef.isReady()) return;
      clearInterval(timer);
      pushRoute(page);
    }, 50);
    return () => clearInterval(timer);
  }, [seeded, page]);

  return seeded ? <SharedRoot platform={preview.platform} /> : null;
}
