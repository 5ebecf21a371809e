import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { Stream, StreamController } from '@/core/stream';
import type { FilesPort } from '@/platform/files/files';
import type { Preferences } from '@/platform/preferences/preferences';
import { type Database, DatabaseFile, type SchemaSteps } from '@/platform/sql/database';
import type { SqlArg, SqlExecutor, SqlPort } from '@/platform/sql/sql';
import {
  entryText,
  hasStoredQueue,
  readStoredQueue,
  removeStoredQueue,
  type StoredQueue,
  type StoredQueueState,
} from '@/services/audio_player/queue_persistence';

/**
 * A file of its own rather than a table in the library: the queue is
 * rewritten on every edit and every track change, and the library's schema,
 * upgrades and clean-ups never have to know about it.
 */
export const QUEUE_DATABASE_NAME = 'play_queue.db';

const INDEX_SETTING = 'currentIndex';
/** An unreadable file is kept as "play_queue.db.broken-<time>". */
const SET_ASIDE_MARK = '.broken-';
/** SQLite's files beside a database, which belong to it. */
const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'];
/** Rows per INSERT: two parameters each, well under SQLite's oldest limit of 999. */
const ROWS_PER_INSERT = 400;

const SCHEMA: SchemaSteps = {
  version: 1,
  async onCreate(db) {
    await db.execute('CREATE TABLE queue_entries (position INTEGER PRIMARY KEY, entry TEXT NOT NULL)');
    await db.execute('CREATE TABLE queue_settings (name TEXT PRIMARY KEY, value INTEGER NOT NULL)');
  },
};

async function insertEntries(db: SqlExecutor, from: number, entries: readonly string[]): Promise<void> {
  for (let start = from; start < entries.length; start += ROWS_PER_INSERT) {
    const end = Math.min(start + ROWS_PER_INSERT, entries.length);
    const args: SqlArg[] = [];
    for (let i = start; i < end; i++) args.push(i, entries[i]);
    const values = Array.from({ length: end - start }, () => '(?, ?)').join(', ');
    await db.execute(`INSERT INTO queue_entries (position, entry) VALUES ${values}`, args);
  }
}

function setIndex(db: SqlExecutor, index: number): Promise<unknown> {
  return db.execute('INSERT OR REPLACE INTO queue_settings (name, value) VALUES (?, ?)', [INDEX_SETTING, index]);
}

/**
 * The play queue in SQLite: one row per entry (its JSON text) and the current
 * index. A save writes only what changed since the last one (an index, the
 * entries from the first that differs), in one transaction; saves asked for
 * while one is waiting or under way become a single write of the state as it
 * is when that write starts.
 */
export class QueueStore {
  private readonly _file: DatabaseFile;
  /** What the file holds, once read or written; undefined: unknown, so the next save writes everything. */
  private _entries: readonly string[] | undefined;
  private _index: number | undefined;
  /** No save before the first load: it would stand for a queue still waiting in the preferences. */
  private _loadTried = false;
  /** The write that has not read the state yet: every save asked for meanwhile joins it. */
  private _next: Promise<void> | undefined;
  private _tail: Promise<void> = Promise.resolve();

  private readonly _unreadable = new HeldEvents();
  /**
   * Once for a start whose stored queue could not be read, so that it began
   * empty; held until someone listens.
   */
  readonly unreadableStream: Stream<void> = this._unreadable.stream;

  constructor(
    sql: SqlPort,
    private readonly _files: FilesPort,
  ) {
    this._file = new DatabaseFile(sql, _files, QUEUE_DATABASE_NAME, SCHEMA);
  }

  /**
   * The stored queue; undefined when there is none. The first start after an
   * update moves the queue out of the preferences (`preferences`) into the
   * file, then removes its keys. Nothing here rejects: a file that cannot be
   * opened or read is set aside (kept under another name, for whoever wants
   * to look at it), the queue starts empty, and `unreadableStream` says so.
   */
  async load(preferences: Preferences): Promise<StoredQueue | undefined> {
    this._loadTried = true;
    try {
      return await this._read(preferences);
    } catch (error) {
      debugPrint(`⚠️ The stored play queue cannot be read: ${errorText(error)}`);
    }
    const setAside = await this._setAside();
    this._unreadable.add();
    if (!setAside) return undefined;
    try {
      return await this._read(preferences);
    } catch (error) {
      debugPrint(`⚠️ A new play queue file cannot be opened either: ${errorText(error)}`);
      return undefined;
    }
  }

  private async _read(preferences: Preferences): Promise<StoredQueue | undefined> {
    const db = await this._file.open();
    const settings = await db.query('SELECT value FROM queue_settings WHERE name = ?', [INDEX_SETTING]);
    if (settings.length === 0) return await this._moveFromPreferences(db, preferences);
    if (hasStoredQueue(preferences)) await removeStoredQueue(preferences);
    const rows = await db.query('SELECT entry FROM queue_entries ORDER BY position');
    // A value that is not text fails to decode later, and only that entry is dropped.
    const entries = rows.map((row) => String(row['entry']));
    const stored = settings[0]['value'];
    let index = 0;
    if (typeof stored === 'number' && Number.isInteger(stored)) index = stored;
    else debugPrint(`⚠️ Stored currentIndex ${String(stored)} is not a number, using 0`);
    this._entries = entries;
    this._index = index;
    return { entries, index };
  }

  /**
   * Moves the file and SQLite's companions of it out of the way under one
   * new name; a later open makes a new, empty file. False when it could not
   * be moved (then it stays where it is).
   */
  private async _setAside(): Promise<boolean> {
    try {
      await this._file.close();
      const path = await this._file.path();
      const aside = `${path}${SET_ASIDE_MARK}${new Date().toISOString().replace(/[:.]/g, '-')}`;
      let moved = 0;
      for (const suffix of ['', ...COMPANION_SUFFIXES]) {
        if (!(await this._files.exists(path + suffix))) continue;
        await this._files.move(path + suffix, aside + suffix);
        moved += 1;
      }
      if (moved > 0) debugPrint(`⚠️ Set the unreadable play queue aside as ${aside}, starting with an empty queue`);
      return true;
    } catch (error) {
      debugPrint(
        `⚠️ Setting the unreadable play queue aside failed, starting with an empty queue: ${errorText(error)}`,
      );
      return false;
    }
  }

  /** Resolves once a write holding the state as it is now (or later) has landed. */
  save(state: StoredQueueState): Promise<void> {
    if (this._next !== undefined) return this._next;
    const run: Promise<void> = this._tail.then(async () => {
      try {
        const db = await this._file.open();
        // From here on the state is read: a later change needs a later write.
        this._next = undefined;
        await this._write(db, state);
      } finally {
        if (this._next === run) this._next = undefined;
      }
    });
    this._next = run;
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _write(db: Database, state: StoredQueueState): Promise<void> {
    if (!this._loadTried) {
      debugPrint('⚠️ The play queue was not restored yet, so it is not saved');
      return;
    }
    const playlist = state.playlist;
    const index = state.currentIndex;
    const entries = playlist.map(entryText);
    const known = this._entries;
    let first = 0;
    if (known !== undefined) {
      const shorter = Math.min(known.length, entries.length);
      while (first < shorter && known[first] === entries[first]) first++;
    }
    const entriesChanged = known === undefined || first < entries.length || known.length !== entries.length;
    if (!entriesChanged && index === this._index) return;
    debugPrint(`💾 Saving playlist with ${entries.length} items, currentIndex: ${index}`);
    await db.transaction(async (tx) => {
      if (entriesChanged) {
        await tx.execute('DELETE FROM queue_entries WHERE position >= ?', [first]);
        await insertEntries(tx, first, entries);
      }
      if (index !== this._index) await setIndex(tx, index);
    });
    this._entries = entries;
    this._index = index;
    debugPrint('💾 Playlist saved successfully');
  }

  /**
   * Writes what the preferences hold and only then removes their keys. With
   * nothing to move (a new install) nothing is written: the first save is.
   * A write that fails leaves the keys for the next start, and the queue is
   * restored from them now all the same: the first save writes it whole.
   */
  private async _moveFromPreferences(db: Database, preferences: Preferences): Promise<StoredQueue | undefined> {
    const stored = readStoredQueue(preferences);
    if (stored === undefined) {
      this._entries = [];
      this._index = undefined;
    } else {
      try {
        await db.transaction(async (tx) => {
          await tx.execute('DELETE FROM queue_entries');
          await insertEntries(tx, 0, stored.entries);
          await setIndex(tx, stored.index);
        });
      } catch (error) {
        debugPrint(`⚠️ Moving the stored playlist into ${QUEUE_DATABASE_NAME} failed: ${errorText(error)}`);
        return stored;
      }
      this._entries = stored.entries;
      this._index = stored.index;
      debugPrint(`Moved the stored playlist (${stored.entries.length} items) into ${QUEUE_DATABASE_NAME}`);
    }
    // Unconditionally: a row too big to read is still there.
    await removeStoredQueue(preferences);
    return stored;
  }
}

/** Events for a listener that may come later: each one waits until someone listens, and is given once. */
class HeldEvents {
  private _held = 0;
  private readonly _controller = new StreamController<void>();

  readonly stream = new Stream<void>((listener) => {
    const stop = this._controller.stream.subscribe(listener.onData, listener.onError);
    const held = this._held;
    this._held = 0;
    for (let i = 0; i < held; i++) listener.onData();
    return stop;
  });

  add(): void {
    if (this._controller.hasListeners) this._controller.add();
    else this._held += 1;
  }
}
