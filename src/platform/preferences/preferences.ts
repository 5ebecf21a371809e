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
