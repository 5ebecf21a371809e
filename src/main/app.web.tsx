import { useMemo } from 'react';

import { parsePreviewOptions } from '@/main/preview_demo';
import { PreviewApp } from '@/main/preview_root';

/** The registered root on the web: the browser preview. The device root is app.tsx. */
export function App() {
  const options = useMemo(() => parsePreviewOptions(globalThis.location?.search ?? ''), []);
  return <PreviewApp options={options} />;
}
