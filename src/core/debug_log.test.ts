/*
 * Runs one path-bearing failure through both build modes: development prints the lines whole,
 * release prints only the error banner, with the path cut out.
 */
import { debugPrint, logErrorBanner, setConsoleLogging, setDevelopmentBuild } from '@/core/debug_log';

describe('the console in a release build', () => {
  afterEach(() => {
    // Both switches are module-wide and outlast a case, so they are put back here.
    setDevelopmentBuild(true);
    setConsoleLogging(false);
    jest.restoreAllMocks();
  });

  it.each([
    [
      true,
      ['🎵 playNow called for: 봄날', '=== LyraFox Error: Start-up failed: /data/user/0/app/files/music/봄날.m4a ==='],
    ],
    [false, ['=== LyraFox Error: Start-up failed: <…> ===']],
  ])('development %s prints %j', (development, printed) => {
    const lines: string[] = [];
    // Log and warn share one list, as the error banner uses either, depending on the build.
    jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    jest.spyOn(console, 'warn').mockImplementation((line: string) => lines.push(line));
    setConsoleLogging(true);
    setDevelopmentBuild(development);
    debugPrint('🎵 playNow called for: 봄날');
    logErrorBanner('Start-up failed: /data/user/0/app/files/music/봄날.m4a');
    expect(lines).toEqual(printed);
  });
});
