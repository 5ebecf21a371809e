/*
 * Puts children that throw while rendering under RenderErrorBoundary and compares what reaches the
 * screen with what reaches the debug log. The first case also recovers through the restart button;
 * the table cases expect the same sentence that errorMessage gives for the error. Each test mutes
 * console.error and adds a log sink, and undoes both in a finally block, so a failed expectation
 * leaves neither in place for the next test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { addLogSink } from '@/core/debug_log';
import { AppFrame } from '@/ui/app_frame';
import { RenderErrorBoundary } from '@/ui/error_boundary';
import { errorMessage } from '@/ui/error_message';

/**
 * Lives outside the component so that the test can repair the child between the failure and the
 * restart.
 */
let broken = true;

function Fragile() {
  // The initializer runs once per mount, so flipping `broken` has no effect until the boundary
  // mounts a new Fragile.
  const [now] = useState(() => broken);
  if (now) throw new Error('list index out of range');
  return <Text>다시 보입니다</Text>;
}

describe('the render-error screen', () => {
  it('shows the error text instead of a blank app, logs it, and starts again on the button', () => {
    const log: string[] = [];
    const stopLog = addLogSink((line) => log.push(line));
    // React reports caught render errors on the console; the log sink is what we read.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    const restarts: number[] = [];
    try {
      render(
        <AppFrame dark={false}>
          <RenderErrorBoundary onRestart={() => restarts.push(1)}>
            <Fragile />
          </RenderErrorBoundary>
        </AppFrame>,
      );
      expect(screen.getByText('화면을 표시하는 중 오류가 발생했습니다')).toBeTruthy();
      // The reason is for the log; the screen says it plainly.
      expect(screen.getByText('알 수 없는 오류가 발생했습니다. 잠시 후 다시 시도해 주세요.')).toBeTruthy();
      expect(screen.queryByText(/list index out of range/)).toBeNull();
      // On an array toContain compares whole elements, so the banner has to be a log line of its
      // own with exactly this text.
      expect(log).toContain('=== LyraFox Error: Render error: Error: list index out of range ===');

      // Must come before the press: the restart renders the children again at once, and a child
      // still broken would bring the error screen straight back.
      broken = false;
      fireEvent.press(screen.getByText('앱 다시 시작'));
      expect(restarts).toEqual([1]);
      expect(screen.getByText('다시 보입니다')).toBeTruthy();
    } finally {
      quiet.mockRestore();
      stopLog();
    }
  });
});

function Throws({ error }: { error: unknown }): never {
  throw error;
}

describe('the render-error screen, for failures a user can be told about', () => {
  const noSpace = Object.assign(new Error("ENOSPC: no space left on device, write '/data/user/0/files/music.db'"), {
    code: 'ENOSPC',
  });
  const offline = Object.assign(new Error('Firebase: Error (auth/network-request-failed).'), {
    code: 'auth/network-request-failed',
  });

  // The pattern in each row covers the parts of the raw message a user must not see, such as the
  // error code or the file path.
  it.each([
    ['a full disk', noSpace, /ENOSPC|\/data\//],
    ['no network', offline, /auth\/|Firebase/],
  ])('shows the plain sentence for %s and keeps the raw reason for the log', (_name, error, raw) => {
    const log: string[] = [];
    const stopLog = addLogSink((line) => log.push(line));
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <AppFrame dark={false}>
          <RenderErrorBoundary onRestart={() => {}}>
            <Throws error={error} />
          </RenderErrorBoundary>
        </AppFrame>,
      );
      expect(screen.getByText(errorMessage(error))).toBeTruthy();
      expect(screen.queryByText(raw)).toBeNull();
      // Anchored at the start, so it catches a text that opens with an error's class name.
      expect(screen.queryByText(/^(Error|Exception): /)).toBeNull();
      expect(log.some((line) => line.includes(error.message))).toBe(true);
    } finally {
      quiet.mockRestore();
      stopLog();
    }
  });
});
