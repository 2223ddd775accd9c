import type { ExternalBrowser } from './contract';

/** Records the opened addresses; `onOpen` lets a test play the browser's part. */
export class MemoryExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  private readonly _returns = new Set<() => void>();

  constructor(private readonly _onOpen: (url: string) => void | Promise<void> = () => undefined) {}

  async open(url: string): Promise<void> {
    this.opened.push(url);
    await this._onOpen(url);
  }

  onReturn(listener: () => void): () => void {
    this._returns.add(listener);
    return () => void this._returns.delete(listener);
  }

  /** How many listeners wait for the user to come back. */
  get returnListenerCount(): number {
    return this._returns.size;
  }

  /** The user comes back to the app, as from a closed tab. */
  returnToApp(): void {
    for (const listener of [...this._returns]) listener();
  }
}
