// The device's storage for this app: whether the browser may evict it, and how much is used.

export interface StorageEstimate {
  /** Bytes this origin uses. */
  readonly usage: number;
  /** Bytes this origin may use at most. */
  readonly quota: number;
}

export interface DeviceStorage {
  /** Whether the browser has promised not to evict the app's data. */
  persisted(): Promise<boolean>;
  /** Asks for that promise; whether it was given. */
  persist(): Promise<boolean>;
  /** Space used and available, or null where the browser does not tell. */
  estimate(): Promise<StorageEstimate | null>;
}
