// Links addressed to the app (kivora://auth?...) delivered while it runs.

export type DeepLinkListener = (link: string) => void;

export interface DeepLinks {
  /** Calls the listener with every link that arrives from now on; returns the unsubscribe. */
  subscribe(listener: DeepLinkListener): () => void;
}

/** The channel on which the app's callback page hands its link to the waiting tab. */
export const DEEP_LINK_CHANNEL = 'kivora-deep-links';

export interface DeepLinkMessage {
  readonly type: 'deep-link';
  readonly link: string;
}

export function isDeepLinkMessage(value: unknown): value is DeepLinkMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as DeepLinkMessage).type === 'deep-link' &&
    typeof (value as DeepLinkMessage).link === 'string'
  );
}

/** The app link that a callback page's query stands for: "kivora://auth" followed by it. */
export function authLinkFromQuery(search: string): string {
  return `kivora://auth${search.startsWith('?') || search === '' ? search : `?${search}`}`;
}
