/*
 * Keeps strings in expo-secure-store under the caller's key; a key with no value reads as
 * undefined instead of the library's null.
 */
import * as SecureStore from 'expo-secure-store';

import type { ProtectedStorage } from './protected_storage';

export class SecureStoreProtectedStorage implements ProtectedStorage {
  async get(key: string): Promise<string | undefined> {
    return (await SecureStore.getItemAsync(key)) ?? undefined;
  }
  set(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }
  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}
