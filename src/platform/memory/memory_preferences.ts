import {
  MapPreferences,
  type Preferences,
  type PreferencesPort,
  readReadableRows,
  type StoredPreference,
} from '@/platform/preferences/preferences';
import type { ProtectedStorage } from '@/platform/secure/protected_storage';

/** What Android's AsyncStorage answers for a row over its cursor window. */
const ROW_TOO_BIG = 'Row too big to fit into CursorWindow requiredPos=0, totalRows=1';

/** Preferences in memory; `failWrites` makes every write reject, as a full disk would. */
export class MemoryPreferences extends MapPreferences {
  failWrites: Error | undefined;
  /**
   * As Android's cursor window: an open cannot read a row whose stored text
   * (JSON) is longer than this many characters, and a multi-read with such a
   * row fails as a whole.
   */
  rowLimit: number | undefined;
  /** Rows an open could not read: still stored (a remove takes them away), never handed out. */
  readonly unreadableRows = new Map<string, StoredPreference>();

  protected async persist() {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
  }
  protected async unpersist(key: string) {
    await this.persist();
    this.unreadableRows.delete(key);
  }
}

export class MemoryPreferencesPort implements PreferencesPort {
  private _opening: Promise<Preferences> | undefined;

  constructor(readonly store: MemoryPreferences = new MemoryPreferences()) {}

  open(): Promise<Preferences> {
    this._opening ??= this._load();
    return this._opening;
  }

  /** Reads the rows as the device adapter does, so that a row over `rowLimit` is left out alone. */
  private async _load(): Promise<Preferences> {
    const store = this.store;
    const limit = store.rowLimit;
    if (limit === undefined) return store;
    const readOne = async (key: string): Promise<string | null> => {
      if (!store.values.has(key)) return null;
      const text = JSON.stringify(store.values.get(key));
      if (text.length > limit) throw new Error(ROW_TOO_BIG);
      return text;
    };
    const readable = await readReadableRows([...store.values.keys()], {
      readMany: async (keys) => {
        const rows: [string, string | null][] = [];
        for (const key of keys) rows.push([key, await readOne(key)]);
        return rows;
      },
      readOne,
    });
    for (const [key, value] of [...store.values]) {
      if (readable.has(key)) continue;
      store.values.delete(key);
      store.unreadableRows.set(key, value);
    }
    return store;
  }
}

export class MemoryProtectedStorage implements ProtectedStorage {
  readonly values = new Map<string, string>();
  failWith: Error | undefined;
  async get(key: string) {
    if (this.failWith) throw this.failWith;
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }
  async delete(key: string) {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}
