/** The kind of network connection the device has now; `none` means no connection at all. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  /** The current kind of connection, as the platform knows it at the moment of asking. */
  checkConnectivity(): Promise<ConnectionKind>;
}
