import { useEffect, useState } from 'react';

import { errorText } from '@/core/app_exception';
import { logErrorBanner } from '@/core/debug_log';
import { AppRoot } from '@/main/app_root';
import { DEMO_SIGN_IN_HINT, seedPreview, type PreviewOptions } from '@/main/preview_demo';
import { createPreviewPlatform } from '@/platform/memory/preview_platform';
import { navigationRef, pushRoute } from '@/ui/navigation';

/** The app over in-memory services with demo data: the browser preview's root. */
export function PreviewApp({ options }: { options: PreviewOptions }) {
  const [preview] = useState(() => createPreviewPlatform(DEMO_SIGN_IN_HINT));
  const [seeded, setSeeded] = useState(false);

  useEffect(() => {
    seedPreview(preview, options).then(
      () => setSeeded(true),
      // Start anyway: an empty preview still shows the screens.
      (e: unknown) => {
        logErrorBanner(`Preview demo data failed: ${errorText(e)}`);
        setSeeded(true);
      },
    );
  }, [preview, options]);

  // The chosen page goes on top once the navigator is up.
  const page = options.page;
  useEffect(() => {
    if (!seeded || page === undefined) return;
    const timer = setInterval(() => {
      if (!navigationRef.isReady()) return;
      clearInterval(timer);
      pushRoute(page);
    }, 50);
    return () => clearInterval(timer);
  }, [seeded, page]);

  return seeded ? <AppRoot platform={preview.platform} /> : null;
}
