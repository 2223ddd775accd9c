/** Stops one listener. */
export type Unsubscribe = () => void;

/**
 * A broadcast event channel: any number of listeners, each receiving only the values published
 * after it subscribed; nothing is stored or replayed. A listener that throws is reported on the
 * console and does not keep the value from the others.
 */
export class Broadcast<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  /** Calls `listener` with every value published from now on. */
  subscribe(listener: (value: T) => void): Unsubscribe {
    // A wrapper per subscription, so the same function subscribed twice is called twice.
    const entry = (value: T): void => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  publish(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error('Erreur dans un abonné de diffusion', error);
      }
    }
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
