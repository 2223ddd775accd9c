// Device storage for tests: set what the browser would answer, and count the requests.
import type { DeviceStorage, StorageEstimate } from './contract';

export class MemoryStorage implements DeviceStorage {
  persistRequests = 0;
  constructor(
    public granted = true,
    public isPersisted = false,
    public space: StorageEstimate | null = { usage: 0, quota: 1024 * 1024 * 1024 },
  ) {}

  persisted(): Promise<boolean> {
    return Promise.resolve(this.isPersisted);
  }

  persist(): Promise<boolean> {
    this.persistRequests++;
    if (this.granted) this.isPersisted = true;
    return Promise.resolve(this.granted);
  }

  estimate(): Promise<StorageEstimate | null> {
    return Promise.resolve(this.space);
  }
}
