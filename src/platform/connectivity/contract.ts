/** The kind of network connection the device has now; `none` means no connection at all. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  /** The current kind of connection, as the platform knows it at the moment of asking. */
  checkConnectivity(): Promise<ConnectionKind>;
  /** Calls the listener with the new kind each time the connection may have changed; returns the unsubscribe. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}
