import type { Connectivity, ConnectionKind } from './contract';

/** The part of the Network Information API we read; absent on desktop browsers. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const connection = (): NetworkInformationLike | undefined => (navigator as Navigator & { connection?: NetworkInformationLike }).connection;

const currentKind = (): ConnectionKind => connectionKindOf(navigator.onLine, connection()?.type);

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
    return Promise.resolve(currentKind());
  },
  onChange(listener: (kind: ConnectionKind) => void): () => void {
    const notify = (): void => listener(currentKind());
    const network = connection();
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    network?.addEventListener('change', notify);
    return () => {
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
      network?.removeEventListener('change', notify);
    };
  },
};
