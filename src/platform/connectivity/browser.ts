import type { Connectivity, ConnectionKind } from './contract';

/** The part of the Network Information API we read; absent on desktop browsers. */
interface NetworkInformationLike {
  readonly type?: string;
}

/**
 * Maps what the browser says to a connection kind: `none` when it reports being offline,
 * otherwise the Network Information type where known, else `other`.
 */
export function connectionKindOf(onLine: boolean, networkType: string | undefined): ConnectionKind {
  if (!onLine) return 'none';
  switch (networkType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

export const browserConnectivity: Connectivity = {
  checkConnectivity(): Promise<ConnectionKind> {
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    return Promise.resolve(connectionKindOf(navigator.onLine, connection?.type));
  },
};
