/** Key-value preferences store with string values. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Runs a read-modify-write of one key so that overlapping updates of the same key
   * never lose each other's change. `update` gets the current value and answers the
   * new one (null removes the key).
   */
  update(key: string, update: (current: string | null) => string | null | Promise<string | null>): Promise<void>;
}
