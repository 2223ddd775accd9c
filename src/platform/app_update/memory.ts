/*
 * Keeps the update state in memory: `announce` sets `waiting`, then calls the subscribed
 * listeners, while `reload` only counts its calls, leaving `waiting` as it was and loading no
 * page.
 */
import type { AppUpdate } from './contract';

/** An app update for tests: `announce` plays a new version arriving. */
export class MemoryAppUpdate implements AppUpdate {
  private _waiting = false;
  private readonly _listeners = new Set<() => void>();
  reloads = 0;

  get waiting(): boolean {
    return this._waiting;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  announce(): void {
    this._waiting = true;
    for (const l of [...this._listeners]) l();
  }

  reload(): void {
    this.reloads++;
  }
}
