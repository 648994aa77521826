/** A text key-value store that outlives the process. */
export interface PreferencesPort {
  /** The stored text, or null when the key has none. */
  get(key: string): Promise<string | null>;
  /** Stores the text; raises when the store refuses the write. */
  set(key: string, value: string): Promise<void>;
  /** Removes the key; nothing happens when it has no value. */
  remove(key: string): Promise<void>;
}
