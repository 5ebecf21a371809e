/*
 * Keeps recent search texts in the preferences as a list of JSON strings. Adding and deleting both
 * start from getSearchHistory, which parses every element, and end in _save, which replaces the
 * whole list. One unreadable element therefore makes either call reject before anything is
 * written.
 */
import { LocalDateTime } from '@/core/local_date_time';
import { newRecordId } from '@/core/record_id';
import { SearchHistory } from '@/models/search_history';
import type { Preferences } from '@/platform/preferences/preferences';

export const SEARCH_HISTORY_KEY = 'search_history_list';
export const MAX_SEARCH_HISTORY = 30;

/**
 * The browse tab's searches, newest first, no repeated text, at most 30.
 * Holds nothing itself: each call reads, changes and writes the stored list.
 */
export class SearchHistoryService {
  constructor(private readonly _preferences: Preferences) {}

  async getSearchHistory(): Promise<SearchHistory[]> {
    const stored = this._preferences.getStringList(SEARCH_HISTORY_KEY) ?? [];
    return stored.map((text, index) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (e) {
        throw new SyntaxError(`Search history entry ${index} is not valid JSON: ${(e as Error).message}`);
      }
      // `typeof` gives "object" for null and for arrays as well, so both are ruled out separately
      // before the cast below.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new TypeError(`Search history entry ${index} is not an object`);
      }
      return SearchHistory.fromMap(parsed as Record<string, unknown>);
    });
  }

  async addSearchQuery(query: string): Promise<void> {
    // Dropping the earlier entry first keeps each text unique; the repeat comes back at the top as
    // a new record.
    const history = (await this.getSearchHistory()).filter((entry) => entry.query !== query);
    // One clock reading serves both the id and the timestamp.
    const now = Date.now();
    history.unshift(
      new SearchHistory({ id: newRecordId(now), query, timestamp: LocalDateTime.fromMillisecondsSinceEpoch(now) }),
    );
    // The newest is in front, so cutting at 30 loses the oldest.
    await this._save(history.slice(0, MAX_SEARCH_HISTORY));
  }

  async deleteSearchQuery(id: string): Promise<void> {
    const history = await this.getSearchHistory();
    // An unknown id is no error: the list is written back with the same entries.
    await this._save(history.filter((entry) => entry.id !== id));
  }

  private _save(history: SearchHistory[]): Promise<void> {
    return this._preferences.setStringList(
      SEARCH_HISTORY_KEY,
      history.map((entry) => JSON.stringify(entry.toMap())),
    );
  }
}
