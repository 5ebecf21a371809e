import { useMemo } from 'react';

import { SharedRoot } from '@/main/shared_root';
import { createNativePlatform } from '@/platform/native_platform';
import { ScriptEngineHost } from '@/platform/script_engine/native_script_engine_host';
import { WebViewScriptEngine } from '@/platform/script_engine/webview_script_engine';

/**
 * The phone's root, registered by index.ts: the shared root over the
 * device's own platform, beside the hidden page the site's scripts run in
 * (one for the app's life). The browser preview's root is app.web.tsx.
 */
export function App() {
  const scriptEngine = useMemo(() => new WebViewScriptEngine(), []);
  const platform = useMemo(() => createNativePlatform(scriptEngine), [scriptEngine]);
  return (
    <>
      <SharedRoot platform={platform} />
      <ScriptEngineHost engine={scriptEngine} />
    </>
  );
}
