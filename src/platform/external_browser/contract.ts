// Opening an address outside the app (another browser tab or application).

export interface ExternalBrowser {
  /** Opens the address; whether a window actually appeared cannot be known. */
  open(url: string): Promise<void>;
}
