import type { ExternalBrowser } from './contract';

/** Records the opened addresses; `onOpen` lets a test play the browser's part. */
export class MemoryExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];

  constructor(private readonly _onOpen: (url: string) => void | Promise<void> = () => undefined) {}

  async open(url: string): Promise<void> {
    this.opened.push(url);
    await this._onOpen(url);
  }
}
