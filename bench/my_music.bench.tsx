/**
 * The My Music tab on a library of 10,000 downloaded records, on React's
 * production build (jest.bench.app.config.js):
 * - opening it: from pressing its bottom tab to the commit that first shows cards
 *   (the tab with its search action, the first screenful's reads, the sort,
 *   the cards; the whole list is read after that and is not timed), against
 *   a bare DatabaseService.getMusicItems() of the same library in the same
 *   run, and how many cards that commit draws (the list is virtualised);
 * - a search keystroke over the whole list: from the field's change to the
 *   commit that shows the list it filters (folding the query, matching 10,000
 *   titles and artists, the highlighted cards), for Hangul initials and for
 *   Latin text typed a character at a time.
 * Prints the timings and, last, "ratio=R cards=N keystroke_ms=K" (K the
 * median keystroke). A measurement only: nothing here fails on the numbers.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { texts } from '@/core/texts';
import type { MusicItem } from '@/models/music_item';
import { sharedDatabase } from '@/platform/sql/database';
import { DatabaseService } from '@/services/database_service';

import { EMAIL } from '@test/my_music_driver';
import { renderApp, type RenderedApp } from '@test/render_app';
import { createTestPlatform } from '@test/test_platform';

import { collectGarbage, median, out, sampleItem, time } from './bench_helpers';
import { countTestIds, onCommit } from './commit_clock';

const ROWS = 10_000;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 21;
const SEARCH_ROUNDS = 5;
/** Typed a character at a time: initials (ㅅㄹ finds 사랑, 소리, 서랍…), then Latin text. */
const QUERIES = ['ㅅㄹ', 'number 12'];
const KOREAN_TITLES = ['사랑', '소리', '서랍', '바다', '하늘'];

/**
 * Library-like records, each with its file: downloaded, dated, a few videos, some without artist
 * or size, a third with Korean titles.
 */
function libraryItem(i: number, musicFolder: string): MusicItem {
  return sampleItem(i, {
    ...(i % 3 === 0 ? { title: `${KOREAN_TITLES[i % KOREAN_TITLES.length]}의 노래 ${i} (공식 오디오)` } : {}),
    localPath: `${musicFolder}/${i}.m4a`,
    fileSize: i % 13 === 0 ? undefined : 3_000_000 + i,
    isVideo: i % 11 === 0,
  });
}

const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * Runs `start` and lets the app's work run, a turn of the event loop at a time, until a commit
 * passes `shows`. Gives the milliseconds from `start` to the end of that commit, without the time
 * spent looking at the commits before it, and what `shows` counted there.
 */
async function untilCommit(start: () => void, shows: (count: number) => boolean, testID: string) {
  let shownAt: number | undefined;
  let count = 0;
  let looking = 0;
  onCommit((root, at) => {
    if (shownAt !== undefined) return;
    const seen = countTestIds(root, testID);
    if (shows(seen)) {
      shownAt = at;
      count = seen;
    } else {
      looking += performance.now() - at;
    }
  });
  try {
    collectGarbage();
    const from = performance.now();
    start();
    while (shownAt === undefined) await turn();
    return { ms: shownAt - from - looking, count };
  } finally {
    onCommit(undefined);
  }
}

function pressBottomTab(key: 'music' | 'settings'): void {
  fireEvent.press(screen.getByTestId(`tab-${key}`));
}

function openTab(): Promise<{ ms: number; count: number }> {
  // Found before the clock starts: the query walks the whole tree, as a finger does not.
  const tab = screen.getByTestId('tab-music');
  return untilCommit(
    () => fireEvent.press(tab),
    (cards) => cards > 0,
    'music-item-card',
  );
}

async function leaveTab(): Promise<void> {
  pressBottomTab('settings');
  await screen.findByText(texts.settings.darkMode);
  // The settings tab's own work settles before the next round: its storage figure walks the
  // 10,000 files, and the version is read.
  await waitFor(() => expect(screen.queryByText(texts.settings.storageCalculating)).toBeNull(), { timeout: 60_000 });
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
}

/** Types `query` into the field a character at a time; the milliseconds each keystroke took. */
async function typeQuery(query: string): Promise<number[]> {
  const field = screen.getByTestId('library-search');
  const taken: number[] = [];
  for (let length = 1; length <= query.length; length++) {
    const typed = query.slice(0, length);
    // Any commit after the change shows its list: a keystroke is one discrete update.
    const { ms } = await untilCommit(
      () => fireEvent.changeText(field, typed),
      () => true,
      'music-item-card',
    );
    taken.push(ms);
    // The list's later batches (cells beyond the first screenful) are not the keystroke's work.
    for (let i = 0; i < 3; i++) await turn();
  }
  fireEvent.changeText(field, '');
  await turn();
  return taken;
}

it('opens the My Music tab on 10,000 downloaded records and searches them', async () => {
  const test = await createTestPlatform();
  let app: RenderedApp | undefined;
  try {
    const uid = test.cloud.addAccount(EMAIL, 'secret1');
    test.cloud.adminSet(['users', uid], { isApproved: true });
    test.cloud.restoreSession(EMAIL);
    const database = new DatabaseService(test.platform.sql, test.files);
    // A scratch file: skip the fsync of each of the 10,000 commits, which is all the fill would measure.
    await database.getPlaylists();
    const path = `${await test.files.databasesDirectory()}/lyrafox.db`;
    const shared = await sharedDatabase(path, () => Promise.reject(new Error('The library should be open')));
    await shared.execute('PRAGMA synchronous = OFF');
    // Every record's file is there, as on a phone: the library check at start finds none missing.
    const musicFolder = `${await test.files.documentsDirectory()}/music`;
    mkdirSync(musicFolder, { recursive: true });
    const oneByte = new Uint8Array(1);
    for (let i = 0; i < ROWS; i++) {
      writeFileSync(`${musicFolder}/${i}.m4a`, oneByte);
      await database.insertMusicItem(libraryItem(i, musicFolder));
    }
    if ((await database.getMusicItems()).length !== ROWS) throw new Error('Row count mismatch');

    const started = await renderApp({ platform: test });
    app = started;
    await screen.findAllByText(texts.common.shell.tabs.music);
    // The check of 10,000 files at start would otherwise run into the timed rounds.
    await waitFor(
      () => {
        if (!started.log.some((line) => line.includes('Library check'))) throw new Error('The library check runs');
      },
      { timeout: 120_000 },
    );
    // The bar ignores touches until it has been laid out.
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
      nativeEvent: { layout: { width: 390, height: 80 } },
    });
    await leaveTab();

    const bareRead = () => database.getMusicItems();
    for (let i = 0; i < WARM_UP_ROUNDS; i++) {
      await openTab();
      await leaveTab();
      await bareRead();
    }

    const tab: number[] = [];
    const bare: number[] = [];
    const cards: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which goes first so drift and GC do not favour one side.
      if (i % 2 === 0) bare.push(await time(bareRead));
      const opened = await openTab();
      tab.push(opened.ms);
      cards.push(opened.count);
      await leaveTab();
      if (i % 2 === 1) bare.push(await time(bareRead));
    }

    // The search, over the whole list: the oldest record is found only once all of it is read.
    await openTab();
    fireEvent.press(screen.getByTestId('library-search-toggle'));
    const oldest = libraryItem(0, musicFolder).title;
    fireEvent.changeText(screen.getByTestId('library-search'), oldest);
    await screen.findByText(oldest, {}, { timeout: 60_000 });
    fireEvent.changeText(screen.getByTestId('library-search'), '');
    const keystrokes: number[] = [];
    for (let i = 0; i < SEARCH_ROUNDS; i++) {
      for (const query of QUERIES) keystrokes.push(...(await typeQuery(query)));
    }

    const tabMs = median(tab);
    const bareMs = median(bare);
    const keystrokeMs = median(keystrokes);
    const mostCards = Math.max(...cards);
    out(`rows=${ROWS} downloaded library records`);
    out(`bare getMusicItems(): median ${bareMs.toFixed(1)}ms over ${ROUNDS} rounds`);
    out(`open the tab to the first cards: median ${tabMs.toFixed(1)}ms over ${ROUNDS} rounds`);
    out(`cards in the first render: ${mostCards} of ${ROWS}`);
    out(
      `search keystroke over ${ROWS} records (${QUERIES.map((q) => `"${q}"`).join(', ')}, a character at a time): ` +
        `median ${keystrokeMs.toFixed(1)}ms, slowest ${Math.max(...keystrokes).toFixed(1)}ms over ${keystrokes.length}`,
    );
    out('targets: ratio at most 1.2, keystroke under 16ms');
    out(`ratio=${(tabMs / bareMs).toFixed(2)} cards=${mostCards} keystroke_ms=${keystrokeMs.toFixed(1)}`);
  } finally {
    await app?.unmount();
    if (!app) await test.cleanup();
  }
}, 600_000);
