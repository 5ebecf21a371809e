import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { isPlainObject } from '@/core/plain_object';
import { MusicItem } from '@/models/music_item';
import type { LoopMode } from '@/platform/audio/queue_player';
import type { EntryStat, FilesPort } from '@/platform/files/files';
import type { Preferences } from '@/platform/preferences/preferences';

const SHUFFLE_KEY = 'shuffleMode';
const LOOP_KEY = 'loopMode';
const PLAYLIST_KEY = 'playlist';
const INDEX_KEY = 'currentIndex';
/** Stored as the position in this list. */
const LOOP_MODES: readonly LoopMode[] = ['off', 'one', 'all'];

/** What a save writes, read as the write runs. */
export interface QueueState {
  readonly shuffleMode: boolean;
  readonly loopMode: LoopMode;
  readonly playlist: readonly MusicItem[];
  readonly currentIndex: number;
}

/** The part of the state the queue store holds; the two modes stay in the preferences. */
export type StoredQueueState = Pick<QueueState, 'playlist' | 'currentIndex'>;

/** The stored queue: one JSON text per entry, and the index that was current. */
export interface StoredQueue {
  readonly entries: readonly string[];
  readonly index: number;
}

// Records are immutable, so each one's stored text is made once: every save writes the whole queue.
const entryTexts = new WeakMap<MusicItem, string>();

/** The stored form of a queue entry: the JSON text of its map form. */
export function entryText(item: MusicItem): string {
  let text = entryTexts.get(item);
  if (text === undefined) {
    text = JSON.stringify(item.toMap());
    entryTexts.set(item, text);
  }
  return text;
}

export function readShuffleMode(preferences: Preferences): boolean {
  return preferences.getBool(SHUFFLE_KEY) ?? false;
}

export function readLoopMode(preferences: Preferences): LoopMode {
  const stored = preferences.getInt(LOOP_KEY);
  if (stored === undefined) return 'off';
  const mode = Number.isInteger(stored) ? LOOP_MODES[stored] : undefined;
  if (mode === undefined) {
    debugPrint(`⚠️ Stored loopMode ${stored} is out of range, using off`);
    return 'off';
  }
  return mode;
}

/**
 * The queue as installs before the queue store kept it, in the preferences:
 * undefined when nothing is stored, or (logged) when what is stored is not a
 * list. A member that is not a text holding an entry is left out with a log
 * line of its own that names its place and kind, never its content; the
 * stored index keeps pointing at the entry it pointed at.
 */
export function readStoredQueue(preferences: Preferences): StoredQueue | undefined {
  if (!preferences.containsKey(PLAYLIST_KEY)) return undefined;
  // Only the list is checked by the store: its members are whatever was written.
  const members: readonly unknown[] | undefined = preferences.getStringList(PLAYLIST_KEY);
  if (members === undefined) {
    debugPrint('⚠️ Stored playlist is not a list of texts, ignoring it');
    return undefined;
  }
  const storedIndex = preferences.getInt(INDEX_KEY) ?? 0;
  const entries: string[] = [];
  let leftOutBeforeIndex = 0;
  members.forEach((member, position) => {
    const fault = entryFault(member);
    if (fault === undefined) {
      entries.push(member as string);
      return;
    }
    debugPrint(`Error processing playlist item: member ${position} is ${fault}, left out`);
    if (position < storedIndex) leftOutBeforeIndex += 1;
  });
  const index = Number.isInteger(storedIndex) ? storedIndex - leftOutBeforeIndex : 0;
  return { entries, index };
}

/** Why a stored member is no queue entry, in words that never quote it; undefined for an entry. */
function entryFault(member: unknown): string | undefined {
  if (typeof member !== 'string') {
    if (member === null) return 'null';
    if (Array.isArray(member)) return 'a list';
    return typeof member === 'object' ? 'an object, not a text' : `a ${typeof member}`;
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(member);
  } catch {
    return 'text that is not JSON';
  }
  if (!isPlainObject(decoded)) return 'JSON that is not an object';
  try {
    MusicItem.fromMap(decoded);
  } catch {
    return 'an object that is not an entry';
  }
  return undefined;
}

/**
 * Brings the stored entries back in order, handing each valid one to `keep`:
 * downloaded entries are re-based onto this install's documents folder and
 * dropped when their file is gone; unreadable entries are dropped. Gives how
 * many entries before the stored index were dropped.
 */
export async function restoreEntries(
  stored: StoredQueue,
  files: FilesPort,
  keep: (item: MusicItem) => void,
): Promise<number> {
  const { entries, index: storedIndex } = stored;
  debugPrint(`Found stored playlist with ${entries.length} items`);
  const documents = await files.documentsDirectory();
  // Each entry's file check starts one entry ahead, so decoding overlaps the file system's wait.
  const prepare = (text: string) => {
    const item = decodeEntry(text);
    if (!item?.isDownloaded || item.localPath === undefined) return { item };
    const path = rebasedPath(item.localPath, documents);
    const stat = files.stat(path);
    stat.catch(() => undefined); // handled when its turn comes
    return { item, path, stat };
  };
  let droppedBeforeCurrent = 0;
  let next = entries.length > 0 ? prepare(entries[0]) : undefined;
  for (let i = 0; i < entries.length; i++) {
    const current = next!;
    next = i + 1 < entries.length ? prepare(entries[i + 1]) : undefined;
    let item = current.item;
    if (current.stat !== undefined && item !== undefined) {
      debugPrint(`Checking file: ${current.path}`);
      try {
        item = withFile(item, current.path, await current.stat);
      } catch (error) {
        debugPrint(`Error processing playlist item: ${errorText(error)}`);
        item = undefined;
      }
    } else if (item !== undefined) {
      debugPrint(`Added streaming item: ${item.title}`);
    }
    if (item !== undefined) keep(item);
    else if (i < storedIndex) droppedBeforeCurrent += 1;
  }
  return droppedBeforeCurrent;
}

/** The stored entry that was current stays current when earlier ones are dropped; -1 for an empty queue. */
export function restoredIndex(storedIndex: number, droppedBeforeCurrent: number, length: number): number {
  const wanted = Number.isInteger(storedIndex) ? storedIndex - droppedBeforeCurrent : 0;
  return length === 0 ? -1 : Math.min(Math.max(wanted, 0), length - 1);
}

/** Removes the queue's old preference keys, readable or not; a failure is logged and tried again at the next start. */
export async function removeStoredQueue(preferences: Preferences): Promise<void> {
  for (const key of [PLAYLIST_KEY, INDEX_KEY]) {
    try {
      await preferences.remove(key);
    } catch (error) {
      debugPrint(`⚠️ Removing the stored ${key} from the preferences failed: ${errorText(error)}`);
    }
  }
}

/** Whether the old keys are still there (a removal that failed). */
export function hasStoredQueue(preferences: Preferences): boolean {
  return preferences.containsKey(PLAYLIST_KEY) || preferences.containsKey(INDEX_KEY);
}

/** Writes the two modes, each only when it differs from what is stored. */
export async function writeModes(preferences: Preferences, state: QueueState): Promise<void> {
  if (preferences.getBool(SHUFFLE_KEY) !== state.shuffleMode) await preferences.setBool(SHUFFLE_KEY, state.shuffleMode);
  const loop = LOOP_MODES.indexOf(state.loopMode);
  if (preferences.getInt(LOOP_KEY) !== loop) await preferences.setInt(LOOP_KEY, loop);
}

/** A stored entry as a record; undefined (logged) for text that is not one. */
function decodeEntry(text: string): MusicItem | undefined {
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isPlainObject(decoded)) throw new TypeError('A stored playlist entry is not an object');
    const item = MusicItem.fromMap(decoded);
    // Its stored text already: an entry that comes back unchanged is not turned into text again.
    entryTexts.set(item, text);
    return item;
  } catch (error) {
    debugPrint(`Error processing playlist item: ${errorText(error)}`);
    return undefined;
  }
}

/** The documents folder moves between installs: keep only the file's folder ("music" or "videos") and name. */
function rebasedPath(storedPath: string, documents: string): string {
  const parts = storedPath.split('/');
  const folder = parts[parts.length - 2] === 'videos' ? 'videos' : 'music';
  return `${documents}/${folder}/${parts[parts.length - 1]}`;
}

function withFile(item: MusicItem, path: string, entry: EntryStat | undefined): MusicItem | undefined {
  const exists = entry?.kind === 'file';
  debugPrint(`File exists: ${exists}`);
  if (!exists) {
    debugPrint(`Skipping invalid item (file not found): ${item.title}`);
    return undefined;
  }
  debugPrint(`Added valid item with updated path: ${item.title}`);
  if (path === item.localPath && entry.size === item.fileSize) return item;
  return new MusicItem({
    id: item.id,
    title: item.title,
    youtubeUrl: item.youtubeUrl,
    localPath: path,
    thumbnailUrl: item.thumbnailUrl,
    artist: item.artist,
    description: item.description,
    duration: item.duration,
    downloadDate: item.downloadDate,
    isDownloaded: true,
    fileSize: entry.size,
    isVideo: item.isVideo,
  });
}
