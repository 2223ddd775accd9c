import { DEEP_LINK_CHANNEL, isDeepLinkMessage, type DeepLinkListener, type DeepLinks } from './contract';

/**
 * Links posted by the app's callback page on a BroadcastChannel (same origin only). The channel
 * is opened while someone listens and closed with the last listener.
 */
export class BroadcastDeepLinks implements DeepLinks {
  private readonly _listeners = new Set<DeepLinkListener>();
  private _channel: BroadcastChannel | null = null;

  constructor(private readonly _channelName = DEEP_LINK_CHANNEL) {}

  subscribe(listener: DeepLinkListener): () => void {
    this._listeners.add(listener);
    if (!this._channel) {
      this._channel = new BroadcastChannel(this._channelName);
      this._channel.onmessage = (event: MessageEvent<unknown>) => {
        if (!isDeepLinkMessage(event.data)) return;
        for (const l of [...this._listeners]) l(event.data.link);
      };
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0 && this._channel) {
        this._channel.close();
        this._channel = null;
      }
    };
  }
}
