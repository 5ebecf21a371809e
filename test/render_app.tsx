import { render, screen, type RenderResult } from '@testing-library/react-native';

import { addLogSink } from '@/core/debug_log';
import { SharedRoot } from '@/main/shared_root';

import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './test_platform';

export interface RenderedApp extends TestPlatform {
  view: RenderResult;
  /** Every diagnostic line written since the app was rendered. */
  log: string[];
  unmount(): Promise<void>;
}

/** Runs the real start-up over a test platform and renders the whole app. */
export async function renderApp(options: TestPlatformOptions & { platform?: TestPlatform } = {}): Promise<RenderedApp> {
  const test = options.platform ?? (await createTestPlatform(options));
  const log: string[] = [];
  const stopLog = addLogSink((line) => log.push(line));
  const view = render(<SharedRoot platform={test.platform} />);
  return {
    ...test,
    view,
    log,
    async unmount() {
      view.unmount();
      stopLog();
      await test.cleanup();
    },
  };
}

export { screen };
