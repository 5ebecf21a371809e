import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences, PreferencesPort } from './preferences';

type Stored = boolean | number | string | string[];

/**
 * Each value is stored as JSON so its type survives a restart. Everything is
 * read into memory once at open.
 */
class AsyncStoragePreferences implements Preferences {
  constructor(private readonly _values: Map<string, Stored>) {}

  private _get<T extends Stored>(key: string, check: (v: Stored) => boolean): T | undefined {
    const v = this._values.get(key);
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
    return this._values.has(key);
  }

  private async _set(key: string, value: Stored): Promise<void> {
    // Persist first: memory only changes once the write has landed.
    await AsyncStorage.setItem(key, JSON.stringify(value));
    this._values.set(key, value);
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
    await AsyncStorage.removeItem(key);
    this._values.delete(key);
  }
}

export class AsyncStoragePreferencesPort implements PreferencesPort {
  private _opening?: Promise<Preferences>;

  open(): Promise<Preferences> {
    this._opening ??= this._load().catch((e: unknown) => {
      this._opening = undefined;
      throw e;
    });
    return this._opening;
  }

  private async _load(): Promise<Preferences> {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const values = new Map<string, Stored>();
    for (const [key, raw] of pairs) {
      if (raw == null) continue;
      try {
        values.set(key, JSON.parse(raw) as Stored);
      } catch {
        // A value written by something else: keep it as plain text.
        values.set(key, raw);
      }
    }
    return new AsyncStoragePreferences(values);
  }
}
