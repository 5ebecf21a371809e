/*
 * Exercises the mini player inside the whole signed-in app instead of rendering it alone. A test's
 * songs are written to disk and stored as the play queue before the app starts, and the tests then
 * press the bar's buttons or move the test audio engine's clock forward. What the bar shows is
 * compared with the engine's state and the stored preferences. The running app is kept in one
 * module variable, so that a single hook can unmount it whichever test started it.
 */
import * as fs from 'node:fs/promises';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { MusicItem, type MusicItemFields } from '@/models/music_item';
import { buildPaperTheme } from '@/ui/app_theme';
import { MODE_ON_COLOR } from '@/widgets/mini_player';

import { startSignedIn, storeQueue } from '@test/player_fixtures';
import type { RenderedApp } from '@test/render_app';
import { createTestPlatform, type TestPlatform } from '@test/test_platform';

/**
 * Assigned only once start-up has succeeded, so the hook below has nothing to unmount if `start`
 * threw earlier.
 */
let app: RenderedApp | undefined;
afterEach(async () => {
  await app?.unmount();
  app = undefined;
});

/**
 * The colour of a mode button that is off, read from the theme builder so that a palette change
 * does not break the tests. It holds as long as the app renders in the theme this argument builds.
 */
const THEME_ICON = buildPaperTheme(false).colors.onSurfaceVariant;

/**
 * Only the title is required, since the tests find a song by it; the other fields override the
 * defaults in `start`.
 */
type Entry = Partial<MusicItemFields> & { title: string };

/** Songs on disk, stored as the play queue with the first current, then the app signed in. */
async function start(entries: Entry[] = []) {
  const test = await createTestPlatform();
  const music = `${await test.files.documentsDirectory()}/music`;
  await fs.mkdir(music, { recursive: true });
  const items: MusicItem[] = [];
  // Ids count from 1 while files and links count from 0: the first entry gets id '1', file 0.m4a
  // and v=0.
  for (const [i, entry] of entries.entries()) {
    const localPath = `${music}/${i}.m4a`;
    // The content is not real audio; the file just has to exist. The length shown comes from the
    // item's duration field.
    await fs.writeFile(localPath, new Uint8Array(16));
    items.push(
      new MusicItem({
        id: String(i + 1),
        youtubeUrl: `https://www.youtube.com/watch?v=${i}`,
        localPath,
        isDownloaded: true,
        duration: '0:03:00.000000',
        ...entry,
      }),
    );
  }
  // The queue has to be stored before the app starts, as that is when it is restored. Without
  // entries nothing is written, which leaves the platform as on a first run.
  if (items.length > 0) storeQueue(test, items, 0);
  const started = await startSignedIn(test);
  app = started.app;
  return { test, audio: started.audio, items };
}

/**
 * A function, so that each use looks the bar up afresh; it throws while no bar is on screen.
 */
const bar = () => within(screen.getByTestId('mini-player'));
/**
 * Throws when no icon has this name, so calling it already checks which icon is drawn.
 */
const iconOf = (name: string) => bar().UNSAFE_getByProps({ name });
/**
 * The cast holds only for a Text whose single child is a string, as the two time labels are.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;

async function advance(test: TestPlatform, ms: number) {
  await act(() => test.audio.advance(ms));
}

/**
 * The press returns before playback has begun, so this waits for the engine; a test can then
 * advance the clock knowing that it is playing.
 */
async function playFromBar(test: TestPlatform) {
  fireEvent.press(screen.getByTestId('mini-player-play'));
  await waitFor(() => expect(test.audio.engine.playing).toBe(true));
}

describe('the mini player', () => {
  it('takes no space while the queue is empty', async () => {
    await start();
    expect(screen.queryByTestId('mini-player')).toBeNull();
    // Shows that the app itself has rendered, so that the absent bar is not merely an empty
    // screen.
    expect(screen.getAllByText('설정').length).toBeGreaterThan(0);
  });

  it('shows the first song added to an empty queue, paused', async () => {
    const { audio, test } = await start();
    await act(() => audio.addToQueue(new MusicItem({ id: '9', title: 'Later', youtubeUrl: 'https://youtu.be/x' })));
    expect(await bar().findByText('Later')).toBeTruthy();
    expect(test.audio.engine.playing).toBe(false);
  });

  // The percentages follow from position over duration. In the first row 30 s of 4,500 s is 0.67
  // %, rounded to 1. The second text yields no usable duration, so the total reads 0:00 and the
  // bar stays at 0. In the third 12 s of 10 s is clamped to 100, while the elapsed text still runs
  // on to 0:12.
  it.each([
    ['1 h 15 min', '1:15:00.000000', 30_000, '0:30', '75:00', 1],
    ['a two-part duration text', '3:25', 1_000, '0:01', '0:00', 0],
    ['a position past the tag', '0:00:10.000000', 12_000, '0:12', '0:10', 100],
  ])('times an entry of %s from its tag', async (_case, duration, played, elapsed, total, percent) => {
    const { test } = await start([{ title: 'Song', duration }]);
    expect(await bar().findByText('Song')).toBeTruthy();
    await playFromBar(test);
    await advance(test, played);

    expect(text('mini-player-position')).toBe(elapsed);
    expect(text('mini-player-duration')).toBe(total);
    expect(screen.getByTestId('mini-player-bar')).toHaveAccessibilityValue({ min: 0, max: 100, now: percent });
  });

  it.each([
    ['with', { artist: 'Band', thumbnailUrl: 'https://i.ytimg.com/vi/x/hq.jpg' }, true],
    ['without', {}, false],
  ])('shows an entry %s thumbnail and artist', async (_case, fields, shown) => {
    await start([{ title: 'Song', ...fields }]);
    expect(await bar().findByText('Song')).toBeTruthy();
    expect(bar().queryByText('Band') !== null).toBe(shown);
    const image = bar().queryByTestId('mini-player-thumbnail');
    // The source may be a single object or an array, and wrapping then flattening gives the first
    // one in both cases. Without an image the query's null falls through and is compared as it is.
    expect(image && [image.props.source].flat()[0]).toEqual(shown ? { uri: 'https://i.ytimg.com/vi/x/hq.jpg' } : null);
    expect(bar().queryByTestId('mini-player-placeholder') !== null).toBe(!shown);
  });

  it('drives the player: play and pause, next and previous', async () => {
    const { test } = await start([{ title: 'A' }, { title: 'B' }, { title: 'C' }]);
    expect(await bar().findByText('A')).toBeTruthy();

    await playFromBar(test);
    expect(iconOf('pause-circle-filled')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('일시정지'));
    await waitFor(() => expect(test.audio.engine.playing).toBe(false));
    expect(iconOf('play-circle-filled')).toBeTruthy();

    fireEvent.press(screen.getByTestId('mini-player-next'));
    expect(await bar().findByText('B')).toBeTruthy();
    expect(test.audio.engine.currentTitle).toBe('B');
    fireEvent.press(screen.getByTestId('mini-player-previous'));
    expect(await bar().findByText('A')).toBeTruthy();
    // The bar's title alone does not prove that the engine has changed tracks, so the engine is
    // waited for as well.
    await waitFor(() => expect(test.audio.engine.currentTitle).toBe('A'));
  });

  it('colours shuffle and loop orange while on, and shows repeat-one for loop one', async () => {
    const { test } = await start([{ title: 'A' }]);
    await bar().findByText('A');
    expect(iconOf('shuffle').props.color).toBe(THEME_ICON);
    expect(iconOf('repeat').props.color).toBe(THEME_ICON);

    fireEvent.press(screen.getByTestId('mini-player-shuffle'));
    await waitFor(() => expect(iconOf('shuffle').props.color).toBe(MODE_ON_COLOR));
    expect(test.preferences.getBool('shuffleMode')).toBe(true);

    // Each press starts from the mode the last one left, so the stored value goes from 0 to 2, 1
    // and back to 0. The order of the rows matters, and the colour is needed because 2 and 0 share
    // an icon.
    const loop = [
      ['repeat', MODE_ON_COLOR, 2],
      ['repeat-one', MODE_ON_COLOR, 1],
      ['repeat', THEME_ICON, 0],
    ] as const;
    for (const [icon, color, stored] of loop) {
      fireEvent.press(screen.getByTestId('mini-player-loop'));
      await waitFor(() => expect(test.preferences.getInt('loopMode')).toBe(stored));
      expect(iconOf(icon).props.color).toBe(color);
    }
  });

  it('re-renders only the time display on a position tick', async () => {
    const { test } = await start([{ title: 'A', artist: 'Band' }]);
    await bar().findByText('A');
    await playFromBar(test);
    await advance(test, 1_000);
    expect(text('mini-player-position')).toBe('0:01');

    // A part that did not render again keeps the very props object it had.
    const others = [
      bar().getByText('A'),
      bar().getByText('Band'),
      screen.getByTestId('mini-player-shuffle'),
      screen.getByTestId('mini-player-play'),
      screen.getAllByText('재생목록')[0],
    ];
    // Taken after playback is under way, because starting it changes the play button and would
    // count as a redraw.
    const before = others.map((element) => element.props);
    const time = screen.getByTestId('mini-player-position');
    const timeBefore = time.props;

    await advance(test, 1_000);
    expect(text('mini-player-position')).toBe('0:02');
    // Proves that the tick did redraw the time; otherwise the unchanged parts below would prove
    // nothing.
    expect(time.props).not.toBe(timeBefore);
    others.forEach((element, i) => expect(element.props).toBe(before[i]));
  });
});
