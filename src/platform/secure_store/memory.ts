/*
 * Holds unencrypted texts in a Map behind the same promise-based methods as the encrypted store,
 * so they last only as long as the instance.
 */
import type { SecureStore } from './contract';

/** An in-memory secure store for tests; `entries` shows what was written. */
export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  read(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string is returned unchanged.
    return Promise.resolve(this._values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this._values.delete(key);
    return Promise.resolve();
  }

  entries(): Record<string, string> {
    // Builds a new object each time, so later writes do not alter an earlier result.
    return Object.fromEntries(this._values);
  }
}
