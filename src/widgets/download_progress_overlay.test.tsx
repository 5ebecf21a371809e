import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MusicItem } from '@/models/music_item';
import type { AppPlatform } from '@/platform/app_platform';
import {
  DownloadQueueItem,
  DownloadQueueService,
  type EntryControls,
  type EntryOptions,
} from '@/services/download_queue_service';
import { AppContainer } from '@/ui/app_container';
import { AppFrame } from '@/ui/app_frame';
import { buildPaperTheme } from '@/ui/app_theme';
import { ServiceContainer } from '@/ui/service_container';

import { DownloadProgressOverlay } from './download_progress_overlay';

/** Frames run only when the test says so. */
let frames = new Map<number, FrameRequestCallback>();
/**
 * Not reset between tests, so no id is used twice; the first is 1.
 */
let lastFrameId = 0;
beforeEach(() => {
  // A fresh map drops callbacks that an earlier test left waiting.
  frames = new Map();
  jest.spyOn(global, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.set(++lastFrameId, callback);
    return lastFrameId;
  });
  jest.spyOn(global, 'cancelAnimationFrame').mockImplementation((id) => {
    if (id != null) frames.delete(id);
  });
});
// Puts the real frame functions back.
afterEach(() => jest.restoreAllMocks());

async function nextFrame(): Promise<void> {
  // Let the queue's loop settle first, as it would between two frames.
  await act(async () => {});
  await act(async () => {
    // Copied and cleared before running, so a callback that asks for another frame lands in the
    // next one. Looping over the live map would also visit entries added on the way and might not
    // end.
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(0);
  });
}

function entry(title: string, options: EntryOptions = {}): DownloadQueueItem {
  return new DownloadQueueItem(
    new MusicItem({ id: title, title, youtubeUrl: `https://youtu.be/${title}` }),
    false,
    options,
  );
}

/** The entry of a stored job whose controls only say they were used. */
function jobEntry(title: string, used: string[], restored = false): DownloadQueueItem {
  const control = (name: string) => () => void used.push(`${name} ${title}`);
  const controls: EntryControls = {
    pause: control('pause'),
    resume: control('resume'),
    retry: control('retry'),
    cancel: control('cancel'),
    dismiss: control('dismiss'),
  };
  return entry(title, { controls, restored });
}

/** The overlay alone in the app's frame, with its commits counted. */
function renderOverlay(options: { dark?: boolean } = {}) {
  const queue = new DownloadQueueService();
  const registry = new AppContainer({} as AppPlatform).register(DownloadQueueService, queue);
  const commits = { count: 0 };
  render(
    <GestureHandlerRootView style={StyleSheet.absoluteFill}>
      <SafeAreaProvider>
        <ServiceContainer container={registry}>
          <AppFrame dark={options.dark ?? false}>
            <Profiler id="overlay" onRender={() => commits.count++}>
              <DownloadProgressOverlay />
            </Profiler>
          </AppFrame>
        </ServiceContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );
  return { queue, commits };
}

const cardStyle = () => StyleSheet.flatten(screen.getByTestId('download-overlay').props.style);

/**
 * Searches the current tree on every call, so call it again after a frame instead of keeping the
 * result. It throws on a missing row, so use it for rows that must exist.
 */
function row(title: string) {
  const rows = screen.getAllByTestId('download-overlay-row');
  const found = rows.find((r) => within(r).queryByText(title) !== null);
  if (!found) throw new Error(`no row for ${title}`);
  return within(found);
}

/**
 * `now` is the percentage announced to screen readers, `fill` the style of the coloured part; the
 * two are checked separately.
 */
function barOf(title: string) {
  return {
    now: row(title).getByRole('progressbar').props.accessibilityValue.now,
    fill: StyleSheet.flatten(row(title).getByTestId('download-overlay-bar').props.style),
  };
}

describe('DownloadProgressOverlay', () => {
  it('takes no space while the queue is empty', () => {
    renderOverlay();
    expect(screen.queryByTestId('download-overlay')).toBeNull();
  });

  it('draws a burst of progress updates once, at the next frame, with the last values', async () => {
    const { queue, commits } = renderOverlay();
    const song = entry('song');
    queue.addToQueue(song);
    await nextFrame();
    expect(row('song').getByText('대기중...')).toBeTruthy();

    // Taken after the first frame, so the commits that brought the panel up do not count.
    const before = commits.count;
    // Chunks arrive one task after another, each flushed as React would.
    for (let i = 1; i <= 200; i++) {
      // Each update has its own act. In a single act React could batch all 200 into one commit,
      // and the test would pass even if every update redrew the panel. The last one, i = 200,
      // gives 200 / 4 = 50.0 % and 200 / 400 = 0.5.
      await act(async () => queue.updateProgress(song, `다운로드 중... ${(i / 4).toFixed(1)}%`, i / 400));
    }
    // Every update reached the entry, none redrew the panel yet.
    expect([song.status, song.progress]).toEqual(['다운로드 중... 50.0%', 0.5]);
    expect(commits.count).toBe(before);

    await nextFrame();
    // One commit for all 200 updates.
    expect(commits.count).toBe(before + 1);
    expect(row('song').getByText('다운로드 중... 50.0%')).toBeTruthy();
    expect(barOf('song').now).toBe(50);
  });

  it('counts finished entries in the header and closes them, one by one or all at once', async () => {
    const { queue } = renderOverlay();
    const [running, done, failed, other] = ['running', 'done', 'failed', 'other'].map((title) => entry(title));
    for (const e of [running, done, failed, other]) queue.addToQueue(e);
    queue.markAsCompleted(done);
    queue.markAsError(failed, 'Exception: 네트워크 연결을 확인해주세요.');
    queue.markAsCompleted(other);
    await nextFrame();

    // Finished behind a running download: still listed, each with its own close button.
    expect(screen.getByText('다운로드 진행 중 (4)')).toBeTruthy();
    expect(row('running').queryByLabelText('running 닫기')).toBeNull();
    expect(row('done').getByText('완료')).toBeTruthy();
    expect(row('failed').getByText('오류: Exception: 네트워크 연결을 확인해주세요.')).toBeTruthy();

    fireEvent.press(row('other').getByLabelText('other 닫기'));
    await nextFrame();
    expect(screen.getByText('다운로드 진행 중 (3)')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('완료된 다운로드 닫기'));
    await nextFrame();
    expect(screen.getByText('다운로드 진행 중 (1)')).toBeTruthy();
    expect(screen.getAllByTestId('download-overlay-row')).toHaveLength(1);
    expect(row('running').getByText('대기중...')).toBeTruthy();

    // Only unfinished entries left: the header's button changes nothing.
    fireEvent.press(screen.getByLabelText('완료된 다운로드 닫기'));
    await nextFrame();
    expect(screen.getByText('다운로드 진행 중 (1)')).toBeTruthy();
  });

  it('lets a finished entry alone in the queue leave at once', async () => {
    const { queue } = renderOverlay();
    const song = entry('song');
    queue.addToQueue(song);
    await nextFrame();
    // Nothing else is in the queue, so the entry goes without its close button being pressed,
    // unlike in the test above.
    queue.markAsCompleted(song);
    await nextFrame();
    expect(screen.queryByTestId('download-overlay')).toBeNull();
  });

  it.each([
    ['light', false, { backgroundColor: buildPaperTheme(false).colors.surface, borderWidth: 0 }],
    ['dark', true, { backgroundColor: '#2D2D2D', borderColor: '#444444', borderWidth: 1 }],
  ])('draws the %s card and its bars in their colours', async (_name, dark, card) => {
    const { queue } = renderOverlay({ dark });
    const [running, done, failed] = ['running', 'done', 'failed'].map((title) => entry(title));
    for (const e of [running, done, failed]) queue.addToQueue(e);
    queue.updateProgress(running, '다운로드 중... 25.0%', 0.25);
    queue.markAsCompleted(done);
    queue.markAsError(failed, 'x');
    await nextFrame();

    expect(cardStyle()).toMatchObject(card);
    expect(barOf('running').fill).toMatchObject({ width: '25%', backgroundColor: '#2196F3' });
    expect(barOf('done').fill).toMatchObject({ width: '100%', backgroundColor: '#4CAF50' });
    const red = StyleSheet.flatten(row('failed').getByText('오류: x').props.style).color;
    expect(barOf('failed').fill.backgroundColor).toBe(red);
    expect(StyleSheet.flatten(row('running').getByText('다운로드 중... 25.0%').props.style).color).not.toBe(red);
  });

  it('follows the finger when dragged: right and down bring it nearer those edges', async () => {
    const { queue } = renderOverlay();
    queue.addToQueue(entry('song'));
    await nextFrame();
    expect(cardStyle()).toMatchObject({ right: 16, bottom: 16 });

    // Translations count from the start of the drag, not from the previous event. The last one,
    // (10, 20), therefore gives right 16 - 10 = 6 and bottom 16 - 20 = -4; adding up the steps
    // would give 36 and 6.
    act(() =>
      fireGestureHandler(getByGestureTestId('download-overlay-drag'), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: -30, translationY: -10 },
        { state: State.ACTIVE, translationX: 10, translationY: 20 },
        { state: State.END, translationX: 10, translationY: 20 },
      ]),
    );
    // Read without `nextFrame`: dragging does not wait for the frame that queue updates wait for.
    // The negative bottom shows that the position is not held at the edge.
    expect(cardStyle()).toMatchObject({ right: 6, bottom: -4 });
  });

  describe('a stored job', () => {
    const LABELS = {
      pause: '일시 정지',
      resume: '이어 받기',
      retry: '다시 시도',
      cancel: '다운로드 취소',
      close: '닫기',
    } as const;
    type Action = keyof typeof LABELS;

    const offered = (title: string): Action[] =>
      (Object.keys(LABELS) as Action[]).filter((action) => row(title).queryByLabelText(`${title} ${LABELS[action]}`));

    it.each<[string, (queue: DownloadQueueService, e: DownloadQueueItem) => void, Action[], string]>([
      ['waiting', () => undefined, ['pause', 'cancel'], '대기중...'],
      [
        'running',
        (q, e) => q.updateProgress(e, '다운로드 중... 40.0%', 0.4),
        ['pause', 'cancel'],
        '다운로드 중... 40.0%',
      ],
      [
        'paused',
        (q, e) => q.markAsPaused(e, '일시 정지됨 (3.20 MB 받음)'),
        ['resume', 'cancel'],
        '일시 정지됨 (3.20 MB 받음)',
      ],
      [
        'failed',
        (q, e) => q.markAsError(e, '네트워크 연결이 끊겼습니다.'),
        ['retry', 'cancel'],
        '오류: 네트워크 연결이 끊겼습니다.',
      ],
    ])('offers what a %s one can do, and passes each press on to its job', async (_state, bring, actions, status) => {
      const { queue } = renderOverlay();
      const used: string[] = [];
      // Behind an entry that runs: a failed job would stay anyway, a plain one would not.
      queue.addToQueue(entry('first'));
      const job = jobEntry('job', used);
      queue.addToQueue(job);
      bring(queue, job);
      await nextFrame();

      expect(offered('job')).toEqual(actions);
      expect(row('job').getByText(status)).toBeTruthy();
      for (const action of actions) fireEvent.press(row('job').getByLabelText(`job ${LABELS[action]}`));
      expect(used).toEqual(actions.map((action) => `${action} job`));
    });

    it('keeps a failed job listed alone, the header’s close forgetting it through its job', async () => {
      const { queue } = renderOverlay();
      const used: string[] = [];
      const job = jobEntry('job', used);
      queue.addToQueue(job);
      queue.markAsError(job, 'x');
      await nextFrame();
      expect(screen.getByText('다운로드 진행 중 (1)')).toBeTruthy();

      fireEvent.press(screen.getByLabelText('완료된 다운로드 닫기'));
      expect(used).toEqual(['dismiss job']);
    });

    it.each<[string, (queue: DownloadQueueService) => void, boolean]>([
      ['in front, nothing left from an earlier run', () => undefined, false],
      ['in the background', (q) => q.setInBackground(true), true],
      ['continuing a job an earlier run left', (q) => q.addToQueue(jobEntry('left', [], true)), true],
    ])('says downloads go on while the app is open only when %s', async (_case, bring, shown) => {
      const { queue } = renderOverlay();
      queue.addToQueue(entry('song'));
      bring(queue);
      await nextFrame();
      const note = '다운로드는 앱이 열려 있을 때 진행됩니다. 앱을 닫았다 다시 열면 멈춘 곳부터 이어서 받습니다.';
      expect(screen.queryByText(note) !== null).toBe(shown);
    });
  });
});
