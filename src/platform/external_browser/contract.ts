// Opening an address outside the app (another browser tab or application).

export interface ExternalBrowser {
  /** Opens the address; whether a window actually appeared cannot be known. */
  open(url: string): Promise<void>;
  /**
   * Calls the listener each time the app is in front again after the user left it (the other
   * tab or application closed, or switched away from); returns the unsubscribe.
   */
  onReturn(listener: () => void): () => void;
}
