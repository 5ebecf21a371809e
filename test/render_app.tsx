import { render, screen, type RenderResult } from '@testing-library/react-native';

import { addLogSink } from '@/core/debug_log';
import { SharedRoot } from '@/main/shared_root';

import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './test_platform';

export interface RenderedApp extends TestPlatform {
  view: RenderResult;
  /** Every diagnostic line written since the app was rendered. */
  log: string[];
  /**
   * Kills the app and opens it again on the same phone (files, databases,
   * preferences, the kept sign-in and the cloud's server side kept; the cloud
   * client's pending writes and cache gone with the run): the next run,
   * rendered. The log goes on.
   */
  restart(): Promise<RenderedApp>;
  /** Unmounts the app and stops its log; the platform stays for another render over it. */
  close(): void;
  unmount(): Promise<void>;
}

/** Runs the real start-up over a test platform and renders the whole app. */
export async function renderApp(options: TestPlatformOptions & { platform?: TestPlatform } = {}): Promise<RenderedApp> {
  const test = options.platform ?? (await createTestPlatform(options));
  const log: string[] = [];
  const stopLog = addLogSink((line) => log.push(line));
  return rendered(test, log, stopLog);
}

function rendered(test: TestPlatform, log: string[], stopLog: () => void): RenderedApp {
  const view = render(<SharedRoot platform={test.platform} />);
  let gone = false;
  return {
    ...test,
    view,
    log,
    async restart() {
      const next = await test.restart();
      // A killed app runs no clean-up of its own: its ports are silent by now.
      view.unmount();
      gone = true;
      return rendered(next, log, stopLog);
    },
    close() {
      if (gone) return;
      gone = true;
      view.unmount();
      stopLog();
    },
    async unmount() {
      if (!gone) {
        view.unmount();
        stopLog();
      }
      gone = true;
      await test.cleanup();
    },
  };
}

export { screen };
