/*
 * Drives a real `DownloadQueueService` through adds, marks and removals, then checks its list, its
 * notifications and what each entry's controls were asked. Plain entries leave the list once
 * finished, in list order, while entries built with controls stay listed when paused or failed.
 * Marks take effect synchronously but the removals that follow happen in the service's loop, so a
 * test awaits `settle` before it checks who has left. Each test builds its own queue through
 * `watched`, so no state passes between them.
 */
import { MusicItem } from '@/models/music_item';

import { DownloadQueueItem, DownloadQueueService, type EntryControls } from './download_queue_service';

/** Lets the processing loop run to its next wait. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function entry(name: string, isVideo = false, controls?: EntryControls): DownloadQueueItem {
  return new DownloadQueueItem(
    new MusicItem({ id: name, title: `Title ${name}`, youtubeUrl: `https://youtu.be/${name}` }),
    isVideo,
    { controls },
  );
}

/** The entry of a stored job, whose controls say what they were asked. */
function jobEntry(name: string, asked: string[] = []): DownloadQueueItem {
  // Builds a callback that records its word only when called; `void` drops the new length that
  // `push` returns.
  const said = (what: string) => () => void asked.push(what);
  return entry(name, false, {
    pause: said('pause'),
    resume: said('resume'),
    retry: said('retry'),
    cancel: said('cancel'),
    dismiss: said('dismiss'),
  });
}

/** The service with a record of the titles it held at each notification. */
function watched() {
  const queue = new DownloadQueueService();
  const seen: string[][] = [];
  // Ids are copied out at each notification, so a later change to the list cannot alter what was
  // recorded.
  queue.addListener(() => seen.push(queue.queue.map((item) => item.musicItem.id)));
  return { queue, seen };
}

describe('DownloadQueueService', () => {
  it('starts waiting, and keeps a later entry that finished first until the earlier one is done', async () => {
    const { queue, seen } = watched();
    const first = entry('a');
    const second = entry('b', true);
    queue.addToQueue(first);
    queue.addToQueue(second);
    expect([first.status, first.progress, first.isVideo, second.isVideo]).toEqual(['대기중...', 0, false, true]);

    // The second entry finishes while the first is still waiting. Even after the loop has had its
    // turn both must be listed, and the mark has moved progress from 0.5 to 1.
    queue.updateProgress(second, '영상 다운로드 중... 50.0%', 0.5);
    queue.markAsCompleted(second);
    await settle();
    expect(queue.queue).toEqual([first, second]);
    expect([second.status, second.progress, second.isCompleted]).toEqual(['완료', 1, true]);

    // Emptied in place because the listener holds this same array; only the notifications caused
    // by the next mark are then compared.
    seen.length = 0;
    queue.markAsCompleted(first);
    await settle();
    // The mark, then one removal each, the earlier first, then the loop's end.
    expect(seen).toEqual([['a', 'b'], ['b'], [], []]);
  });

  it('lets a lone failed entry leave at once, its progress where it stopped', async () => {
    const { queue } = watched();
    const item = entry('a');
    queue.addToQueue(item);
    queue.updateProgress(item, '다운로드 중... 42.3%', 0.423);
    queue.markAsError(item, 'Exception: Final file is empty');

    // Checked before `settle`, while the entry's removal is still to come. The error mark leaves
    // progress at 0.423 rather than resetting it or filling it to 1.
    expect([item.status, item.progress, item.isError]).toEqual(['오류: Exception: Final file is empty', 0.423, true]);
    await settle();
    expect(queue.queue).toEqual([]);
  });

  it('fires the completion signal once; later marks still replace the status and raise nothing', async () => {
    const { queue } = watched();
    const blocker = entry('first');
    const item = entry('b');
    queue.addToQueue(blocker);
    queue.addToQueue(item);

    // Three marks in a row: the status follows the last one, but the promise stays rejected with
    // the first message, even though the entry ends up marked completed.
    queue.markAsError(item, '최종 파일이 존재하지 않습니다');
    queue.markAsError(item, 'Exception: Final file does not exist');
    queue.markAsCompleted(item);
    expect(item.status).toBe('완료');
    await expect(item.completer.promise).rejects.toThrow('최종 파일이 존재하지 않습니다');
  });

  it('knows a link while its entry is listed, finished or not, and ignores updates once it is gone', async () => {
    const { queue, seen } = watched();
    const running = entry('a');
    const done = entry('b');
    queue.addToQueue(running);
    queue.addToQueue(done);
    queue.markAsCompleted(done);
    await settle();
    expect(queue.hasItemWithUrl('https://youtu.be/b')).toBe(true);

    queue.removeFromQueue(done);
    expect(queue.hasItemWithUrl('https://youtu.be/b')).toBe(false);
    // Links are compared with case: `a` is still listed here, yet `A` is not found.
    expect(queue.hasItemWithUrl('https://youtu.be/A')).toBe(false);
    // Counted after the removal, so its own notification is not mistaken for one raised by the
    // late update.
    const notified = seen.length;
    queue.updateProgress(done, 'late', 0.9);
    expect([done.status, seen.length]).toEqual(['완료', notified]);
  });

  it('hands out snapshots that later changes do not reach', () => {
    const { queue } = watched();
    queue.addToQueue(entry('a'));
    const before = queue.queue;
    queue.addToQueue(entry('b'));
    expect(before.map((item) => item.musicItem.id)).toEqual(['a']);
    expect(Object.isFrozen(before)).toBe(true);
  });

  it('goes on when the entry it waits for is removed unfinished', async () => {
    const { queue } = watched();
    const stuck = entry('a');
    const later = entry('b');
    queue.addToQueue(stuck);
    queue.addToQueue(later);
    // `later` is finished but stands behind `stuck`, which never gets a mark. Removing `stuck` has
    // to wake the loop, or `later` would stay listed for good.
    queue.markAsCompleted(later);
    queue.removeFromQueue(stuck);
    await settle();
    expect(queue.queue).toEqual([]);

    // A new entry after that is handled by a new loop.
    const next = entry('c');
    queue.addToQueue(next);
    queue.markAsError(next, 'x');
    await settle();
    expect(queue.queue).toEqual([]);
  });

  describe('the entries of stored jobs', () => {
    // Each row brings the mark that puts the first entry on hold; the same expectations then apply
    // to both states.
    it.each<[string, (queue: DownloadQueueService, held: DownloadQueueItem) => void]>([
      ['paused', (queue, held) => queue.markAsPaused(held, '일시 정지됨')],
      ['failed', (queue, held) => queue.markAsError(held, 'x')],
    ])('keeps a %s one listed, holding back no finished entry behind it', async (_state, hold) => {
      const { queue } = watched();
      const held = jobEntry('a');
      const done = entry('b');
      queue.addToQueue(held);
      queue.addToQueue(done);
      hold(queue, held);
      queue.markAsCompleted(done);
      await settle();
      expect(queue.queue).toEqual([held]);
      expect(held.isHeld).toBe(true);
    });

    it('lets a paused entry take no marks from the download it stopped', async () => {
      const { queue } = watched();
      const item = jobEntry('a');
      queue.addToQueue(item);
      queue.markAsRunning(item);
      queue.updateProgress(item, '다운로드 중... 40.0%', 0.4);
      queue.markAsPaused(item, '일시 정지됨 (1.00 MB 받음)');

      // All three kinds of late mark are tried: progress must stay at 0.4, not 0.41, and neither
      // the error nor the completion may replace the pause.
      queue.updateProgress(item, '다운로드 중... 41.0%', 0.41);
      queue.markAsError(item, 'The operation was aborted');
      queue.markAsCompleted(item);

      expect([item.state, item.status, item.progress]).toEqual(['paused', '일시 정지됨 (1.00 MB 받음)', 0.4]);
      await settle();
      expect(queue.queue).toEqual([item]);
    });

    it('puts the next run’s entry where the last one was; the last one’s marks go nowhere', async () => {
      const { queue, seen } = watched();
      const first = jobEntry('a');
      queue.addToQueue(first);
      queue.addToQueue(entry('b'));
      queue.markAsError(first, 'x');
      const next = jobEntry('a');
      queue.replace(first, next);
      // The replaced entry shares its id and link with `next`, so this late mark would show up as
      // a failed `a` if marks were matched by either instead of by the entry itself.
      queue.markAsError(first, 'late');
      expect(queue.queue.map((e) => [e.musicItem.id, e.state])).toEqual([
        ['a', 'waiting'],
        ['b', 'waiting'],
      ]);

      seen.length = 0;
      queue.markAsCompleted(next);
      await settle();
      // The head finished: it leaves at once, the entry behind it still runs.
      expect(seen.at(-1)).toEqual(['b']);
    });

    // Rows with a comma expression mark the entry first and then act on it; the others act on it
    // just as it was added. An empty list means the request must not reach the controls. `close`
    // arrives at the job as `dismiss`.
    it.each<[string, (queue: DownloadQueueService, e: DownloadQueueItem) => void, string[]]>([
      ['pause of a running one', (q, e) => q.pause(e), ['pause']],
      ['continue of a running one', (q, e) => q.resume(e), []],
      ['retry of a running one', (q, e) => q.retry(e), []],
      ['close of a running one', (q, e) => q.close(e), []],
      ['cancel of a running one', (q, e) => q.cancel(e), ['cancel']],
      ['continue of a paused one', (q, e) => (q.markAsPaused(e, 'p'), q.resume(e)), ['resume']],
      ['pause of a paused one', (q, e) => (q.markAsPaused(e, 'p'), q.pause(e)), []],
      ['retry of a failed one', (q, e) => (q.markAsError(e, 'x'), q.retry(e)), ['retry']],
      ['close of a failed one', (q, e) => (q.markAsError(e, 'x'), q.close(e)), ['dismiss']],
      ['cancel of a done one', (q, e) => (q.markAsCompleted(e), q.cancel(e)), []],
    ])('passes the %s on to its job only when it can be done', (_case, act, asked) => {
      const { queue } = watched();
      const said: string[] = [];
      const item = jobEntry('a', said);
      // An unfinished entry ahead keeps the tested one from reaching the head of the queue.
      queue.addToQueue(entry('first'));
      queue.addToQueue(item);
      act(queue, item);
      expect(said).toEqual(asked);
    });

    it('names the entry of a record while it runs, is stopped or failed, not once it is done', () => {
      const { queue } = watched();
      const item = jobEntry('a');
      queue.addToQueue(entry('first'));
      queue.addToQueue(item);
      expect(queue.entryFor('a')).toBe(item);
      queue.markAsError(item, 'x');
      expect(queue.entryFor('a')).toBe(item);
      const next = jobEntry('a');
      queue.replace(item, next);
      // No `settle` follows, and `first` is unfinished ahead of it, so the entry is still listed
      // when `entryFor` stops naming it: being done is what counts, not having left.
      queue.markAsCompleted(next);
      expect(queue.entryFor('a')).toBeUndefined();
    });
  });
});
