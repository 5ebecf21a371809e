/**
 * Opening the My Music tab on a library of 10,000 downloaded records: the
 * time from pressing "내 음악" to the first rendered list of cards (the tab,
 * the first screenful's reads, the sort and the cards; the whole list is
 * read after that and is not timed), against a bare
 * DatabaseService.getMusicItems() of the same library in the same run, and
 * how many cards the first render draws (the list is virtualised). Runs on
 * React's production build (jest.bench.app.config.js). Prints the timings
 * and, last, "ratio=R cards=N". A measurement only: nothing here fails on
 * the numbers.
 */
import { performance } from 'node:perf_hooks';

import { act, fireEvent, screen } from '@testing-library/react-native';

import type { MusicItem } from '@/models/music_item';
import { sharedDatabase } from '@/platform/sql/database';
import { DatabaseService } from '@/services/database_service';

import { EMAIL } from '@test/my_music_driver';
import { renderApp, type RenderedApp } from '@test/render_app';
import { createTestPlatform } from '@test/test_platform';

import { median, out, sampleItem, time } from './bench_helpers';

const ROWS = 10_000;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 15;

/** Library-like records: downloaded, dated, a few videos, some without artist or size. */
function libraryItem(i: number): MusicItem {
  return sampleItem(i, { fileSize: i % 13 === 0 ? undefined : 3_000_000 + i, isVideo: i % 11 === 0 });
}

function cardsShown(): number {
  // Without the accessibility walk: polled between React's work slices, it would slow what it measures.
  return screen.queryAllByTestId('music-item-card', { includeHiddenElements: true }).length;
}

/** Lets the app's pending reads and renders run, one turn of the event loop at a time, until cards show. */
async function untilCards(): Promise<number> {
  for (;;) {
    const shown = cardsShown();
    if (shown > 0) return shown;
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

function pressBottomTab(key: 'music' | 'settings'): void {
  fireEvent.press(screen.getByTestId(`tab-${key}`));
}

async function openTab(): Promise<{ ms: number; cards: number }> {
  const start = performance.now();
  pressBottomTab('music');
  const cards = await untilCards();
  return { ms: performance.now() - start, cards };
}

async function leaveTab(): Promise<void> {
  pressBottomTab('settings');
  await screen.findByText('다크 모드');
  // The settings tab's own reads (storage, version) settle before the next round.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
}

it('opens the My Music tab on 10,000 downloaded records', async () => {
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
    for (let i = 0; i < ROWS; i++) await database.insertMusicItem(libraryItem(i));
    if ((await database.getMusicItems()).length !== ROWS) throw new Error('Row count mismatch');

    app = await renderApp({ platform: test });
    await screen.findAllByText('내 음악');
    await untilCards();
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
      cards.push(opened.cards);
      await leaveTab();
      if (i % 2 === 1) bare.push(await time(bareRead));
    }

    const tabMs = median(tab);
    const bareMs = median(bare);
    out(`rows=${ROWS} downloaded library records`);
    out(`bare getMusicItems(): median ${bareMs.toFixed(1)}ms over ${ROUNDS} rounds`);
    out(`open the tab to the first cards: median ${tabMs.toFixed(1)}ms over ${ROUNDS} rounds`);
    out(`cards in the first render: ${Math.max(...cards)} of ${ROWS}`);
    out(`ratio=${(tabMs / bareMs).toFixed(2)} cards=${Math.max(...cards)}`);
  } finally {
    await app?.unmount();
    if (!app) await test.cleanup();
  }
}, 600_000);
