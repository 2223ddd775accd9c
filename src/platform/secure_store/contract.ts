// A key-value store of texts kept encrypted on the device, surviving restarts.

export interface SecureStore {
  /** The value of the key, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes the key; nothing happens when it is absent. */
  delete(key: string): Promise<void>;
}
