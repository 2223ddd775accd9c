import type { QrScan, QrScanner } from './contract';

/** A scanner for tests: `show(text)` reports a code to the running scan; `refuse` makes starts fail. */
export class MemoryQrScanner implements QrScanner {
  private _onCode: ((text: string) => void) | null = null;
  private _refusal: string | null = null;
  stops = 0;

  async start(_video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrScan> {
    if (this._refusal !== null) throw new Error(this._refusal);
    this._onCode = onCode;
    return {
      stop: () => {
        this._onCode = null;
        this.stops++;
      },
    };
  }

  show(text: string): void {
    this._onCode?.(text);
  }

  refuse(message: string): void {
    this._refusal = message;
  }

  get running(): boolean {
    return this._onCode !== null;
  }
}
