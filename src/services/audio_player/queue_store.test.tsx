/*
 * Runs the real player service, and in the last group the rendered app, over a test platform whose
 * preferences and queue file are seeded first. The first group plants a queue under the old
 * preference keys and follows it into the database file, once with damaged members and once with a
 * refused write. The second group puts unusable bytes where the file belongs and expects a fresh
 * start. Each scenario then starts again on the same storage, because only a second start shows
 * what was really kept. Every undo step goes into one shared list that is emptied after each test.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { act, screen, waitFor } from '@testing-library/react-native';

import { addLogSink } from '@/core/debug_log';
import { MusicItem } from '@/models/music_item';
import type { StoredPreference } from '@/platform/preferences/preferences';
import { closeSharedDatabases } from '@/platform/sql/database';
import { AudioPlayerService } from '@/services/audio_player_service';

import { renderApp, type RenderedApp } from '@test/render_app';
import { storedQueue, storedQueueTitles } from '@test/stored_queue';
import { createTestPlatform, type TestPlatform } from '@test/test_platform';

import { QUEUE_DATABASE_NAME } from './queue_store';

const UNREADABLE = '저장된 재생 목록을 읽을 수 없어 빈 재생 목록으로 시작합니다.';
const EMAIL = 'listener@lyra.kr';

let cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last registered is undone first: a service is disposed before its log sink goes and before the
  // platform under it is cleaned up. Each step is awaited, so none overlaps the next.
  for (const undo of cleanups.reverse()) await undo();
  cleanups = [];
});

/**
 * Same stored form as entryText makes. Id and title are equal, so a list of titles is enough to
 * identify the entries.
 */
const entry = (title: string) =>
  JSON.stringify(new MusicItem({ id: title, title, youtubeUrl: `https://youtu.be/${title}` }).toMap());

/** The queue's file and its folder as the test files adapter lays them out. */
const queueFile = (test: TestPlatform) => nodePath.join(test.root, 'databases', QUEUE_DATABASE_NAME);

/** Starts the player over the platform as the app does, and waits for its restore. */
async function startPlayer(test: TestPlatform) {
  const log: string[] = [];
  // Hooked up before the service exists, so the lines logged during the restore are caught too.
  cleanups.push(addLogSink((line) => log.push(line)));
  const service = AudioPlayerService.instance(test.platform);
  cleanups.push(() => service.dispose());
  await service.waitForInit();
  return { service, log, titles: () => service.playlist.map((e) => e.title) };
}

/** The player killed and started again on the same phone. */
async function nextStart(test: TestPlatform, service: AudioPlayerService) {
  // The cleanup from startPlayer stays registered for this service, so dispose runs on it a second
  // time after the test.
  service.dispose();
  await closeSharedDatabases();
  return startPlayer(test);
}

async function platform(): Promise<TestPlatform> {
  const test = await createTestPlatform();
  cleanups.push(() => test.cleanup());
  return test;
}

describe('the queue stored the old way, in the preferences', () => {
  it('comes back whole: every valid entry in order, each member that is not one left out with a line that quotes nothing of it', async () => {
    const test = await platform();
    // As AsyncStorage hands back a list some older build wrote: not every member is a text.
    const members: unknown[] = [
      null,
      entry('a'),
      42,
      { title: 'an object' },
      entry('b'),
      '{"title":"secret-token-7","youtubeUrl":3}',
      'not json at all',
      '"a JSON text"',
      ['a', 'list'],
      entry('c'),
    ];
    // Put straight into the backing map, since the list holds members that are not texts.
    test.preferences.values.set('playlist', members as StoredPreference);
    // Pointing at "b": it stays current though three members before it go.
    test.preferences.values.set('currentIndex', 4);

    const first = await startPlayer(test);
    expect(first.titles()).toEqual(['a', 'b', 'c']);
    expect(first.service.currentTrack?.title).toBe('b');
    expect(storedQueueTitles(test)).toEqual(['a', 'b', 'c']);
    // Stored index 4 minus the three members left out before it (0, 2 and 3) gives 1. Members 5 to
    // 8 are left out as well but lie behind the index, so they do not shift it.
    expect(storedQueue(test)?.currentIndex).toBe(1);
    // The whole filtered list is compared, so a fault logged twice fails too. restoreEntries uses
    // the same prefix, but it only receives the members that passed.
    expect(first.log.filter((line) => line.startsWith('Error processing playlist item: '))).toEqual(
      [
        '0 is null',
        '2 is a number',
        '3 is an object, not a text',
        '5 is an object that is not an entry',
        '6 is text that is not JSON',
        '7 is JSON that is not an object',
        '8 is a list',
      ].map((fault) => `Error processing playlist item: member ${fault}, left out`),
    );
    expect(first.log.join('\n')).not.toContain('secret-token-7');
    // Moved once: the old keys are gone.
    expect(test.preferences.containsKey('playlist')).toBe(false);
    expect(test.preferences.containsKey('currentIndex')).toBe(false);

    // The file now has an index row, so this load reads the rows and no longer looks for a queue
    // in the preferences.
    const second = await nextStart(test, first.service);
    expect(second.titles()).toEqual(['a', 'b', 'c']);
    expect(second.service.currentTrack?.title).toBe('b');
    expect(second.log.some((line) => line.startsWith('Error processing playlist item: '))).toBe(false);
  });

  it('a move whose write fails restores the queue all the same and keeps the keys until a save has landed', async () => {
    const test = await platform();
    test.preferences.values.set('playlist', [entry('a'), entry('b')]);
    test.preferences.values.set('currentIndex', 1);
    // The move's write is refused, as a full disk refuses it; the file's creation before it and
    // the saves after it land.
    const sql = test.platform.sql;
    let transactions = 0;
    // Only the SQL port is replaced; preferences and files stay shared with the test platform, so
    // the later start sees what this one left.
    const ports = {
      ...test.platform,
      sql: {
        async open(path: string) {
          const connection = await sql.open(path);
          return {
            execute(statement: string, args?: Parameters<typeof connection.execute>[1]) {
              // The counter comes last in the condition, so only a BEGIN on the queue's file
              // advances it: 1 creates the schema, 2 is the move and is refused, 3 onwards pass
              // through.
              if (statement === 'BEGIN' && path.endsWith(QUEUE_DATABASE_NAME) && ++transactions === 2) {
                return Promise.reject(new Error('database or disk is full'));
              }
              return connection.execute(statement, args);
            },
            query: connection.query.bind(connection),
            close: connection.close.bind(connection),
          };
        },
      },
    };
    // Repeats the steps of startPlayer, which would build the service over the unwrapped platform.
    const log: string[] = [];
    cleanups.push(addLogSink((line) => log.push(line)));
    const service = AudioPlayerService.instance(ports);
    cleanups.push(() => service.dispose());
    await service.waitForInit();

    // A third BEGIN shows that a save followed the refused move before the start had finished.
    expect(transactions).toBeGreaterThan(2);
    expect(
      log.some((line) => line.startsWith(`⚠️ Moving the stored playlist into ${QUEUE_DATABASE_NAME} failed`)),
    ).toBe(true);
    expect(service.playlist.map((e) => e.title)).toEqual(['a', 'b']);
    expect(service.currentTrack?.title).toBe('b');
    await service.addToQueue(new MusicItem({ id: 'c', title: 'c', youtubeUrl: 'https://youtu.be/c' }));
    expect(storedQueueTitles(test)).toEqual(['a', 'b', 'c']);

    const again = await nextStart(test, service);
    // "c" was never in the old preference list, so its presence shows that the file was read and
    // not the leftover keys.
    expect(again.titles()).toEqual(['a', 'b', 'c']);
    expect(test.preferences.containsKey('playlist')).toBe(false);
  });
});

describe('a queue file that cannot be opened', () => {
  /** A signed-in, approved user whose phone holds `bytes` where the queue's file should be. */
  async function brokenPhone(bytes: Uint8Array): Promise<TestPlatform> {
    const test = await createTestPlatform();
    const uid = test.cloud.addAccount(EMAIL, 'secret1');
    test.cloud.adminSet(['users', uid], { isApproved: true });
    test.cloud.restoreSession(EMAIL);
    await fs.mkdir(nodePath.dirname(queueFile(test)), { recursive: true });
    await fs.writeFile(queueFile(test), bytes);
    return test;
  }

  // Both cases must end alike, whether opening the file fails or a later query does: load catches
  // either, sets the file aside and reads once more from a new one.
  it.each<[string, Uint8Array]>([
    ['bytes that are no database', new TextEncoder().encode('this is not an SQLite file, only some text '.repeat(200))],
    // A valid header over pages that are not there: SQLite finds out only when it reads them.
    [
      'a database cut short',
      (() => {
        const header = new Uint8Array(4096);
        header.set(new TextEncoder().encode('SQLite format 3\0'));
        // The signature with its closing NUL fills bytes 0 to 15, so these go in from offset 16.
        header.set([0x10, 0x00, 1, 1, 0, 64, 32, 32, 0, 0, 0, 9, 0, 0, 0, 9], 16);
        return header;
      })(),
    ],
  ])(
    'holding %s is set aside and kept, and the app starts with an empty queue and says so once',
    async (_case, bytes) => {
      const test = await brokenPhone(bytes);
      let app: RenderedApp | undefined = await renderApp({ platform: test });
      // Reads the variable when it runs, so after the restart it unmounts the second app.
      cleanups.push(() => app?.unmount());

      expect(await screen.findByText(UNREADABLE)).toBeTruthy();
      const audio = AudioPlayerService.instance(test.platform);
      expect(audio.playlist).toEqual([]);
      const folder = await fs.readdir(nodePath.dirname(queueFile(test)));
      const aside = folder.filter((name) => name.startsWith(`${QUEUE_DATABASE_NAME}.broken-`)).sort();
      // Companion files would be moved under the same prefix and counted here, so one name means
      // only the database file itself was set aside, and once.
      expect(aside).toHaveLength(1);
      expect(new Uint8Array(await fs.readFile(nodePath.join(nodePath.dirname(queueFile(test)), aside[0])))).toEqual(
        bytes,
      );

      // The new file works: a queue saved now comes back at the next start, with no word about it.
      await act(() => audio.addToQueue(new MusicItem({ id: 'n', title: 'new', youtubeUrl: 'https://youtu.be/n' })));
      // The row must be in the file before the restart, or the next start could find an empty
      // queue.
      await waitFor(() => expect(storedQueueTitles(test)).toEqual(['new']));
      app = await app.restart();
      await screen.findAllByText('내 음악');
      await waitFor(() =>
        expect(AudioPlayerService.instance(app!.platform).playlist.map((e) => e.title)).toEqual(['new']),
      );
      // Checked only after the restored queue has appeared; queryByText does not wait, so an
      // earlier check could pass before the load had finished.
      expect(screen.queryByText(UNREADABLE)).toBeNull();
    },
  );
});
