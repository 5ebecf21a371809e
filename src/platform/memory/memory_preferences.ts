import { MapPreferences, type Preferences, type PreferencesPort } from '@/platform/preferences/preferences';
import type { ProtectedStorage } from '@/platform/secure/protected_storage';

/** Preferences in memory; `failWrites` makes every write reject, as a full disk would. */
export class MemoryPreferences extends MapPreferences {
  failWrites: Error | undefined;

  protected async persist() {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
  }
  protected unpersist() {
    return this.persist();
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
