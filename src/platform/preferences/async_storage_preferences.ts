import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  MapPreferences,
  type Preferences,
  type PreferencesPort,
  readReadableRows,
  type StoredPreference,
} from './preferences';

/**
 * Each value is stored as JSON so its type survives a restart. Everything is
 * read into memory once at open.
 */
class AsyncStoragePreferences extends MapPreferences {
  protected persist(key: string, value: StoredPreference) {
    return AsyncStorage.setItem(key, JSON.stringify(value));
  }
  protected unpersist(key: string) {
    return AsyncStorage.removeItem(key);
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
    // A row too big for Android's cursor window fails a whole multiGet: it alone is left out.
    const rows = await readReadableRows(keys, {
      readMany: (many) => AsyncStorage.multiGet(many),
      readOne: (key) => AsyncStorage.getItem(key),
    });
    const values = new Map<string, StoredPreference>();
    for (const [key, raw] of rows) {
      try {
        values.set(key, JSON.parse(raw) as StoredPreference);
      } catch {
        // A value written by something else: keep it as plain text.
        values.set(key, raw);
      }
    }
    return new AsyncStoragePreferences(values);
  }
}
