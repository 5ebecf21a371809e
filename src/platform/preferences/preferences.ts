import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';

/**
 * Key-value preferences. Values are loaded once when the store is opened,
 * so reads are synchronous; writes resolve once the value is persisted.
 */
export interface Preferences {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesPort {
  /** Opens the store (loading every stored value); the same object on every call. */
  open(): Promise<Preferences>;
}

export type StoredPreference = boolean | number | string | string[];

/** A key-value store's raw reads: the text of each row, null for a key with no row. */
export interface RowReads {
  readMany(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  readOne(key: string): Promise<string | null>;
}

/**
 * The text of every row that can be read. Android's AsyncStorage fails a
 * whole multi-read when one row is over its cursor window (~2 MB), so then
 * each row is read on its own: one that still fails is logged and left out,
 * as if absent, and the others load.
 */
export async function readReadableRows(keys: readonly string[], reads: RowReads): Promise<Map<string, string>> {
  const rows = new Map<string, string>();
  try {
    for (const [key, text] of await reads.readMany(keys)) if (text != null) rows.set(key, text);
    return rows;
  } catch (error) {
    debugPrint(`⚠️ Reading the preferences at once failed, reading them one by one: ${errorText(error)}`);
  }
  for (const key of keys) {
    try {
      const text = await reads.readOne(key);
      if (text != null) rows.set(key, text);
    } catch (error) {
      debugPrint(`⚠️ Preference "${key}" cannot be read, treating it as absent: ${errorText(error)}`);
    }
  }
  return rows;
}

/**
 * The reads and the write rules of a store held in memory, for the adapters
 * to share; `persist` and `unpersist` are where they differ. Memory changes
 * only once a write has landed.
 */
export abstract class MapPreferences implements Preferences {
  constructor(readonly values: Map<string, StoredPreference> = new Map()) {}

  protected abstract persist(key: string, value: StoredPreference): Promise<void>;
  protected abstract unpersist(key: string): Promise<void>;

  private _get<T extends StoredPreference>(key: string, check: (v: StoredPreference) => boolean): T | undefined {
    const v = this.values.get(key);
    return v !== undefined && check(v) ? (v as T) : undefined;
  }

  getBool(key: string) {
    return this._get<boolean>(key, (v) => typeof v === 'boolean');
  }
  getInt(key: string) {
    return this._get<number>(key, (v) => typeof v === 'number');
  }
  getString(key: string) {
    return this._get<string>(key, (v) => typeof v === 'string');
  }
  getStringList(key: string) {
    const list = this._get<string[]>(key, (v) => Array.isArray(v));
    return list ? [...list] : undefined;
  }
  containsKey(key: string) {
    return this.values.has(key);
  }

  private async _set(key: string, value: StoredPreference): Promise<void> {
    await this.persist(key, value);
    this.values.set(key, value);
  }

  setBool(key: string, value: boolean) {
    return this._set(key, value);
  }
  setInt(key: string, value: number) {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
    return this._set(key, value);
  }
  setString(key: string, value: string) {
    return this._set(key, value);
  }
  setStringList(key: string, value: string[]) {
    return this._set(key, [...value]);
  }
  async remove(key: string) {
    await this.unpersist(key);
    this.values.delete(key);
  }
}
