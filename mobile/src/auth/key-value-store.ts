/** The three operations of a key-value store that session storage needs. */
export interface KeyValueStore {
  /** The stored text, or null when nothing is stored. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Completes without error when the key is not there. */
  remove(key: string): Promise<void>;
}
