/*
 * Renders a component that throws inside the real app frame and follows it through the error
 * screen, the log and the restart.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { addLogSink } from '@/core/debug_log';
import { AppFrame } from '@/ui/app_frame';
import { RenderErrorBoundary } from '@/ui/error_boundary';

/**
 * Outside the component, so the test can repair it between two renders.
 */
let broken = true;

function Fragile() {
  // Read once per mount. Seeing the repaired value therefore proves that the restart mounted the
  // children anew.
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
      expect(screen.getByText('Error: list index out of range')).toBeTruthy();
      expect(log).toContain('=== LyraFox Error: Render error: Error: list index out of range ===');

      // Must come before the press, which renders the children again; otherwise they would throw a
      // second time.
      broken = false;
      fireEvent.press(screen.getByText('앱 다시 시작'));
      expect(restarts).toEqual([1]);
      expect(screen.getByText('다시 보입니다')).toBeTruthy();
    } finally {
      // Runs even when a check fails, so later tests get their console back.
      quiet.mockRestore();
      stopLog();
    }
  });
});
