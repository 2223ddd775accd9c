// navigator.storage where the browser has it; without it nothing is promised and nothing known.
import type { DeviceStorage, StorageEstimate } from './contract';

export class BrowserStorage implements DeviceStorage {
  constructor(private readonly _storage: StorageManager | undefined = typeof navigator === 'undefined' ? undefined : navigator.storage) {}

  async persisted(): Promise<boolean> {
    return (await this._storage?.persisted?.().catch(() => false)) ?? false;
  }

  async persist(): Promise<boolean> {
    return (await this._storage?.persist?.().catch(() => false)) ?? false;
  }

  async estimate(): Promise<StorageEstimate | null> {
    const e = await this._storage?.estimate?.().catch(() => null);
    if (!e || e.usage === undefined || e.quota === undefined) return null;
    return { usage: e.usage, quota: e.quota };
  }
}
