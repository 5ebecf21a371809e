/** Strings kept encrypted at rest (credentials such as the web sign-in cookie text). */
export interface ProtectedStorage {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
