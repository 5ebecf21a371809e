import type { Preferences, PreferencesPort } from '@/platform/preferences/preferences';
import type { ProtectedStorage } from '@/platform/secure/protected_storage';

type Stored = boolean | number | string | string[];

/** Preferences in memory; `failWrites` makes every write reject, as a full disk would. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, Stored>();
  failWrites: Error | undefined;

  private _get<T extends Stored>(key: string, check: (v: Stored) => boolean): T | undefined {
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
    const v = this._get<string[]>(key, (x) => Array.isArray(x));
    return v ? [...v] : undefined;
  }
  containsKey(key: string) {
    return this.values.has(key);
  }
  private async _set(key: string, value: Stored) {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, Array.isArray(value) ? [...value] : value);
  }
  setBool(key: string, value: boolean) {
    return this._set(key, value);
  }
  setInt(key: string, value: number) {
    return this._set(key, value);
  }
  setString(key: string, value: string) {
    return this._set(key, value);
  }
  setStringList(key: string, value: string[]) {
    return this._set(key, value);
  }
  async remove(key: string) {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }
}

export class MemoryPreferencesPort implements PreferencesPort {
  constructor(readonly store: MemoryPreferences = new MemoryPreferences()) {}
  async open(): Promise<Preferences> {
    return this.store;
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
